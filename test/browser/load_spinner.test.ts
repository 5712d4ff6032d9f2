// A slow server is no white screen: the shell's centred spinner covers the page from 1 s after a
// top-level load starts (at once over the browser's empty first document), and is gone when the
// new document first paints, not when its load ends. Watched on screenshots of a real window:
// while a load is under way the browser runs nothing from DevTools in the document being left
// (which also keeps the watchdog's probe waiting: a slow server is no hang).

import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { CHROMIUM, evaluate, launchApp, SCREENSHOTS, waitForPage } from "./harness.js";
import { click } from "./input.js";

/** A page in the colour `bg`, answered after `delay` ms; its load waits 2 s more for an image. */
const page = (bg: string) => `<!doctype html><title>slow</title>
<body style="margin:0;background:${bg}"><p style="margin:40px">page</p>
<img alt="" src="/image.svg?delay=2000">`;

const COLOURS = { green: [46, 125, 50], red: [198, 40, 40], white: [255, 255, 255] } as const;

/** The virtual screen: the window fills it, in kiosk mode or placed so. */
const SCREEN = [800, 600] as const;

let server: Server;
let origin: string;
let xvfb: Xvfb | undefined;
const display = () => xvfb?.display ?? "";

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    setTimeout(
      () => {
        if (url.pathname === "/image.svg") {
          response.setHeader("content-type", "image/svg+xml");
          response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
        } else if (url.pathname === "/asks") {
          // Asks the person whether to leave (once they have used the page).
          response.setHeader("content-type", "text/html; charset=utf-8");
          response.end(`${page("rgb(46,125,50)")}<script>
            addEventListener("beforeunload", (event) => event.preventDefault());
          </script>`);
        } else if (url.pathname === "/nothing") {
          response.statusCode = 204;
          response.end();
        } else {
          const bg = url.searchParams.get("bg") ?? "green";
          response.setHeader("content-type", "text/html; charset=utf-8");
          response.end(page(`rgb(${COLOURS[bg as keyof typeof COLOURS].join(",")})`));
        }
      },
      Number(url.searchParams.get("delay") ?? 0),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  xvfb = await startXvfb(SCREEN.join("x"));
});
afterAll(() => {
  xvfb?.close();
  server.closeAllConnections();
  server.close();
});

type Screen = "spinner" | keyof typeof COLOURS | "other";

/** What the screen shows: the spinner (its arc in the middle of the light cover) or a colour. */
function onScreen(keep?: string): Screen {
  const png = execFileSync("import", ["-display", display(), "-window", "root", "png:-"]);
  if (keep) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(join(SCREENSHOTS, `${keep}.png`), png);
  }
  const pixels = (crop: string) =>
    execFileSync("convert", ["png:-", "-crop", crop, "+repage", "-depth", "8", "txt:-"], {
      input: png,
      encoding: "utf8",
    })
      .split("\n")
      .flatMap((line) => {
        const rgb = /: \((\d+),(\d+),(\d+)/.exec(line);
        return rgb ? [[Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] as const] : [];
      });
  // Low in the view: run as root, the browser shows a bar about its flags at the top.
  const [corner] = pixels(`1x1+8+${SCREEN[1] - 8}`);
  const near = (a: readonly number[], b: readonly number[]) =>
    a.every((value, index) => Math.abs(value - (b[index] as number)) < 8);
  const [width, height] = SCREEN;
  // The middle of the page's view, wherever that bar puts it.
  const middle = pixels(`64x160+${width / 2 - 32}+${height / 2 - 80}`);
  const arc = middle.filter(([r, g, b]) => b > 150 && b - r > 60 && b - g > 40).length;
  if (corner && near(corner, [253, 251, 255]) && arc > 0) return "spinner";
  for (const [name, colour] of Object.entries(COLOURS)) {
    if (corner && near(corner, colour) && arc === 0) return name as Screen;
  }
  return "other";
}

/** Screenshots until `last` shows, each new state with when it came (ms from `since`). */
async function watch(last: Screen, since: number, keep?: string) {
  const seen: { screen: Screen; at: number }[] = [];
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const at = Date.now() - since;
    const screen = onScreen(seen.length === 0 ? undefined : keep);
    if (seen.at(-1)?.screen !== screen) seen.push({ screen, at });
    if (screen === "spinner") keep = undefined;
    if (screen === last) return seen;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  onScreen(`never-${last}`);
  throw new Error(`${last} never showed: ${JSON.stringify(seen)}`);
}

/**
 * The states seen, less a blank between a commit and the new document's first paint: the
 * browser shows one when it does not hold the old picture until then (a new origin), and on a
 * loaded machine for a while. One that lasts is a fault.
 */
function shown(seen: { screen: Screen; at: number }[]): Screen[] {
  const states: Screen[] = [];
  seen.forEach(({ screen, at }, index) => {
    const next = seen[index + 1];
    if (screen === "white" && next !== undefined && next.at - at < 800) return;
    if (states.at(-1) !== screen) states.push(screen);
  });
  return states;
}

