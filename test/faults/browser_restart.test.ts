// The browser supervisor against a real browser that is killed again and again: the first
// death is followed by a new browser at once, later ones after growing waits, each new one
// loads the app and answers the bridge, and after five deaths in a minute it gives up.
// No process of any killed browser is left.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTessera, type WebViewPage } from "../../src/app/main.js";
import type { BrowserWindow } from "../../src/platform/browser/browser_window.js";
import { BrowserSupervisor, RESTART_DELAYS_MS } from "../../src/platform/browser/supervisor.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { CHROMIUM, evaluate, LogCapture, makeProfile, waitFor } from "../browser/harness.js";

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

function processTree(pid: number): number[] {
  const out = execFileSync("ps", ["-e", "-o", "pid=,ppid="], { encoding: "utf8" });
  const children = new Map<number, number[]>();
  for (const line of out.trim().split("\n")) {
    const [child, parent] = line.trim().split(/\s+/).map(Number) as [number, number];
    children.set(parent, [...(children.get(parent) ?? []), child]);
  }
  const found: number[] = [];
  const visit = (id: number) => {
    found.push(id);
    for (const child of children.get(id) ?? []) visit(child);
  };
  visit(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

describe("the browser killed again and again", () => {
  it("is started again, at once and then after growing waits, and given up after five deaths", async () => {
    const profile = await makeProfile();
    const url = `${server.origin}/fixtures/bridge.html`;
    let page: WebViewPage | undefined;
    const restarts: Array<{ reason: string; delay: number; at: number }> = [];
    let gaveUp: string | undefined;
    const supervisor = new BrowserSupervisor<BrowserWindow>({
      start: async () => {
        const started = await startTessera({
          browser: CHROMIUM,
          headless: true,
          profile,
          url,
        });
        page = started.page;
        return started.window;
      },
      onRestart: (reason, delay) => restarts.push({ reason, delay, at: Date.now() }),
      onGiveUp: (message) => {
        gaveUp = message;
      },
    });
    const killedTrees: number[][] = [];
    try {
      let window = await supervisor.start();
      const answers = async (current: BrowserWindow, id: string) => {
        await waitFor(
          async () =>
            current.currentUrl === url &&
            (await evaluate(current, "document.readyState")) === "complete" &&
            (await evaluate(current, "typeof window.Tessera")) === "object",
          "the app in the new browser",
          10_000,
        );
        await evaluate(current, `post({ command: "fileExists", arguments: ["/"], id: "${id}" })`);
        await waitFor(
          () =>
            evaluate<{ id: string }[]>(current, "window.replies").then((replies) =>
              replies.some((reply) => reply.id === id),
            ),
          `the reply ${id}`,
        );
      };
      await answers(window, "first");
      const backAfter: number[] = [];
      for (let death = 1; death <= 5; death++) {
        const pid = window.browserProcess.pid as number;
        killedTrees.push(processTree(pid));
        const killed = Date.now();
        process.kill(pid, "SIGKILL");
        if (death === 5) break;
        const previous = window;
        window = await waitFor(
          () => (supervisor.running !== previous ? supervisor.running : undefined),
          "a new browser",
          10_000,
        );
        await answers(window, `after-${death}`);
        backAfter.push(Date.now() - killed);
      }
      await waitFor(() => gaveUp, "the supervisor to give up", 5000);
      console.info(
        `browser restarts: waits ${restarts.map((r) => r.delay).join(", ")} ms; app answering again after ${backAfter.join(", ")} ms`,
      );
      expect(restarts.map((r) => r.delay)).toEqual(RESTART_DELAYS_MS.slice(0, 4));
      expect(restarts[0]?.reason).toMatch(/the browser (exited|closed)/);
      expect(backAfter.every((ms) => ms < 10_000)).toBe(true);
      expect(gaveUp).toMatch(/^The browser has gone 5 times within 60 s \(last: /);
      expect(supervisor.running).toBeUndefined();
      expect(page?._webViewController).toBeDefined();
      // Every process of every killed browser has ended.
      await waitFor(
        () => killedTrees.flat().every((pid) => !alive(pid)),
        "no browser process left",
        5000,
      );
    } finally {
      await supervisor.stop();
    }
  }, 90_000);
});
