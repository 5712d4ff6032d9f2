// Drives the on-screen keyboard as a person does, with trusted taps: finds a field of the page
// or a key of the keyboard on the screen and taps it.

import type { Protocol } from "devtools-protocol";
import type { PageWindow } from "../../src/platform/browser/page_window.js";
import { evaluate, waitFor } from "./harness.js";
import { type Point, tap } from "./input.js";

/** The centre of the page's element `selector`, in the view. */
export async function centreOf(window: PageWindow, selector: string): Promise<Point> {
  return evaluate<Point>(
    window,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
}

/** Where the frame whose title is `title` (one of the shell's panels) is in the view. */
export async function frameBox(
  window: PageWindow,
  title: string,
): Promise<{ x: number; y: number; width: number; height: number } | undefined> {
  // The shell's shadow root is closed to the page, not to DevTools.
  const { root } = await window.session.send("DOM.getDocument", { depth: -1, pierce: true });
  const find = (node: Protocol.DOM.Node): Protocol.DOM.Node | undefined => {
    const attributes = node.attributes ?? [];
    if (node.nodeName === "IFRAME" && attributes[attributes.indexOf("title") + 1] === title) {
      return node;
    }
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  const frame = find(root);
  if (!frame) return undefined;
  const box = await window.session
    .send("DOM.getBoxModel", { backendNodeId: frame.backendNodeId })
    .catch(() => undefined);
  if (!box) return undefined;
  const [x = 0, y = 0] = box.model.content;
  return { x, y, width: box.model.width, height: box.model.height };
}

/** Whether the keyboard shows, from what the shell was told. */
export const keyboardShown = (window: PageWindow) => window.view?.keyboard !== undefined;

/**
 * The value of `expression` in the keyboard's panel; undefined while it has none, or when the
 * call is not answered soon (one sent to a panel whose frame is being loaded again).
 */
function inKeyboard<T>(window: PageWindow, expression: string): Promise<T | undefined> {
  return Promise.race([
    window.panelValue<T>("keyboard", expression),
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 1000)),
  ]);
}

/** The labels of the keyboard's keys, row by row, as it draws them now. */
export async function keyLabels(window: PageWindow): Promise<string[][]> {
  return (
    (await inKeyboard<string[][]>(
      window,
      `[...document.querySelectorAll(".key-row")].map((row) => [...row.children].map((k) => k.textContent))`,
    )) ?? []
  );
}

/**
 * Taps the key labelled `label` (the first one), as a finger on the screen; `@NAME` is the key
 * of the keyboard's own action NAME (`@letters`: back to the letters). `holdMs`: held that long.
 */
export async function tapKey(window: PageWindow, label: string, holdMs = 0): Promise<void> {
  const test = label.startsWith("@")
    ? `k.dataset.action === ${JSON.stringify(label.slice(1))}`
    : `k.textContent === ${JSON.stringify(label)}`;
  const inFrame = await waitFor(
    () =>
      inKeyboard<Point | null>(
        window,
        `(() => { const key = [...document.querySelectorAll(".key")].find((k) => ${test});
          const r = key?.getBoundingClientRect();
          // Not until the frame has its size: a frame just shown is laid out a moment later.
          if (!r || r.height < 10) return null;
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      ).then((point) => point ?? undefined),
    `the key ${label}`,
  );
  const frame = await waitFor(() => frameBox(window, "Keyboard"), "the keyboard's frame");
  const at = { x: frame.x + inFrame.x, y: frame.y + inFrame.y };
  if (holdMs === 0) return tap(window, at);
  await window.session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at] });
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await window.session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** The keys of the digits and symbols layer. */
const SYMBOLS = /^[0-9@#€$%&\-+()*"':;!?,_/]$/;

/**
 * Types `text` key by key, as a person who finds each character on the keyboard: on the keys
 * shown, with Shift for a capital, on the digits and symbols layer, or on the accents layer.
 * Space is the key labelled `space`, which names the alphabet.
 */
export async function typeOnKeyboard(
  window: PageWindow,
  text: string,
  space: string,
): Promise<void> {
  for (const char of text) {
    const shown = (await keyLabels(window)).flat();
    if (char === " ") await tapKey(window, space);
    else if (shown.includes(char)) await tapKey(window, char);
    else if (char !== char.toLowerCase() && shown.includes(char.toLowerCase())) {
      await tapKey(window, "⇧");
      await tapKey(window, char);
    } else if (SYMBOLS.test(char)) {
      await tapKey(window, "?123");
      await tapKey(window, char);
      await tapKey(window, "@letters");
    } else {
      await tapKey(window, "àé");
      if (char !== char.toLowerCase()) await tapKey(window, "⇧");
      await tapKey(window, char);
      await tapKey(window, "@letters");
    }
  }
}