/** The app in a real window on the virtual screen, filling it. */
function launch(url: string, kiosk = true) {
  const size = SCREEN.join(",");
  return launchApp({
    browser: CHROMIUM,
    url,
    kiosk,
    headless: false,
    extraArgs: kiosk ? [] : ["--window-position=0,0", `--window-size=${size}`],
  });
}

describe.runIf(hasXvfb)("the spinner of a slow load", () => {
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  beforeAll(() => {
    process.env.DISPLAY = display();
    delete process.env.WAYLAND_DISPLAY;
  });
  afterAll(() => Object.assign(process.env, saved));

  it.each([false, true])(
    "covers a start page that answers after 10 s at once, until its first paint (kiosk %s)",
    async (kiosk) => {
      const url = `${origin}/start?delay=10000`;
      // Set up, the app sends the start page's load.
      const app = await launch(url, kiosk);
      try {
        const since = Date.now();
        const seen = await watch("green", since, kiosk ? "load-spinner" : undefined).catch(
          (error: Error) => {
            throw new Error(`${error.message}; the log: ${app.logs.lines.join(" | ")}`);
          },
        );
        // Before the browser's first document is painted, the window is blank (or not up yet).
        const states = shown(seen);
        states.splice(0, states.indexOf("spinner"));
        // Then the page: no white frame between, and before its load has ended.
        expect(states, `${JSON.stringify(seen)}; ${app.logs.lines.join(" | ")}`).toEqual([
          "spinner",
          "green",
        ]);
        const spinner = seen.find(({ screen }) => screen === "spinner");
        expect(spinner?.at).toBeLessThan(1500);
        expect(seen.at(-1)?.at).toBeGreaterThan(9000);
        expect(app.page._isLoading).toBe(true);
        await waitForPage(app, url);
        expect(onScreen()).toBe("green");
        // Loaded again from the browser's first document, it still stands first in the history.
        expect(await evaluate(app.window, "history.length")).toBe(1);
      } finally {
        await app.close();
      }
    },
    40_000,
  );

  it("shows from 1 s after a load from a page starts, and goes when one ends without a page", async () => {
    const app = await launch(`${origin}/first`, false);
    try {
      await waitForPage(app, `${origin}/first`);
      const second = `${origin}/second?delay=3000&bg=red`;
      let since = Date.now();
      await evaluate(app.window, `location.href = ${JSON.stringify(second)}`);
      let seen = await watch("red", since);
      expect(shown(seen)).toEqual(["green", "spinner", "red"]);
      expect(seen[1]?.at).toBeGreaterThanOrEqual(900);
      expect(seen[1]?.at).toBeLessThan(1500);
      await waitForPage(app, second);

      // An answer without a document (204) leaves the page shown: the spinner goes.
      since = Date.now();
      void app.window.navigate(`${origin}/nothing?delay=2500`);
      seen = await watch("spinner", since);
      seen = [...seen, ...(await watch("red", since))];
      expect(shown(seen)).toEqual(["red", "spinner", "red"]);
      expect(seen.at(-1)?.at).toBeGreaterThan(2400);
      expect(seen.at(-1)?.at).toBeLessThan(4500);
      expect(app.window.currentUrl).toBe(second);
    } finally {
      await app.close();
    }
  }, 40_000);

  it("goes when the person stays on a page that asked whether to leave", async () => {
    const app = await launch(`${origin}/asks`, false);
    try {
      await waitForPage(app, `${origin}/asks`);
      await click(app.window, { x: 400, y: 500 });
      const asked = new Promise((resolve) =>
        app.window.session.on("Page.javascriptDialogOpening", resolve),
      );
      await evaluate(app.window, `setTimeout(() => { location.href = "/second?delay=3000"; })`);
      await asked;
      // The prompt holds the load; the person answers "stay" after a while.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await app.window.session.send("Page.handleJavaScriptDialog", { accept: false });
      const states = new Set<Screen>();
      for (const until = Date.now() + 2500; Date.now() < until; ) states.add(onScreen());
      expect([...states]).not.toContain("spinner");
      expect(onScreen()).toBe("green");
      expect(app.window.currentUrl).toBe(`${origin}/asks`);
    } finally {
      await app.close();
    }
  }, 40_000);
});

describe("a slow server", () => {
  it("is no hang: its page loads without its renderer ended, on the first load and later", async () => {
    const first = `${origin}/first?delay=4000`;
    const app = await launchApp({
      browser: CHROMIUM,
      url: first,
      config: { unresponsiveSeconds: 2 },
    });
    try {
      await waitForPage(app, first);
      const second = `${origin}/second?delay=4000&bg=red`;
      await evaluate(app.window, `location.href = ${JSON.stringify(second)}`);
      await waitForPage(app, second);
      expect(app.logs.lines.filter((line) => line.includes("renderer"))).toEqual([]);
      expect(await evaluate(app.window, "history.length")).toBe(2);
    } finally {
      await app.close();
    }
  }, 40_000);
});
