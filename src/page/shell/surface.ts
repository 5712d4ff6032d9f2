// The shell's place in the document: a popover in the top layer holding an element with a
// closed shadow root, so it draws over everything of the page and the page cannot reach
// inside. The page can
// still remove or close the element, or replace the whole document (`document.open()`); it is
// then put back, a bounded number of times per second. It is raised above the page's own
// top-layer elements when the person calls the strip. A page's modal dialog or fullscreen
// element makes the rest of the document inert, the shell too; so over one of those the shell
// moves into a dialog of its own, shown as the topmost modal one, until the strip is hidden.
// (Not a dialog all the time: a dialog shown as a popover takes the focus from the page.)
// While the on-screen keyboard types into a field of the page's modal dialog, the popover goes
// inside that dialog instead, the one place that is not inert and leaves the page its focus.

import { shellStyleSheet } from "./styles.js";

/** Re-attachments allowed per second before waiting for the next second. */
const REATTACH_BUDGET = 20;

/** The frame covers the view and draws nothing of its own; the shadow root's sheet does the rest. */
const FRAME_STYLE = [
  ["all", "initial"],
  ["display", "block"],
  ["position", "fixed"],
  ["inset", "0"],
  ["width", "100%"],
  ["height", "100%"],
  ["max-width", "none"],
  ["max-height", "none"],
  ["margin", "0"],
  ["padding", "0"],
  ["border", "0"],
  ["background", "transparent"],
  ["overflow", "visible"],
  ["pointer-events", "none"],
  ["visibility", "visible"],
  ["opacity", "1"],
] as const;

export class Surface {
  readonly shadow: ShadowRoot;
  /** The top-layer elements: a popover, or a modal dialog over the page's modal content. */
  private readonly popover: HTMLDivElement;
  private readonly dialog: HTMLDialogElement;
  /** The element holding the shadow root, inside the frame. */
  private readonly host: HTMLDivElement;
  /** Shown as a modal dialog (over a page's modal content) rather than as a popover. */
  private modal = false;
  private readonly observer: MutationObserver;
  private watched: Element | null = null;
  private wanted = false;
  /** The page's modal element the popover is placed in, while the keyboard types into it. */
  private inside: Element | null = null;
  private budget = REATTACH_BUDGET;
  private budgetSince = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  /** `onRootChanged` runs when the document's root element changes or is replaced. */
  constructor(onRootChanged: () => void) {
    this.popover = document.createElement("div");
    this.popover.popover = "manual";
    this.dialog = document.createElement("dialog");
    for (const frame of [this.popover, this.dialog]) {
      // Through CSSOM, which a strict style-src allows; inline !important beats the page's rules.
      for (const [name, value] of FRAME_STYLE) frame.style.setProperty(name, value, "important");
    }
    this.host = document.createElement("div");
    this.popover.append(this.host);
    this.shadow = this.host.attachShadow({ mode: "closed" });
    this.shadow.adoptedStyleSheets = [shellStyleSheet()];
    this.observer = new MutationObserver(() => {
      onRootChanged();
      this.ensure();
    });
    // Watched from the start: the shell's listeners must come back after `document.open()`
    // even before anything is drawn.
    this.observer.observe(document, { childList: true });
  }

  /** Whether an event's target is the shell's (retargeted out of its shadow root). */
  isShell(target: EventTarget | null): boolean {
    return target === this.host || target === this.popover || target === this.dialog;
  }

  /** An event of the element itself (the guard passes them on): a closed one opens again. */
  own(event: Event): void {
    if (event.type === "cancel") event.preventDefault(); // Escape is the strip's, not the dialog's
    const closed = event.type === "close" || (event as ToggleEvent).newState === "closed";
    if (closed) queueMicrotask(() => this.ensure());
  }

  /** Puts the surface on top of the top layer, over the page's modal dialogs and fullscreen. */
  raise(): void {
    if (!this.wanted || !this.isOpen()) return;
    this.close();
    this.modal = [...document.querySelectorAll(":modal")].some((found) => found !== this.dialog);
    this.ensure();
  }

  /** Places the popover inside `modal` (a page's modal dialog), or back at the root (null). */
  enter(modal: Element | null): void {
    if (modal === this.inside || this.modal) return;
    this.inside = modal;
    this.close();
    this.ensure();
  }

  /** Where the popover goes: into the page's modal element while it is one, else the root. */
  private parent(root: Element): Element {
    const inside = this.inside;
    return inside?.isConnected && inside.matches(":modal") && !this.modal ? inside : root;
  }

  /** Back to a popover, which leaves the page's own modal content usable. */
  lower(): void {
    if (!this.modal) return;
    this.close();
    this.modal = false;
    this.ensure();
  }

  private frame(): HTMLElement {
    return this.modal ? this.dialog : this.popover;
  }

  private isOpen(): boolean {
    return this.frame().matches(this.modal ? ":modal" : ":popover-open");
  }

  private close(): void {
    try {
      if (this.popover.matches(":popover-open")) this.popover.hidePopover();
      if (this.dialog.open) this.dialog.close();
    } catch {
      // A document being torn down; the next mutation puts the surface back.
    }
  }

  /** Puts the surface into the document (once it has a root element) and keeps it there. */
  show(): void {
    this.wanted = true;
    this.ensure();
  }

  private ensure(): void {
    const root = document.documentElement;
    if (root !== this.watched) {
      this.observer.disconnect();
      this.observer.observe(document, { childList: true });
      if (root !== null) this.observer.observe(root, { childList: true });
      this.observer.observe(this.popover, { childList: true });
      this.observer.observe(this.dialog, { childList: true });
      this.watched = root;
    }
    if (root === null || !this.wanted) return; // no root element yet, or nothing to show
    const frame = this.frame();
    const parent = this.parent(root);
    const attached = frame.parentNode === parent && this.host.parentNode === frame;
    if (attached && this.isOpen()) return;
    if (!this.spend()) return;
    try {
      this.close();
      (this.modal ? this.popover : this.dialog).remove();
      if (this.host.parentNode !== frame) frame.replaceChildren(this.host);
      if (frame.parentNode !== parent) parent.append(frame);
      if (this.modal) this.dialog.showModal();
      else {
        if (this.popover.popover !== "manual") this.popover.popover = "manual";
        this.popover.showPopover();
      }
    } catch {
      // A document being torn down refuses popovers; the next mutation tries again.
    }
  }

  /** Counts one re-attachment; false (and a later retry) once this second's budget is spent. */
  private spend(): boolean {
    const now = performance.now();
    if (now - this.budgetSince >= 1000) {
      this.budgetSince = now;
      this.budget = REATTACH_BUDGET;
    }
    if (this.budget > 0) {
      this.budget--;
      return true;
    }
    if (this.retry === undefined) {
      this.retry = setTimeout(
        () => {
          this.retry = undefined;
          this.ensure();
        },
        1000 - (now - this.budgetSince),
      );
    }
    return false;
  }
}
