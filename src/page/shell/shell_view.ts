// Everything the shell draws, inside its shadow root: the start-up cover (spinner, or what
// failed and a Retry button) and the address strip with the address bar. `apply` shows a view;
// `handle` takes the events aimed at the shell, which the guard keeps from the page.

import { AddressBarView } from "./address_bar_view.js";
import { element, spinner } from "./dom.js";
import type { ShellEvent, ShellView } from "./protocol.js";
import { SignInView } from "./sign_in_view.js";

export class ShellScreen {
  private readonly root: HTMLDivElement;
  private readonly strip: HTMLDivElement;
  private readonly failureText: HTMLParagraphElement;
  private readonly retry: HTMLButtonElement;
  /**
   * Covers the page while the field has the focus, so the page cannot learn from hit tests
   * (`elementFromPoint`) how many suggestions show; a press on it lets the field go.
   */
  private readonly scrim: HTMLDivElement;
  private readonly bar: AddressBarView;
  private readonly signIn: SignInView;

  constructor(
    private readonly shadow: ShadowRoot,
    private readonly send: (event: ShellEvent) => void,
  ) {
    this.root = element("div", "root");
    this.failureText = element("p", "failure-text");
    this.retry = element("button", "retry", "Retry");
    this.retry.type = "button";
    const failure = element(
      "div",
      "failure",
      element("h1", "failure-title", "Start-up failed"),
      this.failureText,
      this.retry,
    );
    failure.setAttribute("role", "alert");
    const cover = element("div", "cover", spinner("large"), failure);

    this.scrim = element("div", "scrim");
    this.bar = new AddressBarView(this.root, send);
    this.strip = element("div", "strip", element("div", "fade", this.bar.field));
    this.signIn = new SignInView(send);
    this.root.append(cover, this.scrim, this.strip, this.bar.panel, this.signIn.element);
    shadow.append(this.root);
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
    classes.toggle("awaiting", ready && view.loadSpinner === true);
    this.failureText.textContent = view.phase === "failed" ? (view.failure ?? "") : "";
    this.strip.inert = !shown;
    this.bar.apply(view, shown);
    this.signIn.apply(view);
  }

  /** An event whose target is the shell's element, stopped before the page saw it. */
  handle(event: Event): void {
    const inner = this.innerTarget(event);
    if (this.signIn.handle(event, inner)) return;
    if (inner === this.scrim) {
      if (event.type === "mousedown") event.preventDefault();
      if (event.type === "click" && event.isTrusted) this.bar.release();
      return;
    }
    if (event.type === "click" && event.isTrusted && this.retry.contains(inner)) {
      this.send({ type: "retry" });
      return;
    }
    this.bar.handle(event, inner);
  }

  /** The element inside the shadow root an event is for: under the pointer, or focused. */
  private innerTarget(event: Event): Element | null {
    let point: { clientX: number; clientY: number } | undefined;
    if (typeof TouchEvent !== "undefined" && event instanceof TouchEvent) {
      point = event.changedTouches[0];
    } else if (event instanceof MouseEvent && !(event.type === "click" && event.detail === 0)) {
      point = event; // a click made with the keyboard (detail 0) is for the focused element
    }
    if (point === undefined) return this.shadow.activeElement;
    return this.shadow.elementFromPoint(point.clientX, point.clientY);
  }
}
