// Runs in an isolated world of every document in kiosk mode: keeps the browser's own keys, its
// context menu and its zoom from acting, and hides the mouse cursor on request. Every event
// still reaches the page; only the browser's default action is cancelled. `document.open()`
// (and `document.write()` after the load) erases every listener of the document and the
// window, the lock's too: they are put back as the document's root goes, before the next
// event. New windows, tabs, DevTools and the browser's own pages are closed by the host as
// they open, whatever the page does (popups.ts), which holds also against a page that adds
// its own first listeners in the same task as its `document.open()`.

import { isBrowserKey } from "./browser_keys.js";
import { WindowListeners } from "./shell/listeners.js";

interface LockConfig {
  /** Cancel the browser's keys, context menu, zoom and history buttons. */
  lock: boolean;
  hideCursor: boolean;
}

// Set by the host in the function it wraps this bundle in.
declare const __tesseraLockConfig: LockConfig;

(() => {
  const config = __tesseraLockConfig;
  if (config.lock) {
    // Added at document start, so these run before any listener of the page.
    const listeners = new WindowListeners();
    const cancel = (event: Event) => event.preventDefault();
    listeners.add("keydown", (event) => {
      if (isBrowserKey(event as KeyboardEvent)) event.preventDefault();
    });
    listeners.add("contextmenu", cancel);
    // Ctrl+wheel (and a touchpad pinch, which arrives as one) zooms the page.
    listeners.add("wheel", (event) => {
      if ((event as WheelEvent).ctrlKey) event.preventDefault();
    });
    // The mouse's back and forward buttons go through the history on their release.
    for (const type of ["mousedown", "mouseup", "auxclick"]) {
      listeners.add(type, (event) => {
        const { button } = event as MouseEvent;
        if (button === 3 || button === 4) event.preventDefault();
      });
    }
    // A MutationObserver outlives `document.open()`, which takes the root away.
    new MutationObserver(() => listeners.install()).observe(document, { childList: true });
  }
  if (config.hideCursor) hideCursor();
})();

/** Hides the cursor; again in a document that `document.open()` replaced (adopted sheets go). */
function hideCursor(): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("*, *::before, *::after { cursor: none !important; }");
  const adopt = () => {
    if (!document.adoptedStyleSheets.includes(sheet)) {
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }
  };
  adopt();
  new MutationObserver(adopt).observe(document, { childList: true });
}
