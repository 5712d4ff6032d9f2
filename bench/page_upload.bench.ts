// B6: a 100 MiB fetch() upload by the page to its own server with the app attached, against the
// same upload in the same Chromium with no DevTools client at all: the host must stay out of the
// page's traffic (it never enables the Network domain).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { browserArguments } from "../src/platform/browser/launch.js";
import { CHROMIUM, removeProfile, startApp, startBenchServer } from "./browser_support.js";
import { type Bench, median } from "./harness.js";

const RUNS = 3;

/** Chromium as a person would start it on the page: no debugging pipe, no client. */
function plainBrowser(url: string): { child: ChildProcess; profile: string } {
  const profile = mkdtempSync(path.join(os.tmpdir(), "bench-plain-"));
  const args = browserArguments({ executable: CHROMIUM, userDataDir: profile, headless: true })
    .filter((arg) => !arg.startsWith("--remote-debugging-pipe") && !arg.startsWith("--app="))
    .concat(`--app=${url}`);
  const child = spawn(CHROMIUM, args, { stdio: "ignore" });
  return { child, profile };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill();
  await exited;
}

const bench: Bench = {
  name: "page_upload",
  description: "a 100 MiB page upload with the app attached vs Chromium with no DevTools client",
  async run() {
    const server = await startBenchServer();
    const upload = `${server.origin}/upload_page?mib=100`;
    const app = await startApp(`${server.origin}/bench`);
    const subject: number[] = [];
    const baseline: number[] = [];
    try {
      for (let run = -1; run < RUNS; run++) {
        const attached = server.nextBeacon();
        await app.window.session.send("Page.navigate", { url: `${upload}&run=${run}` });
        const withHost = await attached;
        const plain = server.nextBeacon();
        const browser = plainBrowser(`${upload}&plain=${run}`);
        let without: Awaited<typeof plain>;
        try {
          without = await plain;
        } finally {
          await stop(browser.child);
          await removeProfile(browser.profile);
        }
        for (const beacon of [withHost, without]) {
          if (beacon.query.get("bytes") !== String(100 * 1024 * 1024)) {
            throw new Error(`the upload arrived short: ${beacon.query}`);
          }
        }
        if (run >= 0) {
          subject.push(Number(withHost.query.get("upload")));
          baseline.push(Number(without.query.get("upload")));
        }
      }
      return [
        {
          workload: "B6: 100 MiB fetch() upload by the page to its own server",
          subject: "page in Tessera (host attached)",
          baseline: "same Chromium, no DevTools client",
          subjectMs: median(subject),
          baselineMs: median(baseline),
          goal: { op: "<=", ratio: 1.2 },
        },
      ];
    } finally {
      await app.close();
      await server.close();
    }
  },
};

export default bench;
