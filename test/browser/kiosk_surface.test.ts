// What a kiosk shows in place of the browser's own surfaces, through a real page and trusted
// input: permissions set by the configuration and never asked for, downloads only into the
// configured folder, no file chooser, no step back by a key or a mouse button while the page's
// own history.back() works, and a page that shows a dialog for longer than the watchdog waits is
// not taken for hung.

import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../../src/app/config.js";
import type { Session } from "../../src/platform/browser/devtools.js";
import { waitForEvent } from "../../src/platform/browser/protocol_helpers.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";
import { click } from "./input.js";

/**
 * Every suite below reads these three, set once before the first test and not changed after. The
 * permission suites and the one without a downloads folder keep one app for all their tests, so
 * page state and log lines add up from test to test there; the later tests each launch an app of
 * their own and close it in a finally block.
 */
let server: FixtureServer;
let folder: string;
let page: string;

beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-surface-"));
  page = `${server.origin}/fixtures/surface.html`;
});

// Runs after the suites' own afterAll hooks, so each shared app is closed before the server that
// feeds it goes. The temporary folder takes the downloads of both download cases with it.
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Yields the app only once the fixture page is loaded, so that a test can call the page's own
 * helpers, such as middle(), straight away.
 */
async function open(config: Config): Promise<RunningApp> {
  const app = await launchApp({ url: page, config });
  await waitForPage(app, page);
  return app;
}

