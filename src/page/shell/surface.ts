// The shell's place in the document: a popover element in the top layer holding a closed shadow
// root, so it draws over everything of the page and the page cannot reach inside. The page can
// still remove or close the element; it is then put back, a bounded number of times per second.

import { shellStyleSheet } from "./styles.js";

/** Re-attachments allowed per second before waiting for the next second. */
const REATTACH_BUDGET = 20;

export class Surface {
  readonly shadow: ShadowRoot;
  private readonly host: HTMLDivElement;
  private readonly observer: MutationObserver;
  private watched: Element | null = null;
  private wanted = false;
  private budget = REATTACH_BUDGET;
  private budgetSince = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.host = document.createElement("div");
    this.host.popover = "manual";
    this.shadow = this.host.attachShadow({ mode: "closed" });
    this.shadow.adoptedStyleSheets = [shellStyleSheet()];
    this.observer = new MutationObserver(() => this.ensure());
    this.host.addEventListener("toggle", (event) => {
      if ((event as ToggleEvent).newState === "closed") queueMicrotask(() => this.ensure());
    });
  }

  /** Puts the surface into the document (once it has a root element) and keeps it there. */
  show(): void {
    if (!this.wanted) {
      this.wanted = true;
      this.observer.observe(document, { childList: true });
    }
    this.ensure();
  }

  private ensure(): void {
    if (!this.wanted) return;
    const root = document.documentElement;
    if (root !== this.watched) {
      this.observer.disconnect();
      this.observer.observe(document, { childList: true });
      if (root !== null) this.observer.observe(root, { childList: true });
      this.watched = root;
    }
    if (root === null) return; // the parser has not made the root element yet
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
