// The shell's drawing in real headless Chromium: the start-up spinner and failure, the address
// strip's animation, the address bar's suggestions, trailing control and submissions, a strict
// CSP page, and sub-frames (where the shell does nothing).

import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureServer, launchBrowser, ShellPage, shellBundle, sleep } from "./harness.js";

/**
 * The pictures are for a person to look at: no test compares them. The variable lets a run put
 * them elsewhere than the temporary directory.
 */
const screenshots = process.env.TESSERA_SCREENSHOTS ?? join(tmpdir(), "tessera-shell-screenshots");

/**
 * Shared by all the tests and set once in beforeAll, as starting a browser and building the
 * bundles for each test would be slow. What a test changes lives in the ShellPage it opens.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof fixtureServer>>;
let bundle: string;
let panelBundle: string;

beforeAll(async () => {
  // The four steps do not depend on one another, so they run side by side. The order of the array
  // must match the order of the names on the left.
  [browser, server, bundle, panelBundle] = await Promise.all([
    launchBrowser(),
    fixtureServer(),
    shellBundle(),
    shellBundle("panel_frame"),
  ]);
  await mkdir(screenshots, { recursive: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still unset, and an
  // error thrown here would hide the real cause.
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fresh page with both bundles, then loads the fixture with the given view. The caller
 * closes it at the end of the test; when a check throws first, the page stays open until afterAll
 * closes the browser.
 */
async function openShell(path: string, view = {}) {
  const shell = await ShellPage.open(browser, bundle, panelBundle);
  await shell.load(server.url + path, view);
  return shell;
}

describe("start-up", () => {
  it("shows only a centred spinner while starting", async () => {
    const s = await openShell("page.html", { phase: "starting" });
    await sleep(600); // a later point of the spinner's turn, for the screenshot
    const cover = await s.box("cover");
    const spinner = await s.box("large");
    // 800 by 600 is the whole viewport, so nothing of the page shows around the cover.
    expect(cover).toMatchObject({ x: 0, y: 0, width: 800, height: 600 });
    expect(spinner).toBeDefined();
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, which leaves room for a
    // half-pixel rounding of the turning spinner's box.
    expect(spinner?.cx).toBeCloseTo(400, 0);
    expect(spinner?.cy).toBeCloseTo(300, 0);
    expect(await s.box("strip")).toBeUndefined();
    expect(await s.box("failure")).toBeUndefined();
    await s.page.screenshot({ path: join(screenshots, "spinner.png") });
    await s.close();
  });

  it("shows what failed and a Retry button that asks the host to retry", async () => {
    const s = await openShell("page.html", {
      phase: "failed",
      failure:
        "Could not open the preferences: EACCES: permission denied, open '/x/preferences.json'",
    });
    // The function is passed as a string and run with the element as "this". Only the error code
    // is looked for, so the wording around it may change.
    expect(await s.call("failure-text", "function () { return this.textContent; }")).toContain(
      "EACCES",
    );
    // A failure replaces the spinner: the two phases must not be drawn together.
    expect(await s.box("large")).toBeUndefined();
    await s.page.screenshot({ path: join(screenshots, "failed.png") });
    const retry = await s.box("retry");
    await s.tap(retry?.cx ?? 0, retry?.cy ?? 0);
    await s.waitFor((r) => r.event.type === "retry");
    await s.close();
  });
});

