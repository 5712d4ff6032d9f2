// The on-screen keyboard through the real host, with trusted taps only: when it shows, what
// typing on it gives the page, and that it types into Tessera's own fields out of the page's
// reach. Screenshots of it over a form, in the strip and as a numeric pad are taken for a look.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../../src/app/config.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  evaluate,
  launchApp,
  type RunningApp,
  screenshot,
  shellEvent,
  usesRealShell,
  waitFor,
  waitForPage,
} from "./harness.js";
import { drag, tap, type } from "./input.js";
import {
  centreOf,
  frameBox,
  keyboardShown,
  keyLabels,
  tapKey,
  typeOnKeyboard,
} from "./keyboard_driver.js";

const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

let server: FixtureServer;
let form: string;

beforeAll(async () => {
  server = await startFixtureServer();
  form = `${server.origin}/fixtures/keyboard_form.html`;
});

afterAll(async () => {
  await server?.close();
});

/** The app on the form, with touch input as a touch screen gives it. */
async function openForm(config: Config = {}): Promise<RunningApp> {
  const app = await launchApp({ url: form, config });
  await app.window.session.send("Emulation.setTouchEmulationEnabled", {
    enabled: true,
    maxTouchPoints: 1,
  });
  await waitForPage(app, form);
  return app;
}

const value = (app: RunningApp, id: string) =>
  evaluate<string>(
    app.window,
    `(() => { const e = document.getElementById(${JSON.stringify(id)}); return e.isContentEditable ? e.textContent : e.value; })()`,
  );

async function tapField(app: RunningApp, id: string): Promise<void> {
  await settle();
  await tap(app.window, await centreOf(app.window, `#${id}`));
}

const shownFor = (app: RunningApp) => app.window.view?.keyboard;

