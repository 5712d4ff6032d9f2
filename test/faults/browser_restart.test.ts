/*
 * Starts the real browser through a supervisor inside the test process, kills it five times and
 * checks how the supervisor reacts. Its start callback launches the app anew on the same profile
 * and keeps the latest page, while the other two callbacks record the restarts and the final
 * message. After each of the first four kills the test waits for a different running browser and
 * for an answer from its page before it kills again. The process trees are collected before each
 * kill, so that the end of the test can prove that none of their processes survived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTessera } from "../../src/app/start_up.js";
import type { WebViewPage } from "../../src/app/web_view_page.js";
import type { Browser } from "../../src/platform/browser/browser.js";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { BrowserSupervisor } from "../../src/platform/browser/supervisor.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import {
  answers,
  CHROMIUM,
  evaluate,
  LogCapture,
  makeProfile,
  waitFor,
} from "../browser/harness.js";
import { alive, processTree } from "../support/processes.js";

let server: FixtureServer;
const logs = new LogCapture();

beforeAll(async () => {
  server = await startFixtureServer();
  logs.start();
});
afterAll(async () => {
  logs.stop();
  await server?.close();
});

describe("the browser killed again and again", () => {
  it("is started again, at once and then after growing waits, and given up after five deaths", async () => {
    const profile = await makeProfile();
    const url = `${server.origin}/fixtures/bridge.html`;
    // Replaced by each start, so at the end it belongs to the last browser that came up.
    let page: WebViewPage | undefined;
    // Gets one entry per restart, so five deaths should leave four: the last leads to giving up.
    const restarts: Array<{ reason: string; delay: number; at: number }> = [];
    let gaveUp: string | undefined;
    const supervisor = new BrowserSupervisor<Browser>({
      // Run for the first start and again for each restart. The profile and the address stay the
      // same, so a restart also has to cope with what the killed browser left on the profile.
      start: async () => {
        const started = await startTessera({
          browser: CHROMIUM,
          headless: true,
          profile,
          url,
        });
        page = started.page;
        return started.browser;
      },
      onRestart: (reason, delay) => restarts.push({ reason, delay, at: Date.now() }),
      onGiveUp: (message) => {
        gaveUp = message;
      },
    });
    const killedTrees: number[][] = [];
    try {
      let browser = await supervisor.start();
      // Each call passes its own id, such as "after-2", so that an answer can be tied to the
      // browser started after that death.
      const appAnswers = async (current: PageWindow, id: string) => {
        // The conditions run in order and stop at the first that fails: the right address, then a
        // fully loaded document, then the Tessera object. Asking earlier could reach a page that
        // cannot answer yet.
        await waitFor(
          async () =>
            current.currentUrl === url &&
            (await evaluate(current, "document.readyState")) === "complete" &&
            (await evaluate(current, "typeof window.Tessera")) === "object",
          "the app in the new browser",
          10_000,
        );
        await answers(current, id);
      };
      await appAnswers(browser.main, "first");
      const backAfter: number[] = [];
      for (let death = 1; death <= 5; death++) {
        const pid = browser.process.pid as number;
        // Must be read before the kill, while the children can still be found under the browser.
        killedTrees.push(processTree(pid));
        const killed = Date.now();
        process.kill(pid, "SIGKILL");
        if (death === 5) break;
        const previous = browser;
        // The supervisor may still hold the killed browser for a moment, so that one gives
        // undefined and the wait goes on until a different one is running.
        browser = await waitFor(
          () => (supervisor.running !== previous ? supervisor.running : undefined),
          "a new browser",
          10_000,
        );
        await appAnswers(browser.main, `after-${death}`);
        // Includes the supervisor's own wait, which is 4 s before the fourth restart, so the 10 s
        // limit checked below leaves about 6 s for the start and the answer.
        backAfter.push(Date.now() - killed);
      }
      // gaveUp stays undefined until the callback sets it, so the message itself ends the wait.
      await waitFor(() => gaveUp, "the supervisor to give up", 5000);
      console.info(
        `browser restarts: waits ${restarts.map((r) => r.delay).join(", ")} ms; app answering again after ${backAfter.join(", ")} ms`,
      );
      // At once, then after 1, 2 and 4 s, as the README promises.
      expect(restarts.map((r) => r.delay)).toEqual([0, 1000, 2000, 4000]);
      expect(restarts[0]?.reason).toMatch(/the browser (exited|closed)/);
      expect(backAfter.every((ms) => ms < 10_000)).toBe(true);
      expect(gaveUp).toMatch(/^The browser has gone 5 times within 60 s \(last: /);
      // After giving up the supervisor offers no browser, yet the last page keeps its controller,
      // as the next check shows.
      expect(supervisor.running).toBeUndefined();
      expect(page?._webViewController).toBeDefined();
      // Every process of every killed browser has ended.
      await waitFor(
        () => killedTrees.flat().every((pid) => !alive(pid)),
        "no browser process left",
        5000,
      );
    } finally {
      // Runs after a failed check too, so that a browser that is still up does not outlive the
      // test.
      await supervisor.stop();
    }
  }, 90_000);
});
