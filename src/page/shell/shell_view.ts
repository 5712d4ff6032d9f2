// Everything the shell draws, inside its shadow root: the start-up cover (spinner, or what
// failed and a Retry button) and the address strip with the address bar. `apply` shows a view.

import { AddressBarView } from "./address_bar_view.js";
import { element, spinner } from "./dom.js";
import type { ShellEvent, ShellView } from "./protocol.js";

/** Events kept inside the shell: the page never hears of presses and typing in the strip. */
const CONTAINED_EVENTS = [
  "pointerdown",
  "pointerup",
  "pointermove",
  "mousedown",
  "mouseup",
  "mousemove",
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
  "change",
  "focusin",
  "focusout",
  "compositionstart",
  "compositionupdate",
  "compositionend",
  "copy",
  "cut",
  "paste",
  "select",
] as const;

export class ShellScreen {
  private readonly root: HTMLDivElement;
  private readonly strip: HTMLDivElement;
  private readonly failureText: HTMLParagraphElement;
  private readonly bar: AddressBarView;

  constructor(shadow: ShadowRoot, send: (event: ShellEvent) => void) {
    this.root = element("div", "root");
    this.failureText = element("p", "failure-text");
    const retry = element("button", "retry", "Retry");
    retry.type = "button";
    retry.addEventListener("click", () => send({ type: "retry" }));
    const failure = element(
      "div",
      "failure",
      element("h1", "failure-title", "Start-up failed"),
      this.failureText,
      retry,
    );
    failure.setAttribute("role", "alert");
    const cover = element("div", "cover", spinner("large"), failure);

    this.bar = new AddressBarView(this.root, send);
    this.strip = element("div", "strip", element("div", "fade", this.bar.field));
    this.root.append(cover, this.strip, this.bar.panel);
    shadow.append(this.root);

    for (const type of CONTAINED_EVENTS) {
      shadow.addEventListener(type, (event) => event.stopPropagation());
    }
  }

  apply(view: ShellView): void {
    const ready = view.phase === "ready";
    const shown = ready && view.showAddressBar;
    const classes = this.root.classList;
    classes.toggle("starting", view.phase === "starting");
    classes.toggle("failed", view.phase === "failed");
    classes.toggle("ready", ready);
    classes.toggle("shown", shown);
    classes.toggle("loading", view.isLoading);
    this.failureText.textContent = view.phase === "failed" ? (view.failure ?? "") : "";
    // A hidden strip keeps neither the focus nor a place in the page's tab order.
    if (!shown) this.bar.blur();
    this.strip.inert = !shown;
    this.bar.apply(view);
  }
}