describe.runIf(usesRealShell)("the on-screen keyboard in a page", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await openForm();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("shows on a tap into a field and types accents, Greek and Cyrillic exactly, as a keyboard does", async () => {
    expect(keyboardShown(app.window)).toBe(false);
    await tapField(app, "name");
    await waitFor(() => shownFor(app)?.target === "page", "the keyboard shown for the page");
    expect(shownFor(app)?.kind).toBe("text");
    await evaluate(app.window, "heard.length = 0");

    await typeOnKeyboard(app.window, "Zoë Ça ", "Latin");
    await tapKey(app.window, "αβγ");
    await typeOnKeyboard(app.window, "Γειά ", "Ελληνικά");
    await tapKey(app.window, "абв");
    await typeOnKeyboard(app.window, "Привёт!ж", "Кириллица");
    await tapKey(app.window, "⌫");
    await waitFor(
      async () => (await value(app, "name")) === "Zoë Ça Γειά Привёт!",
      "the text typed",
    );
    await settle();
    await screenshot(app.window, "keyboard-form");
    // The keyboard's own Backspace is no physical key: it stays.
    expect(keyboardShown(app.window)).toBe(true);

    const heard = await evaluate<string[]>(app.window, "heard");
    const inserted = heard.filter((line) => line.startsWith("input:insertText:"));
    expect(inserted.map((line) => line.split(":")[2]).join("")).toBe("Zoë Ça Γειά Привёт!ж");
    expect(heard.filter((line) => line.startsWith("beforeinput:insertText:"))).toHaveLength(
      inserted.length,
    );
    expect(heard.at(-1)).toBe("input:deleteContentBackward::true");
    expect(heard.every((line) => line.endsWith(":true"))).toBe(true);
    // Backspace came as a key, as from a keyboard; characters as text, with no key.
    const keys = await evaluate<string[]>(app.window, "keys");
    expect(keys).toEqual(["Backspace:true"]);
    // The alphabet stays as the person chose it, for the next field too.
    await tapField(app, "note");
    await waitFor(async () => (await keyLabels(app.window)).flat().includes("ж"), "still Cyrillic");
    await tapKey(app.window, "abc");
  });

  it.each([
    ["textarea", "note", "oxk"],
    // Tapped right of its text: the caret goes to its end.
    ["contenteditable", "rich", "rich:oxk"],
  ])("types into a %s", async (_kind, id, expected) => {
    await tapField(app, id);
    await waitFor(
      async () => shownFor(app) && (await evaluate(app.window, "document.activeElement.id")) === id,
      `the keyboard for #${id}`,
    );
    await typeOnKeyboard(app.window, "ok", "Latin");
    // Left by one, on the symbols layer, and type there.
    await tapKey(app.window, "?123");
    await tapKey(app.window, "←");
    await tapKey(app.window, "@letters");
    await typeOnKeyboard(app.window, "x", "Latin");
    await waitFor(async () => (await value(app, id)) === expected, `the text in #${id}`);
  });

  it("shows a numeric pad for numeric fields, none for a field with its own keys, and hides off a field", async () => {
    for (const id of ["amount", "phone", "count"]) {
      await tapField(app, id);
      await waitFor(() => shownFor(app)?.kind === "numeric", `the numeric pad for #${id}`);
    }
    await tapField(app, "amount");
    await waitFor(
      async () => (await evaluate(app.window, "document.activeElement.id")) === "amount",
      "#amount",
    );
    for (const label of ["1", "2", ",", "5"]) await tapKey(app.window, label);
    await waitFor(async () => (await value(app, "amount")) === "12,5", "the amount typed");
    // Tab goes on to the next field, as on a keyboard.
    await tapKey(app.window, "⇥");
    await waitFor(
      async () => (await evaluate(app.window, "document.activeElement.id")) === "phone",
      "Tab moving to the next field",
    );
    expect((await keyLabels(app.window)).flat()).toEqual(
      expect.arrayContaining(["0", "9", "+", "-", "⌫", "↵"]),
    );
    await settle();
    await screenshot(app.window, "keyboard-numeric");

    await tapField(app, "own");
    await waitFor(() => !keyboardShown(app.window), "no keyboard for inputmode none");
    await tapField(app, "name");
    await waitFor(() => shownFor(app)?.kind === "text", "the letters again");
    await tapField(app, "plain");
    await waitFor(() => !keyboardShown(app.window), "the keyboard hidden off the fields");
  });

  it("keeps the field in sight: scrolled above the keyboard, or the keyboard at the top", async () => {
    await tapField(app, "low");
    await waitFor(() => shownFor(app), "the keyboard");
    const keyboard = await waitFor(() => frameBox(app.window, "Keyboard"), "its frame");
    const low = await evaluate<number>(
      app.window,
      "document.getElementById('low').getBoundingClientRect().bottom",
    );
    expect(low).toBeLessThanOrEqual(keyboard.y);
    expect(await evaluate<number>(app.window, "scrollY")).toBeGreaterThan(0);

    // A field fixed at the foot of the view cannot be lifted: the keyboard goes to the top.
    // (It is under the keyboard now: the person hides the keyboard to tap it.)
    await tapKey(app.window, "▾");
    await waitFor(() => !keyboardShown(app.window), "the keyboard hidden by its key");
    await tapField(app, "foot");
    await waitFor(
      async () => (await frameBox(app.window, "Keyboard"))?.y === 0,
      "the keyboard at the top",
    );
    const foot = await evaluate<number>(
      app.window,
      "document.getElementById('foot').getBoundingClientRect().top",
    );
    expect(foot).toBeGreaterThanOrEqual((await frameBox(app.window, "Keyboard"))?.height ?? 0);
    await tapKey(app.window, "▾");
    await evaluate(app.window, "scrollTo(0, 0)");
  });

  it("submits the form on Enter", async () => {
    await tapField(app, "name");
    await waitFor(() => shownFor(app), "the keyboard");
    await tapKey(app.window, "↵");
    await waitFor(() => app.window.currentUrl.includes("/submitted?"), "the form submitted");
    expect(new URL(app.window.currentUrl).searchParams.get("name")).toBe("Zoë Ça Γειά Привёт!");
    await waitFor(() => !keyboardShown(app.window), "the keyboard gone with the form");
  });

  it("types into a field of the page's modal dialog, which leaves the rest of the page inert", async () => {
    const dialog = `${server.origin}/fixtures/keyboard_dialog.html`;
    await app.window.navigate(dialog);
    await waitForPage(app, dialog);
    await tapField(app, "inside");
    // The shell moves into the dialog, its frames with it, which loads them again: a moment
    // before the keys are there (asked meanwhile, they come later still).
    await waitFor(() => shownFor(app), "the keyboard");
    await settle(1500);
    await typeOnKeyboard(app.window, "ok", "Latin");
    await waitFor(async () => (await value(app, "inside")) === "ok", "the text in the dialog");
  });
});

