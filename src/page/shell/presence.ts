// Tells the host that a person is using the terminal, for the idle reset: trusted input in the
// top document (listened for first, before anything can stop it), and input in the page's
// frames, which activates the top document too (user activation reaches a frame's ancestors).
// At most one report a second.

import type { Listen } from "./listeners.js";

const REPORT_EVERY_MS = 1000;
const INPUT = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart", "touchmove"];
const FRAMES = new Set(["iframe", "frame", "object", "embed", "fencedframe"]);

export function reportPresence(listen: Listen, report: () => void): void {
  let last = 0;
  const seen = () => {
    const now = Date.now();
    if (now - last < REPORT_EVERY_MS) return;
    last = now;
    report();
  };
  for (const type of INPUT) {
    listen(type, (event) => {
      if (event.isTrusted) seen();
    });
  }
  // Input in a frame is seen only as the top document's activation, so that is looked at while
  // the focus is in a frame (the top window lost it to one), and not otherwise: an idle page's
  // renderer is not woken every second.
  let polling: ReturnType<typeof setInterval> | undefined;
  const inFrame = () => FRAMES.has(document.activeElement?.localName ?? "") || !document.hasFocus();
  const stop = () => {
    clearInterval(polling);
    polling = undefined;
  };
  listen("blur", (event) => {
    if (event.target !== window || polling !== undefined) return;
    polling = setInterval(() => {
      if (navigator.userActivation?.isActive) seen();
      else if (!inFrame()) stop();
    }, REPORT_EVERY_MS);
  });
  listen("focus", (event) => {
    if (event.target === window) stop();
  });
}