describe("the address strip", () => {
  it("animates between hidden and shown, 8 px around the field", async () => {
    const s = await openShell("page.html");
    await sleep(400);
    // Hidden means a height of 0, not absence: the strip's box still exists, which is what lets
    // the height animate from 0 to 60.
    expect(await s.box("strip")).toMatchObject({ y: 0, width: 800, height: 0 });
    expect(await s.computed("fade", "opacity")).toBe("0");
    await s.page.screenshot({ path: join(screenshots, "strip-hidden.png") });

    const headingTop = () =>
      s.page.evaluate(`document.querySelector("h1").getBoundingClientRect().top`);
    // Kept to compare with the heading's place once the strip is fully shown.
    const before = await headingTop();
    // Slowed down tenfold, so that the check of the running transitions does not race them.
    await s.cdp.send("Animation.enable");
    await s.cdp.send("Animation.setPlaybackRate", { playbackRate: 0.1 });
    await s.render({ showAddressBar: true });
    // About a third of the slowed 3 s: ease-in-out barely moves in its first tenth, and a
    // loaded machine may start the transition a frame or two late.
    await sleep(1000);
    // Reads the running transitions of one element. getTiming() gives the duration as declared, so
    // it says 300 even while the playback rate of 0.1 stretches it to 3 s. It must be read before
    // the transition ends, as finished ones drop out of getAnimations().
    const timings = (className: string) =>
      s.call(
        className,
        `function () {
          return this.getAnimations().map((a) => [
            a.transitionProperty, a.effect.getTiming().duration, a.effect.getTiming().easing,
          ]);
        }`,
      );
    // The strip's frame grows; the fade runs in the frame's own process, at its own rate.
    expect(await timings("strip-frame")).toContainEqual(["height", 300, "ease-in-out"]);
    // The declared style is compared here instead of a running transition: 200 ms at normal speed
    // is long over after the pause of 1000 ms above.
    expect(
      await s.call(
        "fade",
        `function () { const c = getComputedStyle(this);
          return [c.transitionProperty, c.transitionDuration, c.transitionTimingFunction]; }`,
      ),
    ).toEqual(["opacity", "0.2s", "linear"]);
    // The fallback of -1 makes a missing strip fail the next check, where a 0 would look like a
    // strip that had not begun to grow.
    const midway = (await s.box("strip"))?.height ?? -1;
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(60);
    await s.cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
    // At normal speed what is left of the transition takes less than 300 ms, so 400 ms is enough
    // for it to finish.
    await sleep(400);
    expect(await s.box("strip")).toMatchObject({ y: 0, width: 800, height: 60 });
    expect(await s.computed("fade", "opacity")).toBe("1");
    // The 8 px on every side add up: 800 - 16 = 784 wide, and 60 - 16 = 44 high.
    expect(await s.box("field")).toMatchObject({ x: 8, y: 8, width: 784, height: 44 });
    expect(await headingTop()).toBe(before); // drawn over the page, not pushing it down

    await s.render({ showAddressBar: false });
    await sleep(400);
    expect((await s.box("strip"))?.height).toBe(0);
    await s.close();
  });

  it("is drawn once the document has its root, when the view came before the first byte", async () => {
    const s = await openShell("slow_page.html", { showAddressBar: true });
    await sleep(400);
    expect((await s.box("strip"))?.height).toBe(60);
    await s.close();
  });

  it("comes back when the page removes or closes it", async () => {
    const s = await openShell("page.html", { showAddressBar: true });
    await s.page.evaluate(`document.querySelector("[popover]").remove()`);
    // Gives the shell time to put the element back. Without the pause, the next querySelector
    // could find nothing and throw.
    await sleep(50);
    await s.page.evaluate(`document.querySelector("[popover]").hidePopover()`);
    await sleep(400);
    // Exactly one, so coming back twice has not left a second copy beside the first.
    expect(await s.page.evaluate(`document.querySelectorAll(":popover-open").length`)).toBe(1);
    expect((await s.box("strip"))?.height).toBe(60);
    await s.close();
  });

  it("gives way to a page that keeps removing it, without hanging it, and comes back later", async () => {
    const s = await openShell("page.html", { showAddressBar: true });
    // The observer answers every return of the shell's element by removing it at once, and the
    // plain remove() at the end sets the exchange going. That first removal is not counted, so
    // each count stands for one time the shell came back.
    await s.page.evaluate(`
      window.removals = 0;
      window.fight = true;
      new MutationObserver(() => {
        const shell = document.querySelector(":root > [popover]");
        if (window.fight && shell) { shell.remove(); window.removals++; }
      }).observe(document.documentElement, { childList: true });
      document.querySelector("[popover]").remove();
      // Counted by the page itself, so that a slow answer to the test adds nothing.
      setTimeout(() => { window.removalsBy500 = window.removals; }, 500);
    `);
    await sleep(600);
    const removals = (await s.page.evaluate("window.removalsBy500")) as number;
    // More than one shows that the shell does try again and does not give up after the first loss.
    expect(removals).toBeGreaterThan(1);
    // 20 re-attachments a second: half a second spans at most two budgets.
    expect(removals).toBeLessThanOrEqual(41);
    await s.page.evaluate("window.fight = false");
    // Longer than the one second a budget lasts, so a new budget has begun, with time left for the
    // strip to grow to its full height.
    await sleep(1500);
    expect((await s.box("strip"))?.height).toBe(60);
    await s.close();
  });

  it("is drawn and styled on a page whose CSP forbids inline styles", async () => {
    const s = await openShell("strict.html", { showAddressBar: true });
    // The page's own <style> is refused, so the policy is in force.
    expect(await s.page.evaluate(`getComputedStyle(document.querySelector("h1")).color`)).not.toBe(
      "rgb(255, 0, 0)",
    );
    await sleep(400);
    expect((await s.box("strip"))?.height).toBe(60);
    // A check of height alone could miss lost colours and borders, so one of each is read: these
    // values are there only if the shell's own styles were applied under the policy.
    expect(await s.computed("strip", "background-color")).toBe("rgb(253, 251, 255)");
    expect(await s.computed("outline", "border-top-width")).toBe("1px");
    await s.page.screenshot({ path: join(screenshots, "strict-csp.png") });
    await s.close();
  });

  it("is out of the page's reach: no globals, a closed root, no bubbling presses", async () => {
    const s = await openShell("page.html", { showAddressBar: true });
    // Asked in the page's own world. shadowRoot is null for a closed root, and neither
    // window.length nor querySelectorAll counts a frame inside a shadow tree, so the two zeros
    // show that the strip's frame does not give itself away.
    expect(
      await s.page.evaluate(
        `[typeof window.tesseraShellRender, typeof window.tesseraShellEvent,
          typeof window.tesseraPanelEvent, document.querySelector("[popover]").shadowRoot,
          window.length, document.querySelectorAll("iframe").length]`,
      ),
    ).toEqual(["undefined", "undefined", "undefined", null, 0, 0]);
    const field = await s.box("field");
    await s.tap(field?.cx ?? 0, field?.cy ?? 0);
    await s.page.keyboard.type("abc");
    await sleep(50);
    // Not even the page's capture listeners on the window hear of presses on the strip.
    expect(await s.page.evaluate("window.recorded")).toEqual([]);
    await s.close();
  });

  it("does nothing in a sub-frame", async () => {
    const s = await openShell("frames.html", { showAddressBar: true });
    // Waits for the child document itself, because a check made before it had loaded would find
    // nothing added for the wrong reason.
    await s.page.waitForFunction(
      `document.querySelector("#child").contentDocument?.readyState === "complete"`,
    );
    await sleep(200);
    const top = await s.mainFrameId();
    const child = s.page.frames().find((f) => f !== s.page.mainFrame());
    expect(child).toBeDefined();
    // The shell's world exists in the sub-frame, yet it reported nothing and added nothing.
    expect(new Set(s.worldFrames.values()).size).toBe(2);
    expect(s.received.filter((r) => r.frameId !== top)).toEqual([]);
    expect(await child?.evaluate(`document.documentElement.outerHTML`)).not.toContain("popover");
    // Exactly one in the top document: the sub-frame's copy of the shell did not draw a second
    // strip there.
    expect(await s.page.evaluate(`document.querySelectorAll("[popover]").length`)).toBe(1);
    await s.close();
  });
});