// The third column is the state expected of a permission the configuration does not list: "denied"
// in kiosk mode, "prompt" outside it. The listed ones must come out the same in both modes.
describe.each([
  ["in kiosk mode", true, "denied"],
  ["outside kiosk mode", false, "prompt"],
])("permissions %s", (_, kiosk, unlisted) => {
  let app: RunningApp;

  beforeAll(async () => {
    // The permissions are tied to server.origin, the origin the fixture page is loaded from.
    app = await open({
      kiosk,
      origins: [
        {
          origin: server.origin,
          commands: [],
          permissions: { camera: "grant", geolocation: "deny", "clipboard-read": "grant" },
        },
      ],
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  it(`are as configured, and ${unlisted} where the configuration says nothing`, async () => {
    const states = await evaluate(
      app.window,
      `Promise.all(["camera", "geolocation", "clipboard-read", "microphone", "notifications"].map(permission))`,
    );
    // Promise.all keeps the order of the names asked, so the states match by position: camera
    // "grant" gives "granted", geolocation "deny" gives "denied", clipboard-read "grant" gives
    // "granted", and microphone and notifications are the two unlisted ones.
    expect(states).toEqual(["granted", "denied", "granted", unlisted, unlisted]);
  });
});

describe("kiosk mode without a downloads folder", () => {
  let app: RunningApp;

  beforeAll(async () => {
    // The missing downloads entry is what the first test relies on; the 2 s limit matters to the
    // dialog tests, which have to outlast it.
    app = await open({ kiosk: true, unresponsiveSeconds: 2 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("refuses a download", async () => {
    await click(app.window, await evaluate(app.window, `middle("download")`));
    await waitFor(
      () => app.logs.lines.some((line) => line.startsWith("Refused the download of note.js")),
      "the refusal",
    );
  });

  it("opens no file chooser: the page sees it cancelled", async () => {
    await click(app.window, await evaluate(app.window, `middle("file")`));
    await waitFor(
      async () => (await evaluate<string[]>(app.window, "seen")).includes("file cancel"),
      "the file input's cancel",
    );
    // The page's own pickers are refused too, as if the person had cancelled.
    const picked = await app.window.session.send("Runtime.evaluate", {
      expression: "showOpenFilePicker().then(() => 'picked', (error) => error.name)",
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    // The script turns the rejection into its name, a plain string that returnByValue can carry.
    // The call was sent with userGesture because a picker asked for without one is rejected with
    // another error, before any chooser comes into play.
    expect(picked.result.value).toBe("AbortError");
    // One refusal is for the file input and one for showOpenFilePicker(). The log covers the app's
    // whole run, so a chooser opened by an earlier test of this suite would change the count.
    expect(app.logs.lines.filter((line) => line.startsWith("Refused a file chooser"))).toHaveLength(
      2,
    );
  });

  it.each(["alert('open')", "confirm('open')", "prompt('open')"])(
    "keeps the page while %s waits longer than the watchdog",
    async (dialog) => {
      // The mark lives in this document alone: a reload or a new renderer would lose it, and the
      // check at the end would read undefined.
      await evaluate(app.window, "window.kept = 'state'");
      // Listening starts before the dialog is asked for, or its event could pass unheard.
      const opened = waitForEvent(
        app.window.session,
        "Page.javascriptDialogOpening",
        () => true,
        10_000,
      );
      // Not awaited: the evaluation is answered only after the dialog closes, and this test is
      // what closes it, so waiting here would never end.
      void app.window.session.send("Runtime.evaluate", { expression: dialog }).catch(() => {});
      // The pause starts only once the dialog is up, so the page is blocked for all of the 4.5 s,
      // more than twice the watchdog's 2 s.
      await opened;
      // The watchdog waits 2 s here.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      await app.window.session.send("Page.handleJavaScriptDialog", { accept: true });
      expect(await evaluate(app.window, "window.kept")).toBe("state");
      expect(app.logs.lines.filter((line) => line.includes("has not answered"))).toEqual([]);
    },
    20_000,
  );
});

describe("a downloads folder", () => {
  it.each([
    ["in kiosk mode", true],
    ["outside kiosk mode", false],
  ])(
    "takes downloads %s, under the name the page gave, never over another file",
    async (where, kiosk) => {
      // Each mode gets a folder of its own; in a shared one, the first case's files would change
      // the names the second case gets.
      const downloads = join(folder, `downloads ${where}`);
      const app = await open({ kiosk, downloads: { folder: downloads } });
      try {
        const link = await evaluate<{ x: number; y: number }>(app.window, `middle("download")`);
        await click(app.window, link);
        // The first file has to be there before the second click, since the taken name is what
        // turns the next one into "note (1).js".
        await waitFor(async () => (await readdir(downloads)).includes("note.js"), "the download");
        await click(app.window, link);
        const second = join(downloads, "note (1).js");
        await waitFor(
          () => app.logs.lines.some((line) => line.startsWith(`Downloaded ${second}`)),
          "the second download",
        );
        // The whole listing is compared, so a leftover partial file would fail it too. Sorting
        // puts "note (1).js" first because a space comes before a dot.
        expect((await readdir(downloads)).sort()).toEqual(["note (1).js", "note.js"]);
        expect(await readFile(second, "utf8")).toContain("A dedicated worker");
      } finally {
        await app.close();
      }
    },
  );
});

/** A key press as the keyboard gives it, with its native code: the browser's keys act on it. */
async function press(app: RunningApp, name: string, keyCode: number, modifiers = 0) {
  // The name is sent as both key and code, which holds for ArrowLeft, Backspace and End but not
  // for a letter, whose code differs ("p" is "KeyP").
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await app.window.session.send("Input.dispatchKeyEvent", {
      type,
      key: name,
      code: name,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers,
    });
  }
}

describe("back on a till", () => {
  it("neither Alt+Left, Backspace nor the mouse's back button leaves the page; history.back() does", async () => {
    // Loading another page first gives the history an entry to go back to; without it no key could
    // leave the page and the test would prove nothing.
    const first = `${server.origin}/first`;
    const app = await launchApp({ url: first, config: { kiosk: true } });
    try {
      await waitForPage(app, first);
      await evaluate(app.window, `location.href = ${JSON.stringify(page)}`);
      await waitForPage(app, page);
      // Outside any field first, then Backspace in one edits it.
      await click(app.window, { x: 600, y: 400 });
      // Modifier 1 is Alt in the protocol's bit field.
      await press(app, "ArrowLeft", 37, 1);
      await press(app, "Backspace", 8);
      await click(app.window, { x: 600, y: 400 }, "back");
      await click(app.window, await evaluate(app.window, `middle("text")`));
      // The click may put the caret anywhere in the text. End moves it behind the last character,
      // so Backspace removes exactly that one and leaves "ab".
      await press(app, "End", 35);
      await press(app, "Backspace", 8);
      // A step back would have happened by now.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(app.window.currentUrl).toBe(page);
      expect(await evaluate(app.window, `document.getElementById("text").value`)).toBe("ab");
      // This also shows that there was an entry to go back to all along, so the keys and the
      // button were really held back.
      await evaluate(app.window, "history.back()");
      await waitForPage(app, first);
    } finally {
      await app.close();
    }
  }, 30_000);
});

/**
 * Runs `expression` in the view as a person's action (it opens a window) and yields a session of
 * the test's own for the window it opened.
 */
async function openWindow(app: RunningApp, expression: string): Promise<Session> {
  const { browser } = app.window.connection;
  const opened = waitForEvent(
    browser,
    "Target.targetCreated",
    ({ targetInfo }) => targetInfo.type === "page" && targetInfo.targetId !== app.window.targetId,
    10_000,
  );
  // The user gesture keeps the popup blocker from stopping open().
  await app.window.session.send("Runtime.evaluate", { expression, userGesture: true });
  // With flatten, the new session's messages travel over the same connection, marked with its id,
  // which is how connection.session() can address it.
  const { sessionId } = await browser.send("Target.attachToTarget", {
    targetId: (await opened).targetInfo.targetId,
    flatten: true,
  });
  return app.window.connection.session(sessionId);
}

describe("a window the app writes into, in kiosk mode", () => {
  it("is locked as the view is: no browser key acts, no file chooser opens, its worker runs", async () => {
    const app = await open({ kiosk: true });
    try {
      // Built by the DOM: document.write's document.open() would drop every window listener,
      // the lock's too, which is the lock's own business.
      const popup = {
        session: await openWindow(
          app,
          `window.receipt = open("");
          receipt.document.body.innerHTML = '<input id="file" type="file" style="width:300px;height:60px">';
          receipt.seen = [];
          receipt.document.getElementById("file").oncancel = () => receipt.seen.push("file cancel");
          const worker = new receipt.Worker("/fixtures/worker.js");
          worker.onmessage = (event) => receipt.seen.push(event.data);
          worker.postMessage("ping");`,
        ),
      };
      const inPopup = async <T>(expression: string) =>
        (await popup.session.send("Runtime.evaluate", { expression, returnByValue: true })).result
          .value as T;
      const zoom = await inPopup<number>("devicePixelRatio");
      for (const type of ["rawKeyDown", "keyUp"] as const) {
        await popup.session.send("Input.dispatchKeyEvent", {
          type,
          key: "-",
          code: "Minus",
          windowsVirtualKeyCode: 189,
          nativeVirtualKeyCode: 189,
          modifiers: 2,
        });
      }
      // The input is 300 by 60 pixels near the window's top left corner, so this point falls
      // inside it.
      await click(popup, { x: 100, y: 30 });
      await waitFor(
        async () => (await inPopup<string[]>("seen")).includes("file cancel"),
        "the file input's cancel",
      );
      await waitFor(async () => (await inPopup<string[]>("seen")).includes("pong"), "the worker");
      // Read after both waits, which gives a zoom by Ctrl+minus time to show. It is compared with
      // the ratio read before the key, not with a fixed 1.
      expect(await inPopup<number>("devicePixelRatio")).toBe(zoom);
      // (A headless browser cancels a chooser by itself: the refusal is Tessera's.)
      expect(
        app.logs.lines.filter((line) => line.startsWith("Refused a file chooser")),
      ).toHaveLength(1);
    } finally {
      await app.close();
    }
  }, 30_000);
});

describe("a new window for an address, in kiosk mode", () => {
  it("loads the address in the view, and closes", async () => {
    const app = await open({ kiosk: true });
    try {
      const other = `${server.origin}/fixtures/other.html`;
      await app.window.session.send("Runtime.evaluate", {
        expression: `open(${JSON.stringify(other)})`,
        userGesture: true,
      });
      await waitForPage(app, other);
      const { targetInfos } = await app.window.connection.browser.send("Target.getTargets");
      // The view is the one page left; a new window still open would make two.
      expect(targetInfos.filter((info) => info.type === "page")).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});

describe("a dialog in a window the app writes into", () => {
  it("is no hang of the view, whose page waits for it", async () => {
    const app = await open({ kiosk: true, unresponsiveSeconds: 2 });
    try {
      await evaluate(app.window, "window.kept = 'state'");
      // The alert comes 100 ms late so that the evaluation that opens the window can return. An
      // immediate one would hold back its answer, and openWindow would never get to attach a
      // session.
      const popup = await openWindow(
        app,
        `window.receipt = open(""); setTimeout(() => receipt.alert("printed"), 100)`,
      );
      // The listener is in place before Page.enable, which is what starts the page events on this
      // session.
      const shown = new Promise((resolve) => popup.on("Page.javascriptDialogOpening", resolve));
      await popup.send("Page.enable");
      await shown;
      // The watchdog waits 2 s here.
      await new Promise((resolve) => setTimeout(resolve, 4500));
      expect(app.logs.lines.filter((line) => line.includes("has not answered"))).toEqual([]);
      await popup.send("Page.handleJavaScriptDialog", { accept: true });
      // The view's script runs again only once the alert is closed, so this has to follow the
      // accept.
      expect(await evaluate(app.window, "window.kept")).toBe("state");
    } finally {
      await app.close();
    }
  }, 30_000);
});
