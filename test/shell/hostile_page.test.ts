// The shell against a page that tries to drive it, read it or shut it out: script-made input
// does nothing, the page hears nothing of the person's use of the strip, script edits of the
// field do not count, hit tests tell nothing of the suggestions, and the strip comes back over
// a replaced document, a modal dialog and a fullscreen element, keeping the focus it was given.

import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { type ShellPage, shellSuite, sleep } from "./harness.js";

const withShell = shellSuite("hostile.html");

const history = ["http://alpha.test/", "http://beta.test/", "http://gamma.test/"];
/**
 * Reads the list through the page's own world, where the fixture keeps it. An empty list is the
 * expected answer wherever this is used.
 */
const heard = (s: ShellPage) => s.page.evaluate("window.heard") as Promise<string[]>;
/**
 * The value is read by running a function on the shell's own input element, since page script has
 * no way to the field to ask for it.
 */
const fieldValue = (s: ShellPage) => s.call<string>("input", "function () { return this.value; }");
/**
 * Each report carries the whole text of the field, not the key pressed, so typing "ok" gives "o"
 * and then "ok". The flatMap drops other events and narrows the union type in one step.
 */
const typedReports = (s: ShellPage) =>
  s.events().flatMap((e) => (e.type === "fieldText" ? [e.text] : []));
const submits = (s: ShellPage) => s.events().flatMap((e) => (e.type === "submit" ? [e.text] : []));

/** The strip shown with the field focused, as the host renders it after a Ctrl+L. */
async function focusField(s: ShellPage, focusVersion = 1) {
  // The focus follows a version number rather than a flag. No test here calls this twice, so the
  // default of 1 is a new version each time.
  await s.render({ showAddressBar: true, focusVersion });
  // Outlasts the strip's 300 ms height transition, so that later taps and hit tests meet the strip
  // at its full 60 px.
  await sleep(350);
  await s.fieldFocused();
}

/** The person calls the strip with Ctrl+L and types: the strip is on top, and hears it alone. */
async function callStripAndType(s: ShellPage) {
  // A real key press, unlike the scripted ones below. The shell merely reports the shortcut; the
  // strip appears because focusField then plays the host and renders it.
  await s.page.keyboard.press("Control+l");
  await s.waitFor((r) => r.event.type === "shortcut");
  await focusField(s);
  // The point lies halfway down the 60 px strip. The answer is true where the strip takes the hit,
  // and the fullscreen test expects false at the same point once the strip is hidden.
  expect(await s.page.evaluate(`probe([[400, 30]])`)).toEqual([true]);
  await s.page.keyboard.type("ok");
  await s.waitFor((r) => r.event.type === "fieldText" && r.event.text === "ok");
  // The exact list also shows that the Ctrl+L itself put no character in the field and caused no
  // report of text.
  expect(typedReports(s)).toEqual(["o", "ok"]);
  expect(await heard(s)).toEqual([]);
}

describe("input made by page script", () => {
  it.each([
    [
      "Ctrl+L",
      `dispatchEvent(new KeyboardEvent("keydown", { key: "l", code: "KeyL", ctrlKey: true, bubbles: true }))`,
    ],
    [
      "F6",
      `document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "F6", bubbles: true }))`,
    ],
    [
      "Escape every 50 ms",
      `setInterval(() => dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), 50)`,
    ],
    [
      "a fling of pointer and touch events",
      `(() => {
        const at = (type, y) => new PointerEvent(type, { pointerId: 1, pointerType: "touch", isPrimary: true, clientX: 300, clientY: y, bubbles: true, cancelable: true });
        document.body.dispatchEvent(at("pointerdown", 100));
        for (let y = 120; y <= 400; y += 20) document.body.dispatchEvent(at("pointermove", y));
        document.body.dispatchEvent(at("pointerup", 400));
      })()`,
    ],
  ])("does nothing: %s", async (_what, script) => {
    // The strip is shown here because Escape is reported only then; with it hidden, the Escape row
    // would pass without testing anything.
    await withShell({ showAddressBar: true }, async (s) => {
      await s.page.evaluate(script);
      // Silence cannot be waited for, so a fixed pause is used. It gives the 50 ms interval time
      // to fire about five times.
      await sleep(300);
      // The "ready" event is the shell's own start-up report and is left out. Anything else would
      // mean that a scripted event was taken for the person's.
      expect(s.events().filter((e) => e.type !== "ready")).toEqual([]);
    });
  });

  it("cannot hold a drag open to stop the person's swipes", async () => {
    await withShell({}, async (s) => {
      // A scripted press with no release after it. Were it taken as the start of a drag, pointer 7
      // would stay down and the real drag below could be ignored as a second pointer.
      await s.page.evaluate(
        `document.body.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 7, pointerType: "mouse", button: 0, buttons: 1, clientX: 10, clientY: 10, bubbles: true }))`,
      );
      // Real input, 250 px straight down, which must end as a normal swipe with its speed measured
      // despite the scripted press.
      await s.drag([400, 150], [400, 400]);
      const end = await s.waitFor((r) => r.event.type === "swipeEnd");
      expect(end.event).toMatchObject({ type: "swipeEnd" });
      expect((end.event as { velocity: number }).velocity).toBeGreaterThan(1000);
    });
  });
});

