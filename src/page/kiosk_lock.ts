// Runs in an isolated world of every document in kiosk mode: keeps the browser's own keys, its
// context menu and its zoom from acting, and hides the mouse cursor on request. Every event
// still reaches the page; only the browser's default action is cancelled. This is the first
// layer only: `document.open()` (and `document.write()` after the load) erases every listener
// of the document and the window, the lock's too, and a page that adds its own first listeners
// in that same task runs before the lock's are back (a MutationObserver puts them back). What
// holds whatever the page does is in the browser: in forced app mode it acts on none of its
// keys but history, reload, editing, zoom and DevTools, which it refuses itself (launch.ts); a
// zoom is undone at once, the lock telling the host of it (zoom_hold.ts); new windows, tabs and
// the browser's pages are closed as they open (popups.ts).

import { isBrowserKey } from "./browser_keys.js";
import { WindowListeners } from "./shell/listeners.js";

interface LockConfig {
  /** Cancel the browser's keys, context menu, zoom and history buttons. */
  lock: boolean;
  hideCursor: boolean;
  /** The binding of this world that is told when the page's zoom changes (in the top frame). */
  zoomBinding?: string;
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
  // The top frame alone: a frame's inner size is its own, not the window's.
  if (config.zoomBinding !== undefined && window === window.top) watchZoom(config.zoomBinding);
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

/**
 * Tells the host whenever the browser's zoom of the page is not 100%. A media query's listener is
 * no listener of the window or the document, so `document.open()` leaves it; the host's undo of
 * a zoom (Ctrl+0) changes the resolution again, and the zoom is 100% then, which is not told.
 */
function watchZoom(bindingName: string): void {
  // Looked up when used: the host adds it only in the top frame's sessions.
  const report = () => {
    const binding = (globalThis as Record<string, unknown>)[bindingName];
    if (typeof binding === "function") binding("zoomed");
  };
  // The window's size is in the screen's pixels, its inner size in the page's: in a kiosk's full
  // screen window they differ by the zoom alone.
  const zoomed = () =>
    outerWidth > 0 && innerWidth > 0 && Math.abs(outerWidth / innerWidth - 1) > 0.01;
  // Held, so that the query and its listener live as long as the document.
  const held: { query?: MediaQueryList } = {};
  const watch = () => {
    held.query = matchMedia(`(resolution: ${devicePixelRatio}dppx)`);
    held.query.addEventListener("change", changed, { once: true });
  };
  const check = () => {
    if (zoomed()) report();
  };
  const changed = () => {
    watch();
    check();
  };
  watch();
  // A zoom resizes the page's viewport too; the visual viewport is no window either.
  visualViewport?.addEventListener("resize", check);
  check();
}
