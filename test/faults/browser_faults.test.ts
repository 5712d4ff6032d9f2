// Faults of the browser under the host: a renderer crash with calls in flight, and the
// browser process killed outright.

import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserOnProfile } from "../../src/platform/browser/leftover_browser.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "../browser/harness.js";
import { ownConfig } from "../support/own_config.js";
import { ownUserFolders } from "../support/own_folders.js";
import { alive, processTree } from "../support/processes.js";
import { headlessFlags } from "../support/tessera_bin.js";

/**
 * Shared by both groups below: the server supplies the pages, and the folder holds the slow script
 * and the profile, so removing it at the end clears both.
 */
let server: FixtureServer;
let folder: string;

beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-faults-"));
});
afterAll(async () => {
  // The server is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The fields these tests read from the entries of window.replies. The id is the one given in the
 * call, which is how an answer is matched to its question.
 */
interface Reply {
  command: string;
  id: string;
}

describe("a renderer crash", () => {
  let app: RunningApp;
  let page: string;
  beforeAll(async () => {
    page = `${server.origin}/fixtures/bridge.html`;
    app = await launchApp({ url: page });
    await waitForPage(app, page);
  });
  afterAll(() => app?.close());

  /** Evaluates in the page's own world of the top document (never the shell's). */
  const inPage = <T>(expression: string) => {
    // A map keeps insertion order, so findLast picks the context added last. After a crash an
    // entry of the old document could still precede that of the new one.
    const top = [...app.window.contexts.values()].findLast(
      (c) => c.isDefault && c.frameId === app.window.mainFrameId,
    );
    // While the page reloads there may be no such context. The caller then gets a rejected
    // promise, the same kind of failure as an evaluation that goes wrong.
    if (!top) return Promise.reject(new Error("no top document yet"));
    return evaluate<T>(app.window, expression, top.uniqueId);
  };

  it("reloads the page, answers again within 5 s, and sends no stale reply to the new page", async () => {
    // Sleeps 1.5 s so that its call is still unanswered when the renderer crashes a moment later.
    const slow = join(folder, "slow.sh");
    await writeFile(slow, "#!/bin/sh\nsleep 1.5\necho late\n");
    await chmod(slow, 0o755);
    // Calls in flight at the crash: one slow command, and a burst of quick ones.
    await inPage(
      `post({ command: "runCommand", arguments: [${JSON.stringify(slow)}], id: "in-flight" });
       for (let i = 0; i < 50; i++) post({ command: "fileExists", arguments: ["/"], id: "burst-" + i });`,
    );
    // Taken just before the crash, so the measured time covers the reload as well as the answer.
    const crashed = Date.now();
    // Not awaited, because a crashed renderer may never answer the command; the catch keeps a
    // failure from surfacing as an unhandled rejection.
    app.window.session.send("Page.crash").catch(() => {});
    // The new document asks again at once, and keeps asking until it is answered.
    const answered = await waitFor(
      async () => {
        // The flag lives on window, so it vanishes with its document: each new document posts the
        // question once, however often this is polled.
        const state = await inPage<{ ready: string; replies: Reply[] }>(
          `(() => {
             if (!window.askedAfterCrash) {
               window.askedAfterCrash = true;
               post({ command: "fileExists", arguments: ["/"], id: "after-crash" });
             }
             return { ready: document.readyState, replies: window.replies };
           })()`,
        );
        // Gives false until the answer is there and then the current time, so the value waited for
        // is also the moment of the answer.
        return state.replies.some((reply) => reply.id === "after-crash") && Date.now();
      },
      "an answer in the reloaded page",
      5000,
    );
    console.info(`renderer crash: the bridge answered ${answered - crashed} ms after the crash`);
    expect(answered - crashed).toBeLessThan(5000);
    // Long enough for the slow command to have finished: its reply must not land here.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The wait above is 2 s and the script sleeps 1.5 s from before the crash, so a late reply
    // would have arrived by now.
    const replies = await inPage<Reply[]>("window.replies");
    // Exactly one id is allowed: "in-flight" or any of burst-0 to burst-49 would mean that a reply
    // for the old document reached the new one.
    expect(replies.map((reply) => reply.id)).toEqual(["after-crash"]);
    // Logged once the burst of dropped replies is over, with their count.
    await waitFor(
      () => app.logs.lines.some((line) => line.includes("for a document that is gone")),
      "the dropped replies on the log",
    );
  });
});

describe("the browser process killed", () => {
  // Kept outside the test so that afterAll can kill a host that is still running after a failure
  // or a timeout.
  let host: ChildProcess | undefined;
  afterAll(() => {
    if (host?.exitCode === null) host.kill("SIGKILL");
  });

  it("is noticed at once and started again within 10 s; the fifth death in a minute ends the host non-zero; no process is left", async () => {
    const profile = await mkdtemp(join(folder, "profile-"));
    const url = `${server.origin}/fixtures/referrer.html`;
    const tessera = fileURLToPath(new URL("../../bin/tessera", import.meta.url));
    // The host runs as a separate process, so the test follows it only through its error output,
    // its exit status and the profile on disk.
    host = spawn(tessera, ownConfig(headlessFlags(profile, url)), {
      env: { ...process.env, ...ownUserFolders(), TESSERA_FROM_SOURCE: "1" },
    });
    let stderr = "";
    host.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    // Listens before the first kill, so an early exit is not missed. The status would be null if a
    // signal had ended the host.
    const ended = new Promise<number | null>((resolve) => host?.on("exit", resolve));
    // Counts page loads by the marker in the log: splitting at n markers gives n + 1 pieces, hence
    // the minus one.
    const loads = () => stderr.split("🎯 Referrer:").length - 1;
    await waitFor(() => loads() === 1, "the page loaded", 20_000);
    const trees: number[][] = [];
    const noticed: number[] = [];
    const back: number[] = [];
    for (let death = 1; death <= 5; death++) {
      // Looked up from the profile in each round, since every restart brings a new process.
      const browserPid = await browserOnProfile(join(profile, "browser"));
      if (browserPid === undefined) throw new Error("the host has no browser");
      // Recorded before the kill, because children of a dead process are given another parent and
      // could no longer be found through this pid.
      trees.push(processTree(browserPid));
      // This is the number of pieces before the kill. The wait below needs a larger one, so
      // messages from earlier deaths do not count.
      const gone = stderr.split("The browser has gone").length;
      const killed = Date.now();
      process.kill(browserPid, "SIGKILL");
      await waitFor(
        () => stderr.split("The browser has gone").length > gone,
        "the death noticed",
        3000,
      );
      noticed.push(Date.now() - killed);
      // No page comes back after the fifth death, so noticed ends with five times and back with
      // four.
      if (death === 5) break;
      // The first load came before any death, so after death 1 there must be 2 loads, and after
      // death 4 there must be 5.
      await waitFor(() => loads() === death + 1, `the app loaded again (${death})`, 10_000);
      back.push(Date.now() - killed);
    }
    expect(await ended).toBe(1);
    console.info(
      `browser killed: noticed after ${noticed.join(", ")} ms; the app back after ${back.join(", ")} ms`,
    );
    expect(stderr).toMatch(
      /The browser has gone \(the browser (exited|closed)[^\n]*\); starting it again\n/,
    );
    expect(stderr).toMatch(
      /The browser has gone 5 times within 60 s \(last: [^\n]*\); Tessera ends/,
    );
    await waitFor(() => trees.flat().every((pid) => !alive(pid)), "no browser process left", 5000);
  }, 90_000);
});
