// The Tour on a machine without CUPS: its two printing commands are skipped with the line that
// sets printing up, not failed, and the Tour still counts as passed.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startDemoServer } from "../../demo/server.js";
import { startTessera } from "../../src/app/start_up.js";
import type { Browser } from "../../src/platform/browser/browser.js";

let folder: string | undefined;
let browser: Browser | undefined;
let demo: Awaited<ReturnType<typeof startDemoServer>> | undefined;
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  delete process.env.CUPS_SERVER;
  if (folder) await rm(folder, { recursive: true, force: true });
});

it("skips printing with the install line when CUPS is not there", async () => {
  folder = await mkdtemp(path.join(tmpdir(), "tessera-no-cups-"));
  // The host asks CUPS at a socket where nothing listens.
  process.env.CUPS_SERVER = path.join(folder, "cups.sock");
  const lines: string[] = [];
  demo = await startDemoServer({
    holdPort80: false,
    port: 0,
    tourExit: false,
    print: (printed) => lines.push(...printed),
  });
  ({ browser } = await startTessera({
    browser: process.env.TESSERA_BROWSER || "/usr/bin/chromium",
    profile: path.join(folder, "profile"),
    url: `${demo.url}?tour=1`,
    headless: true,
  }));
  await expect(demo.tourFinished).resolves.toBe(true);
  const skipped = lines.filter((line) => line.startsWith("SKIP"));
  expect(skipped.map((line) => line.split(/\s+/)[1])).toEqual(["getAvailablePrinters", "print"]);
  for (const line of skipped) {
    expect(line).toContain(
      "set it up with: sudo apt-get install -y cups cups-client cups-bsd printer-driver-cups-pdf && sudo bash scripts/start_cups.sh",
    );
  }
  expect(lines.at(-1)).toBe("Tour: 14 of 16 commands passed, 2 skipped");
}, 90_000);
