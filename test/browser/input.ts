// Trusted input through DevTools, as a person gives it: touch drags and taps, key presses.

import type { BrowserWindow } from "../../src/platform/browser/browser_window.js";

export type Point = { x: number; y: number };

/** A touch drag with its own time stamps, so the measured velocity is the one intended. */
export async function drag(window: BrowserWindow, from: Point, to: Point, durationMs: number) {
  const steps = 10;
  const start = Date.now() / 1000;
  const send = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[], ms: number) =>
    window.session.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points,
      timestamp: start + ms / 1000,
    });
  await send("touchStart", [from], 0);
  for (let step = 1; step <= steps; step++) {
    const f = step / steps;
    const point = { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f };
    await send("touchMove", [point], (durationMs * step) / steps);
  }
  await send("touchEnd", [], durationMs + 1);
}

export async function tap(window: BrowserWindow, at: Point): Promise<void> {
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

export async function key(
  window: BrowserWindow,
  name: string,
  code: string,
  keyCode: number,
  modifiers = 0,
) {
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await window.session.send("Input.dispatchKeyEvent", {
      type,
      key: name,
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
    });
  }
}
