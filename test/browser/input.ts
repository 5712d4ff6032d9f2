// Trusted input through DevTools, as a person gives it: touch drags and taps, key presses.

import type { PageWindow } from "../../src/platform/browser/page_window.js";

export type Point = { x: number; y: number };

/** A straight drag from `from` to `to` in `steps` moves over `durationMs`. */
type Drag = (
  window: Pick<PageWindow, "session">,
  from: Point,
  to: Point,
  durationMs: number,
  steps?: number,
) => Promise<void>;

/** Calls `move` with each point of a straight drag and its time in ms after the start. */
async function stroke(
  from: Point,
  to: Point,
  durationMs: number,
  steps: number,
  move: (at: Point, ms: number) => Promise<unknown>,
) {
  for (let step = 1; step <= steps; step++) {
    const f = step / steps;
    await move(
      { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f },
      (durationMs * step) / steps,
    );
  }
}

/** A touch drag with its own time stamps, so the measured velocity is the one intended. */
export const drag: Drag = async (window, from, to, durationMs, steps = 10) => {
  const start = Date.now() / 1000;
  const send = async (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: Point[],
    ms: number,
  ) => {
    const params = { type, touchPoints: points, timestamp: start + ms / 1000 };
    // The host cancels a claimed touch for the page and starts it again at once; a move that
    // falls between the two finds no touch and is sent again (for up to 5 s on a loaded machine).
    const giveUp = Date.now() + 5000;
    for (;;) {
      try {
        return await window.session.send("Input.dispatchTouchEvent", params);
      } catch (error) {
        if (Date.now() > giveUp || !String(error).includes("TouchStart first")) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  };
  await send("touchStart", [from], 0);
  await stroke(from, to, durationMs, steps, (at, ms) => send("touchMove", [at], ms));
  await send("touchEnd", [], durationMs + 1);
};

export async function tap(window: PageWindow, at: Point): Promise<void> {
  const start = Date.now() / 1000;
  await window.session.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [at],
    timestamp: start,
  });
  await window.session.send("Input.dispatchTouchEvent", {
    type: "touchEnd",
    touchPoints: [],
    timestamp: start + 0.05,
  });
}

/** A mouse click (press and release) of one button at a point. */
export async function click(
  window: Pick<PageWindow, "session">,
  at: Point,
  button: "left" | "right" | "back" = "left",
): Promise<void> {
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await window.session.send("Input.dispatchMouseEvent", { type, ...at, button, clickCount: 1 });
  }
}

export async function key(
  window: Pick<PageWindow, "session">,
  name: string,
  code: string,
  keyCode: number,
  modifiers = 0,
  { native = false } = {},
) {
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await window.session.send("Input.dispatchKeyEvent", {
      type,
      key: name,
      code,
      windowsVirtualKeyCode: keyCode,
      // The browser's own shortcuts on Linux match the native key code too.
      ...(native ? { nativeVirtualKeyCode: keyCode } : {}),
      modifiers,
    });
  }
}

/** The same with the mouse's left button held down. */
export const mouseDrag: Drag = async (window, from, to, durationMs, steps = 10) => {
  const start = Date.now() / 1000;
  const send = (type: "mousePressed" | "mouseMoved" | "mouseReleased", at: Point, ms: number) =>
    window.session.send("Input.dispatchMouseEvent", {
      type,
      ...at,
      button: "left",
      buttons: type === "mouseReleased" ? 0 : 1,
      clickCount: type === "mouseMoved" ? 0 : 1,
      timestamp: start + ms / 1000,
    });
  await send("mousePressed", from, 0);
  await stroke(from, to, durationMs, steps, (at, ms) => send("mouseMoved", at, ms));
  await send("mouseReleased", to, durationMs + 1);
};

/** Types text as key presses, each with its character. */
export async function type(window: PageWindow, text: string): Promise<void> {
  for (const char of text) {
    await window.session.send("Input.dispatchKeyEvent", { type: "keyDown", key: char, text: char });
    await window.session.send("Input.dispatchKeyEvent", { type: "keyUp", key: char });
  }
}
