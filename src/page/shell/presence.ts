// Tells the host that a person is using the terminal, for the idle reset: trusted input in the
// top document (listened for first, before anything can stop it), and input in the page's
// frames, which activates the top document too (user activation reaches a frame's ancestors).
// At most one report a second.

import type { Listen } from "./listeners.js";

const REPORT_EVERY_MS = 1000;
const INPUT = ["pointerdown", "pointermove", "keydown", "wheel", "touchstart", "touchmove"];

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
  setInterval(() => {
    if (navigator.userActivation?.isActive) seen();
  }, REPORT_EVERY_MS);
}
