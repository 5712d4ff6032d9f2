// Runs in the isolated world that the host makes in one panel frame (the strip, the sign-in
// prompt, or the on-screen keyboard). The frame is sandboxed, so of an opaque
// origin: page script can neither read it nor script into it, and the keys typed here are
// dispatched in this document only. The panel draws what the host pushes and reports what the
// person does on its own binding, which exists in this world alone.

import { AddressBarView } from "./address_bar_view.js";
import { element } from "./dom.js";
import { KeyboardPanel } from "./keyboard_view.js";
import {
  PANEL_EVENT_BINDING,
  PANEL_RENDER_FUNCTION,
  type PanelEvent,
  type PanelName,
  type PanelView,
} from "./protocol.js";
import { SignInView } from "./sign_in_view.js";
import { panelStyleSheet } from "./styles.js";
import { installSwipeRecogniser } from "./swipe.js";
import { installTypingReports } from "./typing_reports.js";

// Set by the host in the function it wraps this bundle in.
declare const __tesseraPanel: PanelName;

type Binding = (payload: string) => void;

function start(name: PanelName): void {
  // Taken once it is there (the host adds it before it starts the panel), then kept.
  let binding: Binding | undefined;
  const send = (event: PanelEvent) => {
    const found = (globalThis as Record<string, unknown>)[PANEL_EVENT_BINDING];
    binding ??= typeof found === "function" ? (found as Binding) : undefined;
    binding?.(JSON.stringify(event));
  };
  document.adoptedStyleSheets = [panelStyleSheet()];
  const root = element("div", `root ${PANEL_CLASSES[name]}`);
  document.body.replaceChildren(root);
  let view: PanelView | undefined;
  const apply =
    name === "strip"
      ? strip(root, send, () => view)
      : name === "signIn"
        ? signIn(root, send)
        : keyboard(root, send);
  // The fields of the strip and the sign-in prompt take the on-screen keyboard's keys.
  if (name !== "keyboard") installTypingReports(listen, send);
  Object.defineProperty(globalThis, PANEL_RENDER_FUNCTION, {
    value: (next: PanelView) => {
      view = next;
      apply(next);
    },
  });
}

const PANEL_CLASSES: Record<PanelName, string> = {
  strip: "strip-panel",
  signIn: "sign-in-panel",
  keyboard: "keyboard-panel",
};

/** Listens on the panel's window in the capture phase, before the panel's own elements. */
function listen(type: string, handler: (event: Event) => void): void {
  window.addEventListener(type, handler, { capture: true, passive: false });
}

/** The strip: the address bar at the top, its suggestions, and under them a press that lets go. */
function strip(
  root: HTMLElement,
  send: (event: PanelEvent) => void,
  current: () => PanelView | undefined,
) {
  const bar = new AddressBarView(root, send);
  const scrim = element("div", "scrim");
  root.append(scrim, element("div", "strip", element("div", "fade", bar.field)), bar.panel);
  scrim.addEventListener("mousedown", (event) => event.preventDefault());
  scrim.addEventListener("click", (event) => {
    if (event.isTrusted) bar.release();
  });
  // The strip's own swipes (up, to hide it) and keys: the page's recogniser sees none of them.
  installSwipeRecogniser(listen, () => true, {
    isActive: () => current()?.phase === "ready",
    onSwipeEnd: (velocity) => send({ type: "swipeEnd", velocity }),
    onClaim: () => {},
  });
  listen("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || !event.isTrusted || event.isComposing) return;
    const plain = !event.altKey && !event.metaKey && !event.shiftKey;
    let action: "focusAddress" | "hideAddress" | undefined;
    if (plain && event.ctrlKey && event.key.toLowerCase() === "l") action = "focusAddress";
    else if (plain && !event.ctrlKey && event.key === "F6") action = "focusAddress";
    else if (plain && !event.ctrlKey && event.key === "Escape") action = "hideAddress";
    if (action === undefined) return;
    event.preventDefault();
    send({ type: "shortcut", action });
  });
  return (view: PanelView) => {
    const shown = view.phase === "ready" && view.showAddressBar;
    root.classList.toggle("shown", shown);
    root.classList.toggle("loading", view.isLoading);
    bar.apply(view, shown);
  };
}

function signIn(root: HTMLElement, send: (event: PanelEvent) => void) {
  const prompt = new SignInView(send);
  root.append(prompt.element);
  return (view: PanelView) => prompt.apply(view);
}

function keyboard(root: HTMLElement, send: (event: PanelEvent) => void) {
  const keys = new KeyboardPanel(send);
  root.append(keys.element);
  return (view: PanelView) => keys.apply(view);
}

// Once per world: the host may start a panel again in a frame it already started it in.
if (!(PANEL_RENDER_FUNCTION in globalThis)) start(__tesseraPanel);
