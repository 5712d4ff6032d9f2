// Tells the host where the person types, for the on-screen keyboard: whether the focus is in an
// editable field and of which kind, and whether the person's press (touch or mouse) put it
// there; and every key that goes down, so that the host learns of a physical keyboard. Runs in
// the shell world of the page and in the panels of Tessera's own fields. Only the person's
// input counts: a press or key made by page script is not trusted and changes nothing.

import type { Listen } from "./listeners.js";
import type { FieldKind, TypingEvent } from "./protocol.js";

/** Input types that take typed text. */
const TEXT_TYPES = new Set(["text", "search", "email", "url", "password", "tel", "number"]);

/** How long after a press ends a focus that lands is the press's (a tap focuses on its end). */
const TAP_MS = 700;
/**
 * A touch's tap (its mousedown, focus and click) comes after the touch has ended: the field is
 * looked at once it has, or this long after, should the page have kept the tap from coming.
 */
const TOUCH_TAP_MS = 300;

/** The kind of keyboard an element takes typing with, or null if it takes none. */
export function fieldKind(element: Element | null): FieldKind | null {
  if (!(element instanceof HTMLElement)) return null;
  const mode = element.inputMode;
  // "none": the page brings a keyboard of its own.
  if (mode === "none") return null;
  const numeric = mode === "numeric" || mode === "decimal" || mode === "tel";
  if (element instanceof HTMLInputElement) {
    if (!TEXT_TYPES.has(element.type) || element.readOnly || element.disabled) return null;
    return numeric || element.type === "number" || element.type === "tel" ? "numeric" : "text";
  }
  if (element instanceof HTMLTextAreaElement) {
    return element.readOnly || element.disabled ? null : numeric ? "numeric" : "text";
  }
  if (element.isContentEditable) return numeric ? "numeric" : "text";
  return null;
}

/** The focused element, inside the open shadow roots it is in. */
export function focusedElement(): Element | null {
  let found = document.activeElement;
  while (found?.shadowRoot?.activeElement) found = found.shadowRoot.activeElement;
  return found;
}

export function installTypingReports(
  listen: Listen,
  send: (event: TypingEvent) => void,
  /** Presses on these targets are not the page's (the shell's own element). */
  ignored: (target: EventTarget | null) => boolean = () => false,
): void {
  let pressing = false;
  let pressEnded = Number.NEGATIVE_INFINITY;
  let reported: FieldKind | null = null;
  /** The last press was told as a tap already: the keyboard it showed may have been hidden since. */
  let told = false;
  const check = () => {
    const kind = fieldKind(focusedElement());
    // Not while the press goes on: the keyboard coming (and the field scrolled up for it) must
    // not move what the press lands on.
    const tapped = kind !== null && !pressing && !told && performance.now() - pressEnded < TAP_MS;
    // Each tap is told once (the keyboard may have been hidden since the last); other changes once.
    if (kind === reported && !tapped) return;
    reported = kind;
    told ||= tapped;
    send({ type: "editing", kind, tapped });
  };
  const pressed = (event: Event) => {
    if (!event.isTrusted || ignored(event.target)) return;
    pressing = event.type === "pointerdown";
    if (pressing) {
      told = false;
      return;
    }
    pressEnded = performance.now();
    // A mouse's click comes in the same task as its release; a touch's tap later.
    const touch = event instanceof PointerEvent && event.pointerType !== "mouse";
    setTimeout(check, touch ? TOUCH_TAP_MS : 0);
  };
  for (const type of ["pointerdown", "pointerup", "pointercancel"]) listen(type, pressed);
  listen("click", (event) => {
    if (event.isTrusted && !ignored(event.target)) setTimeout(check);
  });
  for (const type of ["focusin", "focusout"]) listen(type, () => setTimeout(check));
  listen("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || !event.isTrusted || event.repeat) return;
    send({ type: "keyDown", key: event.key });
  });
}
