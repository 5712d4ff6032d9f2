// A download cut short by the host's end leaves no temporary file behind, after a restart at
// the latest.

import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { waitFor } from "../browser/harness.js";
import { headlessFlags, runTessera } from "../support/tessera_bin.js";

let fixtures: FixtureServer;
let stalling: Server;
let stallingUrl: string;
let folder: string;
beforeAll(async () => {
  fixtures = await startFixtureServer();
  // Sends the start of a body and then nothing more: the download stays in progress.
  stalling = createServer((_request, response) => {
    // Promises 10 MiB (10 << 20 is 10,485,760 bytes), while the next line writes only 256 KiB and
    // the response is left open, so the client has to keep waiting for the rest.
    response.writeHead(200, { "content-length": String(10 << 20) });
    response.write(Buffer.alloc(256 << 10, 1));
  });
  await new Promise<void>((resolve) => stalling.listen(0, "127.0.0.1", resolve));
  stallingUrl = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/big`;
  folder = await mkdtemp(join(tmpdir(), "tessera-downloads-"));
});
afterAll(async () => {
  // The stalled responses are never ended, so their connections are dropped first; close() alone
  // would only stop new ones.
  stalling?.closeAllConnections();
  stalling?.close();
  await fixtures?.close();
  await rm(folder, { recursive: true, force: true });
});

const parts = async (dir: string) => (await readdir(dir)).filter((name) => name.endsWith(".part"));

describe("a download cut short by the host's end", () => {
  it.each(["SIGTERM", "SIGKILL"] as const)(
    "leaves no .part file after %s and a restart",
    async (end) => {
      const profile = await mkdtemp(join(folder, "profile-"));
      const downloads = await mkdtemp(join(folder, "into-"));
      const destination = join(downloads, "receipt.pdf");
      // Gives the destination content of its own, so the last check can tell an untouched file
      // from one replaced by a partial download.
      await writeFile(destination, "the old content");
      const message = JSON.stringify({
        command: "writeFile",
        arguments: [stallingUrl, destination],
        id: "download",
      });
      const page = `${fixtures.origin}/fixtures/post_on_load.html?message=${encodeURIComponent(message)}`;
      const args = headlessFlags(profile);
      const first = runTessera([...args, "--url", page]);
      // Ending the host before the .part file exists would let the test pass with nothing to clean
      // up.
      await waitFor(
        async () => (await parts(downloads)).length === 1,
        "the download in progress",
        30_000,
      );
      first.child.kill(end);
      await first.ended;
      // On SIGTERM the host can still tidy up before it ends, so the folder must be clean before
      // any restart. SIGKILL leaves it no such chance.
      if (end === "SIGTERM") expect(await parts(downloads)).toEqual([]);
      // Same profile as the first run, but a page that asks for no download, so a .part file found
      // now can only come from before.
      const second = runTessera([...args, "--url", `${fixtures.origin}/fixtures/referrer.html`]);
      try {
        await waitFor(() => second.stderr().includes("🎯 Referrer:"), "the next start", 30_000);
        expect(await parts(downloads)).toEqual([]);
        expect(await readFile(destination, "utf8")).toBe("the old content");
        // After SIGTERM nothing was left to remove, so the line is expected only here, with the
        // one file seen in progress.
        if (end === "SIGKILL") {
          expect(second.stderr()).toContain(
            "Removed 1 temporary files of downloads that did not finish",
          );
        }
      } finally {
        second.child.kill("SIGTERM");
        await second.ended;
      }
    },
    90_000,
  );
});
