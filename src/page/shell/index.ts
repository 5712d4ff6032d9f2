// The shell world's entry, run at the start of every document. In the top frame it installs
// the swipe recogniser, the keyboard shortcuts and the guard that keeps the shell's events from
// the page (all before any script of the page runs), defines the render function the host
// calls with each view, and tells the host it is ready. In sub-frames it does nothing. What the
// person types is not here: the strip and the sign-in prompt are panel frames (shell_view.ts).

import { sendEvent } from "./channel.js";
import { installGuard } from "./guard.js";
import { WindowListeners } from "./listeners.js";
import { LoadSpinner } from "./load_spinner.js";
import { reportPresence } from "./presence.js";
import {
  type PanelName,
  SHELL_CANCEL_TOUCH_FUNCTION,
  SHELL_PANEL_FRAME_FUNCTION,
  SHELL_RENDER_FUNCTION,
  type ShellEvent,
  type ShellFrameView,
} from "./protocol.js";
import { ShellScreen } from "./shell_view.js";
import { installShortcuts } from "./shortcuts.js";
import { Surface } from "./surface.js";
import { installSwipeRecogniser } from "./swipe.js";
import { focusedElement, installTypingReports } from "./typing_reports.js";

/** Tries at telling the host the shell is ready while its binding is not there yet. */
const READY_ATTEMPTS = 40;
const READY_RETRY_MS = 25;

function start(): void {
  let view: ShellFrameView | undefined;
  // Made with the first view: until the host says what to show, the shell draws nothing.
  let screen: ShellScreen | undefined;
  const send = (event: ShellEvent) => {
    sendEvent(event);
  };
  const listeners = new WindowListeners();
  const surface = new Surface(() => {
    listeners.install();
    screen?.listen();
  });

  // First: input that the shell's own listeners stop is a person's all the same.
  reportPresence(listeners.add, () => send({ type: "input" }));
  const isShell = (target: EventTarget | null) => surface.isShell(target);
  const cancelTouch = installSwipeRecogniser(listeners.add, isShell, {
    isActive: () => view?.phase === "ready" && view.addressBar !== "off",
    onSwipeEnd: (velocity) => send({ type: "swipeEnd", velocity }),
    onClaim: (pointer, x, y) => send({ type: "swipeClaimed", pointer, x, y }),
  });
  installShortcuts(listeners.add, () => view, send);
  installTypingReports(listeners.add, send, isShell);
  // The person moved to another field, or the view changed size: the field comes out from under
  // the keyboard again.
  for (const type of ["focusin", "resize"]) {
    listeners.add(type, () => setTimeout(() => screen?.makeRoom()));
  }
  const spinner = new LoadSpinner(() => {
    if (view) screen?.apply({ ...view, loadSpinner: spinner.shown(view) });
  });
  listeners.add("beforeunload", (event) => {
    if (event.isTrusted) spinner.leaving(view);
  });
  installGuard(listeners.add, isShell, (event) => {
    if (["toggle", "close", "cancel"].includes(event.type)) surface.own(event);
    else screen?.handle(event);
  });

  const render = (next: ShellFrameView) => {
    const called =
      next.focusVersion !== view?.focusVersion || (next.showAddressBar && !view?.showAddressBar);
    const asking = next.signIn && !view?.signIn;
    view = next;
    screen ??= new ShellScreen(surface.shadow, send);
    surface.show(); // first, so that a focus asked for by this view lands in the document
    if ((called && next.showAddressBar) || asking) surface.raise();
    if (!next.showAddressBar && !next.signIn) surface.lower();
    // A field in the page's modal dialog: the keyboard must be inside it to be used.
    surface.enter(next.keyboard?.target === "page" ? modalAround(focusedElement()) : null);
    screen.apply({ ...next, loadSpinner: spinner.shown(next) });
  };
  Object.defineProperty(globalThis, SHELL_RENDER_FUNCTION, { value: render });
  Object.defineProperty(globalThis, SHELL_CANCEL_TOUCH_FUNCTION, { value: cancelTouch });
  Object.defineProperty(globalThis, SHELL_PANEL_FRAME_FUNCTION, {
    value: (name: PanelName) => screen?.frame(name),
  });

  let attempts = 0;
  const announce = () => {
    if (sendEvent({ type: "ready" }) || ++attempts >= READY_ATTEMPTS) return;
    setTimeout(announce, READY_RETRY_MS);
  };
  announce();
}

/** The page's modal element (a modal dialog, a fullscreen element) that `field` is in, if any. */
function modalAround(field: Element | null): Element | null {
  for (
    let node = field;
    node;
    node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null
  ) {
    if (node.matches(":modal")) return node;
  }
  return null;
}

if (window.top === window && !(SHELL_RENDER_FUNCTION in globalThis)) start();
