// The shell's place in the document: a popover element in the top layer holding a closed shadow
// root, so it draws over everything of the page and the page cannot reach inside. The page can
// still remove or close the element, or replace the whole document (`document.open()`); it is
// then put back, a bounded number of times per second. It is raised above the page's own
// top-layer elements (a modal dialog, a fullscreen element) when the person calls the strip.

import { shellStyleSheet } from "./styles.js";

/** Re-attachments allowed per second before waiting for the next second. */
const REATTACH_BUDGET = 20;

export class Surface {
  readonly shadow: ShadowRoot;
  /** The element in the page's document; events aimed at it are the shell's (see guard.ts). */
  readonly host: HTMLDivElement;
  private readonly observer: MutationObserver;
  private watched: Element | null = null;
  private wanted = false;
  private budget = REATTACH_BUDGET;
  private budgetSince = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  /** `onRootChanged` runs when the document's root element changes or is replaced. */
  constructor(onRootChanged: () => void) {
    this.host = document.createElement("div");
    this.host.popover = "manual";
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

  /** A toggle event of the element (the guard passes them on): a closed one opens again. */
  toggled(event: Event): void {
    if (event.type === "toggle" && (event as ToggleEvent).newState === "closed") {
      queueMicrotask(() => this.ensure());
    }
  }

  /** Puts the surface on top of the top layer, over the page's modal dialogs and fullscreen. */
  raise(): void {
    if (!this.wanted || !this.host.matches(":popover-open")) return;
    try {
      this.host.hidePopover();
      this.host.showPopover();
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
      this.watched = root;
    }
    if (root === null || !this.wanted) return; // no root element yet, or nothing to show
    const attached = this.host.parentNode === root;
    const open = attached && this.host.matches(":popover-open");
    if (open) return;
    if (!this.spend()) return;
    try {
      if (!attached) root.append(this.host);
      if (this.host.popover !== "manual") this.host.popover = "manual";
      this.host.showPopover();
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
