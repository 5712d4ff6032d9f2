// Runs in an isolated world of every document in kiosk mode: keeps the browser's own keys, its
// context menu and its zoom from acting, and hides the mouse cursor on request. Every event
// still reaches the page; only the browser's default action is cancelled.

import { isBrowserKey } from "./browser_keys.js";

interface LockConfig {
  /** Cancel the browser's keys, context menu, zoom and history buttons. */
  lock: boolean;
  hideCursor: boolean;
}

// Set by the host in the function it wraps this bundle in.
declare const __tesseraLockConfig: LockConfig;

(() => {
  const config = __tesseraLockConfig;
  const cancel = (event: Event) => event.preventDefault();
  const capture = { capture: true, passive: false };
  if (config.lock) {
    // Registered at document start, so these run before any listener of the page.
    window.addEventListener(
      "keydown",
      (event) => {
        if (isBrowserKey(event)) event.preventDefault();
      },
      capture,
    );
    window.addEventListener("contextmenu", cancel, capture);
    // Ctrl+wheel (and a touchpad pinch, which arrives as one) zooms the page.
    window.addEventListener(
      "wheel",
      (event) => {
        if (event.ctrlKey) event.preventDefault();
      },
      capture,
    );
    // The mouse's back and forward buttons go through the history on their release.
    for (const type of ["mousedown", "mouseup", "auxclick"]) {
      window.addEventListener(
        type,
        (event) => {
          if ((event as MouseEvent).button === 3 || (event as MouseEvent).button === 4) {
            event.preventDefault();
          }
        },
        capture,
      );
    }
  }
  if (config.hideCursor) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync("*, *::before, *::after { cursor: none !important; }");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
})();
