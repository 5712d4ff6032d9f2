// Everything the shell draws in the page, inside its shadow root: the start-up cover (spinner,
// or what failed and a Retry button) and the frames of the panels (the strip, the sign-in
// prompt, the on-screen keyboard), which it places and sizes. What the person types or picks
// is drawn inside those frames, by code the host runs there: the shell holds no text, no
// history and no password.

import { element, spinner } from "./dom.js";
import { makeRoomAbove } from "./keyboard_room.js";
import { PANEL_NAMES, type PanelName, type ShellEvent, type ShellFrameView } from "./protocol.js";

/** A panel frame's document before the host's code draws into it. */
const PANEL_DOCUMENT =
  '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

const PANEL_TITLES: Record<PanelName, string> = {
  strip: "Address bar",
  signIn: "Sign in",
  keyboard: "Keyboard",
};

const FRAME_CLASSES: Record<PanelName, string> = {
  strip: "strip-frame",
  signIn: "sign-in-frame",
  keyboard: "keyboard-frame",
};

export class ShellScreen {
  private readonly root: HTMLDivElement;
  private readonly failureText: HTMLParagraphElement;
  private readonly retry: HTMLButtonElement;
  private readonly frames = new Map<PanelName, HTMLIFrameElement>();
  private focusVersion: number | undefined;
  private signingIn = false;
  /** The keyboard as last drawn ("target kind"), to make room again when it changes. */
  private keyboardShown = "";
  /** The strip's field has the focus, which a page that takes it gives back at once. */
  private holding = false;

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
    this.root.append(cover);
    shadow.append(this.root);
  }

  /**
   * A sandboxed frame without `allow-same-origin`: of an opaque origin, so page script cannot
   * reach into it, and in a process of its own where the browser isolates sandboxed frames.
   * Each load (a first one, or again after the page took the shell out of the document and it
   * came back) is reported, and the host starts the panel in it.
   */
  private panelFrame(name: PanelName): HTMLIFrameElement {
    const frame = element("iframe", `frame ${FRAME_CLASSES[name]}`);
    frame.setAttribute("sandbox", "allow-scripts");
    frame.title = PANEL_TITLES[name];
    frame.srcdoc = PANEL_DOCUMENT;
    this.frames.set(name, frame);
    this.listen();
    return frame;
  }

  private readonly loaded = new Map<PanelName, () => void>(
    PANEL_NAMES.map((name) => [name, () => this.send({ type: "panelFrame", panel: name })]),
  );

  /** Listens for the frames' loads (again: `document.open()` erases every listener). */
  listen(): void {
    for (const [name, frame] of this.frames) {
      const loaded = this.loaded.get(name);
      if (loaded) frame.addEventListener("load", loaded);
    }
  }

  /** The frame of a panel, for the host to find it in the frame tree. */
  frame(name: PanelName): HTMLIFrameElement | undefined {
    return this.frames.get(name);
  }

  apply(view: ShellFrameView): void {
    const ready = view.phase === "ready";
    // Made once the app is ready, in web pages only: the start-up cover needs no panel, and the
    // browser's own documents (its first, a data: address, and the window's empty one), which
    // the host navigates away from at once, never get them: frames made there while it does
    // ended the browser on SIGTRAP in tests.
    if (ready && this.frames.size === 0 && /^https?:$/.test(location.protocol)) {
      this.root.append(...PANEL_NAMES.map((name) => this.panelFrame(name)));
    }
    const shown = ready && view.showAddressBar && view.addressBar !== "off";
    const classes = this.root.classList;
    classes.toggle("starting", view.phase === "starting");
    classes.toggle("failed", view.phase === "failed");
    classes.toggle("ready", ready);
    classes.toggle("shown", shown);
    classes.toggle("strip-off", view.addressBar === "off");
    classes.toggle("strip-focused", shown && view.stripFocused);
    classes.toggle("signing-in", ready && view.signIn);
    classes.toggle("sign-in-again", ready && view.signInAgain);
    classes.toggle("loading", view.isLoading);
    classes.toggle("awaiting", ready && view.loadSpinner === true);
    const keyboard = ready ? view.keyboard : undefined;
    classes.toggle("keyboard-shown", keyboard !== undefined);
    classes.toggle("keyboard-numeric", keyboard?.kind === "numeric");
    const keyboardShown = keyboard ? `${keyboard.target} ${keyboard.kind}` : "";
    if (keyboardShown !== this.keyboardShown) {
      this.keyboardShown = keyboardShown;
      this.makeRoom();
    }
    this.failureText.textContent = view.phase === "failed" ? (view.failure ?? "") : "";
    const strip = this.frames.get("strip");
    const prompt = this.frames.get("signIn");
    // Not inert while hidden: a panel told to take the focus can take it at once, before this
    // render (they run side by side); the panels keep their controls out of the tab order.
    for (const frame of [strip, prompt]) frame?.setAttribute("tabindex", "-1");
    const seen = this.focusVersion;
    this.focusVersion = view.focusVersion;
    // The frame takes the focus in the page; the field inside it takes it from the host.
    if (shown && seen !== undefined && seen !== view.focusVersion)
      strip?.focus({ preventScroll: true });
    this.holding = shown && view.stripFocused;
    const signingIn = ready && view.signIn;
    if (signingIn && !this.signingIn) prompt?.focus({ preventScroll: true });
    this.signingIn = signingIn;
  }

  /**
   * Keeps the page's field where the person types out from under the keyboard: its scroll
   * containers scroll it up, or, where they cannot, the keyboard goes to the top of the view.
   */
  makeRoom(): void {
    const frame = this.frames.get("keyboard");
    this.root.classList.remove("keyboard-top");
    if (!frame || this.keyboardShown.split(" ")[0] !== "page") return;
    if (makeRoomAbove(frame.getBoundingClientRect()) === "top") {
      this.root.classList.add("keyboard-top");
    }
  }

  /** An event whose target is the shell's element, stopped before the page saw it. */
  handle(event: Event): void {
    if (event.type === "focusout") {
      this.focusLeft(event as FocusEvent);
      return;
    }
    if (event.type !== "click" || !event.isTrusted || !(event instanceof MouseEvent)) return;
    const root = this.root.getRootNode() as ShadowRoot;
    const inner =
      event.detail === 0 ? root.activeElement : root.elementFromPoint(event.clientX, event.clientY);
    if (this.retry.contains(inner)) this.send({ type: "retry" });
  }

  /**
   * The focus left the panels' frames. While the strip holds it, only the person's press
   * outside the field or Escape lets it go (both inside the strip's frame, where the focus
   * stays), so a move to the page's element is the page's: the strip takes it back at once,
   * before the person's next key. (The host takes it back too, should this listener be gone.)
   */
  private focusLeft(event: FocusEvent): void {
    const strip = this.frames.get("strip");
    if (!this.holding || event.relatedTarget === null || event.target === null) return;
    queueMicrotask(() => {
      if (this.holding && document.hasFocus()) strip?.focus({ preventScroll: true });
    });
  }
}