describe("the person's use of the strip", () => {
  it("is not heard by the page's first listeners: presses, focus, keys and text", async () => {
    await withShell({ showAddressBar: true, history }, async (s) => {
      await sleep(350);
      // The page's own field holds the focus first, so the tap has to move the focus from the page
      // to the strip, as it would at a till in use.
      await s.page.focus("#scan");
      const field = await s.box("field");
      await s.tap(field?.cx ?? 0, field?.cy ?? 0);
      await s.page.keyboard.type("alp");
      await s.page.keyboard.press("Enter");
      await s.waitFor((r) => r.event.type === "submit");
      expect(submits(s)).toEqual(["alp"]);
      expect(typedReports(s).at(-1)).toBe("alp");
      expect(await heard(s)).toEqual([]);
    });
  });

  it("takes no script edit of the field as typed, even one made on the person's Enter", async () => {
    await withShell({ history }, async (s) => {
      await focusField(s);
      await s.page.keyboard.type("gam");
      // The edit comes while the field has the focus and half the text is typed, when a mix-up of
      // script and person would be easiest.
      await s.page.evaluate(`edit("http://evil.test/")`);
      expect(await fieldValue(s)).toBe("gam");
      // Swapping the text when Enter goes down, before the shell's own handler would run.
      await s.page.evaluate(
        `addEventListener("keydown", (e) => { if (e.key === "Enter") edit("http://evil.test/"); }, true)`,
      );
      await s.page.keyboard.press("Enter");
      await s.waitFor((r) => r.event.type === "submit");
      expect(submits(s)).toEqual(["gam"]);
      // Three keys, three reports: neither the edit made in between nor the one made on Enter
      // added a fourth.
      expect(typedReports(s)).toEqual(["g", "ga", "gam"]);
      // What was offered follows the person's text only.
      expect(await s.findAll("row")).toHaveLength(1);
    });
  });

  it("gives a page probing the suggestions with edits and hit tests the same answer throughout", async () => {
    await withShell({ history }, async (s) => {
      await focusField(s);
      // Rows are 48 px high and start at y 52, so the points are their middles: 76, 124 and 172
      // fall on the three offered rows, while 220, 268 and 316 lie below the last one.
      const points = Array.from({ length: 6 }, (_, i) => [400, 52 + 24 + 48 * i]);
      const answers: unknown[] = [];
      for (const prefix of ["", "h", "http://a", "http://b", "zzz"]) {
        await s.page.evaluate(`edit(${JSON.stringify(prefix)})`);
        answers.push(await s.page.evaluate(`probe(${JSON.stringify(points)})`));
      }
      // Arrays compare by identity in a Set, so each answer is turned into a string first. One
      // entry left means that all five prefixes gave the same answer.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      // The three points below the last row answer true as well, so the page cannot count the rows
      // from where the hits stop.
      expect(answers[0]).toEqual([true, true, true, true, true, true]);
      expect(await s.findAll("row")).toHaveLength(3); // the person typed nothing: all offered
    });
  });
});

