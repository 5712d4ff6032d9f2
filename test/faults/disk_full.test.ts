// A full disk: a small tmpfs that a download, or the history, does not fit on. The old file
// stays as it was, no temporary file is left, and the failure is answered or reported.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { executeCommand } from "../../src/app/bridge.js";
import { Preferences } from "../../src/platform/preferences.js";

const isRoot = process.getuid?.() === 0;
let mount: string;
let server: Server;
let url: string;

beforeAll(async () => {
  if (!isRoot) return;
  mount = await mkdtemp(join(tmpdir(), "tessera-full-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tessera-full", mount]);
  // 1 MiB, four times what the file system holds.
  const body = Buffer.alloc(1024 * 1024, 0x61);
  server = createServer((_request, response) => response.end(body));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`;
});

afterAll(async () => {
  if (!isRoot) return;
  server?.close();
  execFileSync("umount", [mount]);
  await rm(mount, { recursive: true, force: true });
});

const decode = (answer: { result?: unknown }) =>
  Buffer.from(String(answer.result), "base64").toString("utf8");

// Mounting a file system needs root; CI runs as root, so there this never skips.
describe.skipIf(!isRoot)("writeFile onto a full disk", () => {
  it("keeps the old file, leaves no temporary file and answers the failure", async () => {
    const file = join(mount, "receipt.txt");
    await writeFile(file, "old content");
    const answer = await executeCommand("writeFile", [url, file]);
    expect(decode(answer)).toMatch(/^Exception: .*ENOSPC/);
    expect(await readFile(file, "utf8")).toBe("old content");
    expect(await readdir(mount)).toEqual(["receipt.txt"]);
  });

  it("keeps the stored history when a new one does not fit, and leaves no temporary file", async () => {
    const folder = join(mount, "profile");
    await mkdir(folder);
    const store = await Preferences.load(folder);
    await store.setStringList("history", ["http://kept.example/"]);
    // Fill the disk, then ask for a history far larger than what is left.
    const filler = join(mount, "filler");
    await writeFile(filler, Buffer.alloc(200 * 1024)).catch(() => {});
    const long = Array.from({ length: 10 }, (_, i) => `http://${i}.example/${"x".repeat(20_000)}`);
    await expect(store.setStringList("history", long)).rejects.toThrow(/ENOSPC/);
    const stored = JSON.parse(await readFile(join(folder, "preferences.json"), "utf8"));
    expect(stored["tessera.history"]).toEqual(["http://kept.example/"]);
    expect(await readdir(folder)).toEqual(["preferences.json"]);
    await rm(filler, { force: true });
    await rm(folder, { recursive: true, force: true });
  });

  it("leaves nothing behind when there was no file before", async () => {
    const file = join(mount, "new.txt");
    const before = await readdir(mount);
    const answer = await executeCommand("writeFile", [url, file]);
    expect(decode(answer)).toMatch(/^Exception: .*ENOSPC/);
    expect(await readdir(mount)).toEqual(before);
  });
});
