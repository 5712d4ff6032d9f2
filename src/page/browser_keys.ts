// The browser's own keys in an app window on Linux: the ones that open windows, tabs or the
// browser's pages, close or quit, go through the history, zoom, or open DevTools and browser
// panels, and print (a kiosk's page prints only by its own print()). Editing keys (copy, paste,
// undo, select all) and reloading are not here.

/** Combinations written as modifiers (Ctrl, Alt, Shift in that order) and a key name. */
const BROWSER_KEYS = new Set([
  // New window, tab, incognito window; close the tab or window; quit; reopen a closed tab.
  ..."N T W Q F4".split(" ").map((key) => `Ctrl+${key}`),
  ..."N T W Q".split(" ").map((key) => `Ctrl+Shift+${key}`),
  "Alt+F4",
  // Tabs: next, previous, by number.
  ..."Tab PageUp PageDown 1 2 3 4 5 6 7 8 9".split(" ").map((key) => `Ctrl+${key}`),
  "Ctrl+Shift+Tab",
  "Ctrl+Shift+PageUp",
  "Ctrl+Shift+PageDown",
  // History and home.
  "Alt+ArrowLeft",
  "Alt+ArrowRight",
  "Alt+Home",
  "BrowserBack",
  "BrowserForward",
  "BrowserHome",
  "BrowserSearch",
  "BrowserFavorites",
  // Zoom. Ctrl+0 is left to act: it only undoes a zoom, and it is how the host undoes one that
  // got past a page's own listeners (zoom_hold.ts).
  ..."Equal Minus NumpadAdd NumpadSubtract + - =".split(" ").map((key) => `Ctrl+${key}`),
  ..."Equal Minus NumpadAdd NumpadSubtract + _ =".split(" ").map((key) => `Ctrl+Shift+${key}`),
  // DevTools and the task manager.
  "F12",
  "Ctrl+Shift+I",
  "Ctrl+Shift+J",
  "Ctrl+Shift+C",
  "Shift+Escape",
  // The browser's pages and panels: history, downloads, bookmarks, open a file, save, view
  // the source, find, search, clear browsing data, profiles, tab search, feedback, help.
  ..."H J D O S U F G E K".split(" ").map((key) => `Ctrl+${key}`),
  ..."B O D M A G Delete".split(" ").map((key) => `Ctrl+Shift+${key}`),
  "Alt+Shift+I",
  "F1",
  "F3",
  "Shift+F3",
  // Print, and print with the system's dialog (whose "Print to File" opens a file chooser).
  "Ctrl+P",
  "Ctrl+Shift+P",
  // Menus, caret browsing, full screen.
  "Alt+F",
  "Alt+E",
  "Alt+D",
  "F7",
  "F10",
  "F11",
  "Shift+F10",
  "ContextMenu",
]);

interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** The names a key goes by: its physical key (KeyN → N, Digit1 → 1) and the character it types. */
function keyNames(event: KeyEventLike): string[] {
  const physical = event.code.replace(/^Key(?=[A-Z]$)|^Digit(?=[0-9]$)/, "");
  const typed = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  return physical === typed ? [typed] : [physical, typed];
}

/** Whether the browser would act on this key press itself. */
export function isBrowserKey(event: KeyEventLike): boolean {
  if (event.metaKey) return false;
  const modifiers = `${event.ctrlKey ? "Ctrl+" : ""}${event.altKey ? "Alt+" : ""}${event.shiftKey ? "Shift+" : ""}`;
  return keyNames(event).some((name) => BROWSER_KEYS.has(modifiers + name));
}
