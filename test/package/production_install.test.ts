// The production install from a checkout, in a copy of it: npm ci, the build, npm prune
// --omit=dev, then bin/tessera runs the build with no development dependency present.

import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CHROMIUM } from "../browser/harness.js";
import { ownConfig } from "../support/own_config.js";
import { type ReplyProbe, startReplyProbe } from "../support/reply_probe.js";

/**
 * The URL resolves against this file's folder, so "../.." climbs from test/package to the root of
 * the checkout.
 */
const checkout = fileURLToPath(new URL("../..", import.meta.url));
// The environment of a user's shell: no variable of the tests that changes how it starts.
const { TESSERA_FROM_SOURCE: _, ...env } = process.env;

let copy: string;
let probe: ReplyProbe;
beforeAll(async () => {
  copy = await mkdtemp(join(tmpdir(), "tessera-production-"));
  probe = await startReplyProbe();
});
afterAll(async () => {
  // The optional call covers a setup that failed before the probe was assigned.
  await probe?.close();
  await rm(copy, { recursive: true, force: true });
});

/**
 * Returns what the command printed; a non-zero exit throws, so a failing install step ends the
 * test there.
 */
const run = (command: string, args: string[]) =>
  execFileSync(command, args, { cwd: copy, env, encoding: "utf8", stdio: "pipe" });

it("runs from its build after npm prune --omit=dev", { timeout: 300_000 }, async () => {
  // Tracked files plus untracked ones that git does not ignore, so uncommitted work is tested too.
  // With -z, names come NUL-separated and unquoted.
  const files = execFileSync(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
    {
      cwd: checkout,
      encoding: "utf8",
    },
  );
  // The list ends in a NUL, which leaves an empty last name, and a tracked file deleted from the
  // working tree is still listed; both are skipped.
  for (const file of files.split("\0").filter((name) => name && existsSync(join(checkout, name)))) {
    cpSync(join(checkout, file), join(copy, file), { recursive: true });
  }
  run("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund"]);
  run("npm", ["run", "--silent", "build"]);
  run("npm", ["prune", "--omit=dev", "--no-audit", "--no-fund"]);
  for (const devOnly of ["tsx", "typescript", "esbuild", "devtools-protocol", "vitest"]) {
    expect(existsSync(join(copy, "node_modules", devOnly)), devOnly).toBe(false);
  }
  // A runtime dependency must survive the prune; an empty node_modules would pass the loop above.
  expect(existsSync(join(copy, "node_modules", "pdf-lib"))).toBe(true);

  const tessera = join(copy, "bin", "tessera");
  expect(run(tessera, ["--version"])).toMatch(/^tessera \d+\.\d+\.\d+\n$/);

  // Started from the parent folder, so nothing may depend on the working directory being the
  // checkout.
  const host = spawn(
    tessera,
    ownConfig([
      "--headless",
      "--browser",
      CHROMIUM,
      "--profile",
      join(copy, "profile"),
      "--url",
      probe.url,
    ]),
    { cwd: dirname(copy), env },
  );
  let stderr = "";
  host.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const ended = new Promise<number | null>((resolve) => host.on("exit", resolve));
  try {
    // An early exit fails the test at once with the collected stderr, not at the timeout.
    const reply = await Promise.race([
      probe.reply,
      ended.then(() => Promise.reject(new Error(`Tessera ended: ${stderr}`))),
    ]);
    expect(reply).toMatchObject({ command: "fileExists", id: "probe" });
  } finally {
    host.kill("SIGTERM");
  }
  // A process killed by the signal itself would give null, so 0 means it handled SIGTERM and
  // exited normally.
  expect(await ended).toBe(0);
});
