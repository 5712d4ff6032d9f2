// Desktop keyboard conventions for the address strip: Ctrl+L or F6 shows it and focuses the
// field, Escape hides it. Listened for in the capture phase so the page cannot swallow them,
// and only from the keyboard: a key event made by page script does nothing here.

import type { Listen } from "./listeners.js";
import type { ShellEvent, ShellFrameView } from "./protocol.js";

export function installShortcuts(
  listen: Listen,
  currentView: () => ShellFrameView | undefined,
  send: (event: ShellEvent) => void,
): void {
  listen("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || !event.isTrusted) return;
    const view = currentView();
    if (view?.phase !== "ready" || view.addressBar === "off" || event.isComposing) return;
    const plain = !event.altKey && !event.metaKey && !event.shiftKey;
    let action: "focusAddress" | "hideAddress" | undefined;
    if (plain && event.ctrlKey && event.key.toLowerCase() === "l") action = "focusAddress";
    else if (plain && !event.ctrlKey && event.key === "F6") action = "focusAddress";
    // Escape belongs to the page unless the strip is there to hide.
    else if (plain && !event.ctrlKey && event.key === "Escape" && view.showAddressBar) {
      action = "hideAddress";
    }
    if (action === undefined) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send({ type: "shortcut", action });
  });
}