describe("the address bar", () => {
  // Oldest first. The capital in "Beta" and the lower case in "beta" are there for the filter,
  // which has to find both from "BET".
  const history = [
    "http://alpha.test/",
    "https://shop.example/Beta",
    "http://127.0.0.1:8888/main",
    "http://beta.test/",
  ];

  it("offers the history newest first, filtered as the person types", async () => {
    const s = await openShell("page.html", { showAddressBar: true, history });
    await sleep(350);
    expect(await s.box("panel")).toBeUndefined(); // not focused yet
    const field = await s.box("field");
    await s.tap(field?.cx ?? 0, field?.cy ?? 0);
    // Reads each row's title from its first child, a text node. It is a function because the rows
    // change with every key and must be fetched anew.
    const titles = () =>
      s.findAll("row").then((rows) => rows.map((r) => r.children?.[0]?.nodeValue));
    // The copy is needed since reverse() works in place: without it, the shared list would be
    // turned around for the tests that follow.
    expect(await titles()).toEqual([...history].reverse());

    await s.page.keyboard.type("BET");
    expect(await titles()).toEqual(["http://beta.test/", "https://shop.example/Beta"]);
    expect(
      s
        .events()
        .filter((e) => e.type === "fieldText")
        .at(-1),
    ).toEqual({
      type: "fieldText",
      text: "BET",
    });
    // The panel begins where the field ends, 8 + 44 = 52, and two rows of 48 px make 96.
    expect(await s.box("panel")).toMatchObject({ x: 8, y: 52, width: 784, height: 96 }); // two rows
    expect(await s.computed("panel", "box-shadow")).not.toBe("none");
    await s.page.screenshot({ path: join(screenshots, "strip-suggestions.png") });

    await s.page.keyboard.type("x");
    expect(await s.box("panel")).toBeUndefined(); // no suggestion left
    // Taking the "x" away brings "BET" back and its two rows with it, so an empty result does not
    // close the panel for good.
    await s.page.keyboard.press("Backspace");
    expect(await s.findAll("row")).toHaveLength(2);
    await s.tap(400, 400); // on the page: the field loses the focus, the panel closes
    await sleep(50);
    expect(await s.box("panel")).toBeUndefined();
    await s.close();
  });

  it("submits a tapped suggestion, the typed text on Enter and with the arrow", async () => {
    // Starting at version 0 and then rendering 1 shows the focus being given by the change of
    // version, with no tap on the field.
    const s = await openShell("page.html", { showAddressBar: true, history, focusVersion: 0 });
    await s.render({ focusVersion: 1 });
    await sleep(350);
    const row = await s.box("row", 1);
    await s.tap(row?.cx ?? 0, row?.cy ?? 0);
    await s.waitFor((r) => r.event.type === "submit");
    expect(s.events().filter((e) => e.type === "submit")).toEqual([
      { type: "submit", text: "http://127.0.0.1:8888/main" },
    ]);
    // Choosing a suggestion is not typing, so the host hears of it through the submission alone.
    expect(s.events().some((e) => e.type === "fieldText")).toBe(false);

    // The host replaces the text and takes the focus after a submission.
    await s.render({
      fieldText: "http://127.0.0.1:8888/main",
      fieldTextVersion: 1,
      blurVersion: 1,
    });
    expect(await s.box("panel")).toBeUndefined();
    expect(await s.call("input", "function () { return this.value; }")).toBe(
      "http://127.0.0.1:8888/main",
    );

    await s.render({ focusVersion: 2 }); // focused with the text selected: typing replaces it
    await s.fieldFocused();
    // The spaces at both ends are deliberate: the text must reach the host as typed, untrimmed.
    await s.page.keyboard.type("  example.test ");
    await s.page.keyboard.press("Enter");
    const go = await s.box("go");
    await s.tap(go?.cx ?? 0, go?.cy ?? 0);
    // Enter and the arrow submit the same text, so the text alone could not tell them apart.
    // Waiting for the third submission in total makes sure that the arrow's has arrived.
    await s.waitFor(
      (r) =>
        r.event.type === "submit" &&
        r.event.text === "  example.test " &&
        s.events().filter((e) => e.type === "submit").length === 3,
    );
    expect(s.events().filter((e) => e.type === "submit")).toEqual([
      { type: "submit", text: "http://127.0.0.1:8888/main" },
      { type: "submit", text: "  example.test " },
      { type: "submit", text: "  example.test " },
    ]);
    await s.close();
  });

  it("shows a 16 px spinner inset 12 in place of the arrow while loading", async () => {
    const s = await openShell("page.html", { showAddressBar: true, isLoading: true });
    await sleep(400);
    const trailing = await s.box("trailing");
    const small = await s.box("small");
    expect(await s.box("go")).toBeUndefined();
    expect(small).toMatchObject({ width: 16, height: 16 });
    // The same centre is what gives the inset: (40 - 16) / 2 = 12 px on each side.
    expect(small?.cx).toBeCloseTo(trailing?.cx ?? 0, 1);
    expect(trailing).toMatchObject({ width: 40, height: 40 });
    // 2 px at 16 px across is 6 units of the 48-unit view box.
    expect(
      await s.call(
        "small",
        "function () { return getComputedStyle(this.firstChild).strokeWidth; }",
      ),
    ).toBe("6px");
    await s.page.screenshot({ path: join(screenshots, "strip-loading.png") });

    await s.render({ isLoading: false });
    // The spinner and the arrow share one place, so each must be gone while the other is shown;
    // both directions are checked in this test.
    expect(await s.box("small")).toBeUndefined();
    expect(await s.box("go")).toMatchObject({ width: 40, height: 40 });
    await s.close();
  });

  it("keeps the typed text and shows the host's text only when it replaces it", async () => {
    const s = await openShell("page.html", {
      showAddressBar: true,
      fieldText: "http://start.test/",
      fieldTextVersion: 3,
    });
    const value = () => s.call<string>("input", "function () { return this.value; }");
    expect(await value()).toBe("http://start.test/");
    await s.render({ focusVersion: 1 });
    await s.fieldFocused();
    // The focus comes with the text selected, so typing at once would replace it. End drops the
    // selection and puts the caret last, and "more" is added to the address.
    await s.page.keyboard.press("End");
    await s.page.keyboard.type("more");
    await s.render({ fieldText: "http://start.test/more" }); // a typing report: same version
    expect(await value()).toBe("http://start.test/more");
    // A higher version replaces the text even though the field has the focus and was typed in. The
    // render above, still at version 3, left it alone.
    await s.render({ fieldText: "http://next.test/", fieldTextVersion: 4 });
    expect(await value()).toBe("http://next.test/");
    await s.close();
  });
});

describe("keyboard shortcuts", () => {
  // Each row gives the key, whether the strip is shown and the action expected. Escape appears
  // twice because it counts only while there is a strip to hide; undefined stands for no report.
  it.each([
    ["Control+l", false, "focusAddress"],
    ["F6", false, "focusAddress"],
    ["Escape", true, "hideAddress"],
    ["Escape", false, undefined],
  ] as const)("%s with the strip shown=%s reports %s", async (key, shown, action) => {
    const s = await openShell("page.html", { showAddressBar: shown });
    await s.page.keyboard.press(key);
    // A fixed pause and not a wait for the event, since the last row expects none and would have
    // nothing to wait for.
    await sleep(100);
    const shortcuts = s.events().filter((e) => e.type === "shortcut");
    // The full list is compared, so a shortcut reported twice for one press would fail as well.
    expect(shortcuts).toEqual(action ? [{ type: "shortcut", action }] : []);
    await s.close();
  });
});