describe.runIf(usesRealShell)("when the keyboard shows", () => {
  it.each([
    ["auto", {}, false],
    ["always", { onScreenKeyboard: "always" }, true],
    ["always, in kiosk mode", { onScreenKeyboard: "always", kiosk: true }, true],
  ] as const)("after a physical key (%s)", async (_mode, config, shows) => {
    const app = await openForm(config);
    try {
      await tapField(app, "name");
      await waitFor(() => keyboardShown(app.window), "the keyboard");
      await typeOnKeyboard(app.window, "ab", "Latin");
      await tapKey(app.window, "⌫");
      await waitFor(async () => (await value(app, "name")) === "a", "typed on the keyboard");
      // A key of a physical keyboard.
      await type(app.window, "b");
      await waitFor(async () => (await value(app, "name")) === "ab", "the physical key typed");
      await settle();
      expect(keyboardShown(app.window)).toBe(shows);
      await tapField(app, "note");
      await settle(600);
      expect(keyboardShown(app.window)).toBe(shows);
      if (shows) {
        await typeOnKeyboard(app.window, "é", "Latin");
        await waitFor(
          async () => (await value(app, "note")) === "é",
          "typed after the physical key",
        );
      }
    } finally {
      await app.close();
    }
  });

  it("never shows when off, nor for a focus the page moves by itself", async () => {
    const off = await openForm({ onScreenKeyboard: "off" });
    try {
      await tapField(off, "name");
      await settle(600);
      expect(keyboardShown(off.window)).toBe(false);
    } finally {
      await off.close();
    }
    const app = await openForm();
    try {
      await evaluate(app.window, "document.getElementById('name').focus()");
      await settle(600);
      expect(keyboardShown(app.window)).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe.runIf(usesRealShell)("the keyboard in the address strip", () => {
  it("types into the strip, out of the page's hearing, even while the page takes the focus", async () => {
    const app = await openForm();
    try {
      await drag(app.window, { x: 900, y: 200 }, { x: 900, y: 500 }, 150);
      await waitFor(() => app.page._showAddressBar, "the strip shown");
      await waitFor(
        async () => ((await frameBox(app.window, "Address bar"))?.height ?? 0) >= 60,
        "the strip drawn",
      );
      await settle(400);
      // At the end of the address, which puts the caret there.
      await tap(app.window, { x: 1000, y: 30 });
      await waitFor(() => shownFor(app)?.target === "strip", "the keyboard for the strip");
      await evaluate(app.window, "heard.length = 0; keys.length = 0");
      const field = () =>
        app.window.panelValue<string>("strip", `document.getElementById("address").value`);
      const before = (await field()) ?? "";
      // The page's renderer cannot type for the keyboard: only its panel is heard.
      await shellEvent(app, { type: "typeText", text: "evil" });
      await typeOnKeyboard(app.window, "x", "Latin");
      await waitFor(async () => (await field()) === `${before}x`, "the strip's text");
      expect(app.logs.lines).toContain(
        "Dropped a typeText event from the page's renderer: only a panel sends those",
      );
      // Backspace held repeats until the field is empty.
      await tapKey(app.window, "⌫", 600 + 80 * before.length + 500);
      await waitFor(async () => (await field()) === "", "the strip emptied");
      const address = `127.0.0.1:${server.port}/typed`;
      await typeOnKeyboard(app.window, address.slice(0, 9), "Latin");
      await settle();
      await screenshot(app.window, "keyboard-strip");
      // The page now keeps taking the focus to its own field: what the person types still
      // goes to the strip, or nowhere, never to the page.
      await evaluate(app.window, "stealFocus()");
      await typeOnKeyboard(app.window, address.slice(9), "Latin");
      await settle();
      expect(await evaluate(app.window, "heard")).toEqual([]);
      expect(await evaluate(app.window, "keys")).toEqual([]);
      expect(await value(app, "name")).toBe("");
      // Keys tapped in the moments the page held the focus went nowhere; the rest reached the
      // strip, in order.
      const typed = (await field()) ?? "";
      expect(typed.length).toBeGreaterThan(9);
      let rest = address;
      for (const char of typed) {
        expect(rest).toContain(char);
        rest = rest.slice(rest.indexOf(char) + 1);
      }
      if (typed === address) {
        await tapKey(app.window, "↵");
        await waitForPage(app, `http://${address}`);
      }
    } finally {
      await app.close();
    }
  });
});

describe.runIf(usesRealShell)("the keyboard in the sign-in prompt", () => {
  it("types the user name and password into the prompt, and Enter signs in", async () => {
    const expected = `Basic ${Buffer.from("clerk:s3cret").toString("base64")}`;
    const backOffice = createServer((request, response) => {
      if (request.headers.authorization !== expected) {
        response.writeHead(401, { "www-authenticate": 'Basic realm="back office"' });
        response.end("sign in first");
        return;
      }
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end("<!doctype html><title>till</title><p>signed in</p>");
    });
    await new Promise<void>((resolve) => backOffice.listen(0, "127.0.0.1", resolve));
    const till = `http://127.0.0.1:${(backOffice.address() as AddressInfo).port}/till`;
    const app = await launchApp({ url: till });
    try {
      await app.window.session.send("Emulation.setTouchEmulationEnabled", {
        enabled: true,
        maxTouchPoints: 1,
      });
      await waitFor(() => app.window.view?.signIn, "the sign-in prompt");
      // The prompt's frame covers the view from its top left corner.
      const tapPromptField = async (index: number) => {
        const at = await waitFor(
          () =>
            app.window
              .panelValue<{ x: number; y: number } | null>(
                "signIn",
                `(() => { const r = document.querySelectorAll(".sign-in-field")[${index}]?.getBoundingClientRect();
                return r && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
              )
              .then((point) => point ?? undefined),
          "the prompt's field",
        );
        await settle();
        await tap(app.window, at);
      };
      // The user name has the focus already: the keyboard comes once the tap is over, so the
      // card it moves up does not put the Cancel button under the tap's click.
      await tapPromptField(0);
      await waitFor(() => shownFor(app)?.target === "signIn", "the keyboard for the prompt");
      await typeOnKeyboard(app.window, "clerk", "Latin");
      await tapPromptField(1);
      await settle();
      await typeOnKeyboard(app.window, "s3cret", "Latin");
      await tapKey(app.window, "↵");
      await waitFor(
        async () => (await evaluate(app.window, "document.body?.innerText")) === "signed in",
        "the signed-in page",
      );
      expect(app.logs.lines.join("\n")).not.toContain("s3cret");
    } finally {
      await app.close();
      backOffice.close();
    }
  });
});