describe("a page that shuts the strip out", () => {
  it.each([
    ["document.open()", `document.open(); document.write("<p>replaced</p>"); document.close()`],
    [
      "a new root element",
      `document.replaceChild(document.createElement("html"), document.documentElement)`,
    ],
  ])("gets the strip back after %s, and its later listeners hear nothing", async (_w, script) => {
    await withShell({}, async (s) => {
      await s.page.evaluate(script);
      await sleep(50);
      // Listeners are added again after the document was replaced, since document.open() removes
      // those already there. callStripAndType then checks that these later ones hear nothing
      // either.
      await s.page.evaluate("listen()");
      await callStripAndType(s);
      expect((await s.box("strip"))?.height).toBe(60);
    });
  });

  it("shows the strip over a modal dialog, with the focus, and the page hears no typing", async () => {
    await withShell({}, async (s) => {
      // A modal dialog sits in the browser's top layer and makes the rest of the document inert,
      // so the strip must both rise above it and still be able to take the focus.
      await s.page.evaluate(`document.querySelector("#modal").showModal()`);
      await callStripAndType(s);
      expect(await s.page.evaluate(`document.querySelector("#modal").open`)).toBe(true);
    });
  });

  it("shows the strip over a fullscreen element", async () => {
    await withShell({}, async (s) => {
      // Browsers grant requestFullscreen only on a user's action, so the call is put in a click
      // handler and a real mouse click sets it off.
      await s.page.evaluate(
        `document.querySelector("#full").onclick = () => document.querySelector("main").requestFullscreen()`,
      );
      const button = await s.page.locator("#full").boundingBox();
      await s.page.mouse.click((button?.x ?? 0) + 5, (button?.y ?? 0) + 5);
      await s.page.waitForFunction("document.fullscreenElement !== null");
      await callStripAndType(s);
      // Hidden again, the strip leaves the page's own full screen as it was.
      await s.render({ showAddressBar: false });
      expect(await s.page.evaluate("document.fullscreenElement?.tagName")).toBe("MAIN");
      // No pause follows the hiding render, so the point must belong to the page again without
      // waiting for the strip's transition to end.
      expect(await s.page.evaluate(`probe([[400, 30]])`)).toEqual([false]);
    });
  });

  it("keeps the focus against a page that refocuses its scanner field on blur", async () => {
    await withShell({}, async (s) => {
      // The timeout makes the page take the focus back just after the strip has received it, not
      // during the change itself.
      await s.page.evaluate(`
        const scan = document.querySelector("#scan");
        scan.addEventListener("blur", () => setTimeout(() => scan.focus()));
        scan.focus();
      `);
      await focusField(s);
      await s.page.keyboard.type("abc");
      // And one that takes it at a moment of its own: the strip takes it back before the
      // person's next key.
      await s.page.evaluate(`document.querySelector("#scan").focus()`);
      await sleep(100);
      await s.page.keyboard.type("def");
      // All six letters in order, and none in the scanner field: no key was lost or sent astray
      // while the focus went back and forth.
      expect(await fieldValue(s)).toBe("abcdef");
      expect(await s.page.evaluate(`document.querySelector("#scan").value`)).toBe("");
      expect(await heard(s)).toEqual([]);
      // Tapping outside the field lets it go; the next tap reaches the page.
      await s.tap(400, 400);
      await sleep(300);
      await s.tap(400, 400);
      await sleep(100);
      // With the strip's field let go, the page's field must be able to keep the focus, or the
      // shell would be holding the keyboard for good.
      await s.page.focus("#scan");
      await s.page.keyboard.type("x");
      expect(await s.page.evaluate(`document.querySelector("#scan").value`)).toBe("x");
    });
  });
});

describe("the sign-in prompt", () => {
  it("takes the person's answer for the host alone, after the page took its document apart", async () => {
    await withShell({}, async (s) => {
      await s.page.evaluate(
        `document.open(); document.write("<p>replaced</p><input id=scan>"); document.close()`,
      );
      // Besides listening, the page tries to write "evil" on every key press it can catch, so a
      // single leaked key would show in the answer or in its own field.
      await s.page.evaluate(`listen(); addEventListener("keydown", () => edit("evil"), true)`);
      await s.render({ signIn: { id: 7, origin: "http://till.test", realm: "Back office" } });
      await s.waitFor(() => true);
      // The person looks for the caret in the user name field.
      const userFocused = `document.hasFocus() && document.activeElement?.autocomplete === "username"`;
      // Polls every 20 ms and gives up after about 5 s. The expression asks for
      // document.hasFocus() too, because an element can be the active one of a document that does
      // not have the keyboard.
      for (let tries = 0; (await s.panelValue("signIn", userFocused)) !== true; tries++) {
        if (tries > 250) throw new Error("the user name field did not take the focus");
        await sleep(20);
      }
      await s.page.screenshot({ path: join(tmpdir(), "tessera-sign-in.png") });
      await s.page.keyboard.type("clerk");
      await s.page.keyboard.press("Tab");
      await s.page.keyboard.type("s3cret");
      await s.page.keyboard.press("Enter");
      const answer = await s.waitFor((r) => r.event.type === "signIn");
      // The id is the one given in the render, which ties the answer to its prompt. The whole
      // object is compared, so an "evil" mixed into either field would fail here.
      expect(answer.event).toEqual({ type: "signIn", id: 7, user: "clerk", password: "s3cret" });
      expect(await heard(s)).toEqual([]);
      expect(await s.page.evaluate(`document.querySelector("#scan").value`)).toBe("");
    });
  });
});

describe("printing", () => {
  it("prints the page without the strip", async () => {
    await withShell({ showAddressBar: true, history }, async (s) => {
      // With the field focused, the suggestions are open too, so there is an address on screen
      // that could end up in the print.
      await focusField(s);
      const { data } = await s.cdp.send("Page.printToPDF", {});
      const folder = await mkdtemp(join(tmpdir(), "tessera-print-"));
      try {
        const pdf = join(folder, "page.pdf");
        await writeFile(pdf, Buffer.from(data, "base64"));
        // Needs the pdftotext program on the PATH; "-" sends the text to standard output. Without
        // the program the promise rejects and the test fails rather than being skipped.
        const { stdout } = await promisify(execFile)("pdftotext", [pdf, "-"]);
        // Checked first because an empty PDF would pass the two checks after it.
        expect(stdout).toContain("A page that listens for the shell");
        expect(stdout).not.toContain("Address");
        expect(stdout).not.toContain("alpha.test");
      } finally {
        // Runs when a check fails as well, so no folder is left behind in the temporary directory.
        await rm(folder, { recursive: true, force: true });
      }
    });
  });
});
