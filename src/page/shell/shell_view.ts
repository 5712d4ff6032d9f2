// Everything the shell draws in the page, inside its shadow root: the start-up cover (spinner,
// or what failed and a Retry button) and the frames of the panels (the strip, the sign-in
// prompt), which it places and sizes. What the person types or picks is drawn inside those
// frames, by code the host runs there: the shell holds no text, no history and no password.

import { element, spinner } from "./dom.js";
import { PANEL_NAMES, type PanelName, type ShellEvent, type ShellFrameView } from "./protocol.js";

/** A panel frame's document before the host's code draws into it. */
const PANEL_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

const PANEL_TITLES: Record<PanelName, string> = { strip: "Address bar", signIn: "Sign in" };

export class ShellScreen {
  private readonly root: HTMLDivElement;
  private readonly failureText: HTMLParagraphElement;
  private readonly retry: HTMLButtonElement;
  private readonly frames = new Map<PanelName, HTMLIFrameElement>();
  private focusVersion: number | undefined;
  private signingIn = false;

  constructor(
    shadow: ShadowRoot,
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
    this.root.append(cover, ...PANEL_NAMES.map((name) => this.panelFrame(name)));
    shadow.append(this.root);
  }

  /**
   * A sandboxed frame without `allow-same-origin`: of an opaque origin, so page script cannot
   * reach into it, and in a process of its own where the browser isolates sandboxed frames.
   * Each load (a first one, or again after the page took the shell out of the document and it
   * came back) is reported, and the host starts the panel in it.
   */
  private panelFrame(name: PanelName): HTMLIFrameElement {
    const frame = element("iframe", `frame ${name === "strip" ? "strip-frame" : "sign-in-frame"}`);
    frame.setAttribute("sandbox", "allow-scripts");
    frame.title = PANEL_TITLES[name];
    frame.srcdoc = PANEL_DOCUMENT;
    frame.addEventListener("load", () => this.send({ type: "panelFrame", panel: name }));
    this.frames.set(name, frame);
    return frame;
  }

  /** The frame of a panel, for the host to find it in the frame tree. */
  frame(name: PanelName): HTMLIFrameElement | undefined {
    return this.frames.get(name);
  }

  apply(view: ShellFrameView): void {
    const ready = view.phase === "ready";
    const shown = ready && view.showAddressBar && view.addressBar !== "off";
    const classes = this.root.classList;
    classes.toggle("starting", view.phase === "starting");
    classes.toggle("failed", view.phase === "failed");
    classes.toggle("ready", ready);
    classes.toggle("shown", shown);
    classes.toggle("strip-focused", shown && view.stripFocused);
    classes.toggle("signing-in", ready && view.signIn);
    this.failureText.textContent = view.phase === "failed" ? (view.failure ?? "") : "";
    const strip = this.frames.get("strip");
    const prompt = this.frames.get("signIn");
    if (strip) strip.inert = !shown;
    if (prompt) prompt.inert = !(ready && view.signIn);
    const seen = this.focusVersion;
    this.focusVersion = view.focusVersion;
    // The frame takes the focus in the page; the field inside it takes it from the host.
    if (shown && seen !== undefined && seen !== view.focusVersion)
      strip?.focus({ preventScroll: true });
    const signingIn = ready && view.signIn;
    if (signingIn && !this.signingIn) prompt?.focus({ preventScroll: true });
    this.signingIn = signingIn;
  }

  /** An event whose target is the shell's element, stopped before the page saw it. */
  handle(event: Event): void {
    if (event.type !== "click" || !event.isTrusted || !(event instanceof MouseEvent)) return;
    const root = this.root.getRootNode() as ShadowRoot;
    const inner =
      event.detail === 0 ? root.activeElement : root.elementFromPoint(event.clientX, event.clientY);
    if (this.retry.contains(inner)) this.send({ type: "retry" });
  }
}
