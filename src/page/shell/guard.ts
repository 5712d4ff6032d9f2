// Keeps what the person does in the shell from the page. Events aimed at the shell's element
// (keys and text typed into the strip, presses on it, focus going into it) are stopped at the
// window before any listener of the page runs, and handed to the shell instead.

import type { Listen } from "./listeners.js";

/** Every kind of event that the shell's element may be the target (or focus partner) of. */
const GUARDED_EVENTS = [
  "pointerdown",
  "pointerup",
  "pointermove",
  "pointercancel",
  "pointerover",
  "pointerout",
  "pointerenter",
  "pointerleave",
  "gotpointercapture",
  "lostpointercapture",
  "mousedown",
  "mouseup",
  "mousemove",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
  "touchstart",
  "touchmove",
  "touchend",
  "touchcancel",
  "wheel",
  "keydown",
  "keyup",
  "keypress",
  "beforeinput",
  "input",
  "textInput",
  "change",
  "select",
  "selectstart",
  "focus",
  "blur",
  "focusin",
  "focusout",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "copy",
  "cut",
  "paste",
  "dragstart",
  "dragenter",
  "dragover",
  "dragleave",
  "drop",
  "dragend",
  "toggle",
  "beforetoggle",
  "close",
  "cancel",
] as const;

/**
 * Stops, for the page, every event whose target is the shell's, which it passes to `handle`,
 * and the focus events of the page's elements that name the shell as where the focus went
 * or came from.
 */
export function installGuard(
  listen: Listen,
  isShell: (target: EventTarget | null) => boolean,
  handle: (event: Event) => void,
) {
  const guard = (event: Event) => {
    if (isShell(event.target)) {
      event.stopImmediatePropagation();
      handle(event);
    } else if (event instanceof FocusEvent && isShell(event.relatedTarget)) {
      event.stopImmediatePropagation();
    }
  };
  for (const type of GUARDED_EVENTS) listen(type, guard);
}
