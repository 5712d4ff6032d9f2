// Printing in kiosk mode, on a real window (Xvfb): the page's print(), of its document or of a
// frame, goes straight to the default printer (the shared CUPS's virtual PDF printer), and the
// print keys open nothing: neither the print preview nor the system's print dialog, whose
// "Print to File" would open a file chooser over the whole file system. Outside kiosk mode the
// print preview may stay open for longer than the watchdog waits.

import { execFile } from "node:child_process";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitForEvent } from "../../src/platform/browser/protocol_helpers.js";
import { addSharedQueue, DEFAULT_QUEUE, outputFolder, sharedCupsReady } from "../printing/cups.js";
import { hasXvfb, startXvfb, type Xvfb } from "../support/xvfb.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  evaluate,
  launchApp,
  launchOnDisplay,
  makeProfile,
  type RunningApp,
  waitFor,
  waitForPage,
} from "./harness.js";

const run = promisify(execFile);
const CTRL = 2;
const SHIFT = 8;

describe.runIf(hasXvfb && sharedCupsReady())("printing in kiosk mode", () => {
  let xvfb: Xvfb;
  let server: FixtureServer;
  let app: RunningApp;
  const display = () => ({ ...process.env, DISPLAY: xvfb.display });
  /** A title no other run prints under: cups-pdf names each PDF after its job's title. */
  const unique = (what: string) => `${what}-${process.pid}-${Date.now()}`;
  const printed = async (title: string, queue = DEFAULT_QUEUE) =>
    (await readdir(outputFolder(queue)).catch(() => [] as string[])).filter((name) =>
      name.startsWith(title),
    );
  /**
   * How many dark pixels the first page of a printed PDF has at 30 dpi: the text of a page that
   * cups-pdf wrote comes out as outlines, which pdftotext cannot read back.
   */
  const ink = async (name: string) => {
    const file = join(outputFolder(DEFAULT_QUEUE), name);
    const { stdout } = await run("pdftoppm", ["-r", "30", "-gray", "-f", "1", "-l", "1", file], {
      encoding: "buffer",
    });
    // A binary PGM: "P5", the size and the largest value, each ended by a newline, then pixels.
    let start = 0;
    for (let lines = 0; lines < 3; lines++) start = stdout.indexOf(10, start) + 1;
    return stdout.subarray(start).filter((value) => value < 128).length;
  };
  /** Waits for the one PDF printed under `title`, once it is whole: it has ink. */
  const printedWithInk = (title: string) =>
    waitFor(
      async () => {
        const files = await printed(title);
        // cups-pdf writes the file as it goes: one not whole yet cannot be read.
        return files.length === 1 && (await ink(files[0] as string)) > 0;
      },
      `the PDF of ${title}, not blank`,
      30_000,
    );
  /** The X windows there are named for printing (the system's print dialog is one). */
  const printWindows = async () => {
    const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--name", "."], {
      env: display(),
    }).catch(() => ({ stdout: "" }));
    const ids = stdout.trim().split("\n").filter(Boolean);
    const names = await Promise.all(
      ids.map((id) =>
        run("xdotool", ["getwindowname", id], { env: display() }).then(
          ({ stdout: name }) => name.trim(),
          () => "",
        ),
      ),
    );
    return names.filter((name) => /print/i.test(name));
  };

  beforeAll(async () => {
    xvfb = await startXvfb("1024x768");
    server = await startFixtureServer();
    app = await launchOnDisplay(xvfb.display, `${server.origin}/fixtures/receipt.html`, {
      config: { kiosk: true },
    });
  });

  afterAll(async () => {
    await app?.close();
    await server?.close();
    xvfb?.close();
  });

  it("prints the page's document and a frame's on the default printer, with no preview", async () => {
    const title = unique("page");
    await evaluate(app.window, `document.title = ${JSON.stringify(title)}; print(); "printed"`);
    // A job is named after the top document's title, also when a frame prints.
    const frameTitle = unique("frame");
    await evaluate(
      app.window,
      `document.title = ${JSON.stringify(frameTitle)}; printFrame("receipt")`,
    );
    for (const name of [title, frameTitle]) await printedWithInk(name);
    const { targetInfos } = await app.window.connection.browser.send("Target.getTargets");
    expect(targetInfos.filter((info) => info.url.startsWith("chrome:"))).toEqual([]);
  }, 60_000);

  it("prints a receipt window the app writes, which stays open", async () => {
    const title = unique("window");
    await app.window.session.send("Runtime.evaluate", {
      expression: `window.receipt = open("");
        receipt.document.write(${JSON.stringify(`<title>${title}</title><p>RECEIPT 4712</p>`)});
        receipt.document.close();
        receipt.print();`,
      userGesture: true,
    });
    await printedWithInk(title);
    expect(await evaluate(app.window, "receipt.closed")).toBe(false);
    await evaluate(app.window, "receipt.close()");
  }, 60_000);

  it.each([
    ["Ctrl+Shift+P", "P", CTRL | SHIFT],
    ["Ctrl+P", "p", CTRL],
  ])(
    "opens no print preview or print dialog for %s, and prints nothing",
    async (_, name, modifiers) => {
      const title = unique("keys");
      await evaluate(app.window, `document.title = ${JSON.stringify(title)}; seen.length = 0`);
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await app.window.session.send("Input.dispatchKeyEvent", {
          type,
          key: name,
          code: "KeyP",
          windowsVirtualKeyCode: 80,
          nativeVirtualKeyCode: 80,
          modifiers,
        });
      }
      // A dialog, a preview or a job would be there by now.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(await printWindows()).toEqual([]);
      expect(await printed(title)).toEqual([]);
      expect(await evaluate(app.window, "seen")).toEqual(["KeyP"]);
    },
    30_000,
  );
  it("prints on print.pagePrinter, also after the browser printed on another printer", async () => {
    // A printer of this test's own. The browser keeps the printer its last print went to (the
    // default one, first) in its profile, over the configured one unless Tessera forgets it.
    const queue = `Tessera-page-${process.pid}`;
    const own = await addSharedQueue(queue);
    const profile = await makeProfile();
    let kiosk: RunningApp | undefined;
    const print = async (config: object, queueName: string) => {
      kiosk = await launchOnDisplay(xvfb.display, `${server.origin}/fixtures/receipt.html`, {
        profile,
        config: { kiosk: true, ...config },
      });
      const title = unique(queueName);
      await evaluate(kiosk.window, `document.title = ${JSON.stringify(title)}; print(); 1`);
      await waitFor(async () => (await printed(title, queueName)).length === 1, title, 30_000);
      expect(await printed(title, queueName === queue ? DEFAULT_QUEUE : queue)).toEqual([]);
      await kiosk.close();
      kiosk = undefined;
    };
    try {
      await print({}, DEFAULT_QUEUE);
      await print({ print: { pagePrinter: queue } }, queue);
    } finally {
      await kiosk?.close();
      await own.remove();
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);
});

describe.runIf(hasXvfb)("the print preview outside kiosk mode", () => {
  it("is no hang of the page while it stays open longer than the watchdog waits", async () => {
    const xvfb = await startXvfb("1024x768");
    const server = await startFixtureServer();
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.display;
    let app: RunningApp | undefined;
    try {
      const page = `${server.origin}/fixtures/receipt.html`;
      app = await launchApp({ url: page, headless: false, config: { unresponsiveSeconds: 2 } });
      await waitForPage(app, page);
      await evaluate(app.window, "window.kept = 'state'");
      const browser = app.window.connection.browser;
      const preview = waitForEvent(
        browser,
        "Target.targetInfoChanged",
        ({ targetInfo }) => targetInfo.url.startsWith("chrome://print/"),
        10_000,
      );
      void app.window.session.send("Runtime.evaluate", { expression: "print()" }).catch(() => {});
      await preview;
      // The watchdog waits 2 s here.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      expect(app.logs.lines.filter((line) => line.includes("has not answered"))).toEqual([]);
      // (The page's own script waits in print() meanwhile.)
      expect(app.window.browserProcess.ended).toBe(false);
    } finally {
      await app?.close();
      await server.close();
      process.env.DISPLAY = saved;
      xvfb.close();
    }
  }, 60_000);
});
