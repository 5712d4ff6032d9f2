// When the shell shows its centred spinner over the page for a slow top-level load. While a
// load is under way the browser delivers nothing from the host to the document being left, so
// the shell times it itself: from the trusted beforeunload that starts every load of another
// document, the spinner shows after SPINNER_DELAY_MS, until the document goes (at the new one's
// commit) or the host reports that a load ended without one (stopped, a download, a failure).

import type { ShellFrameView } from "./protocol.js";

type ShellView = Pick<ShellFrameView, "loadSpinner" | "loadsEnded">;

export const SPINNER_DELAY_MS = 1000;

export class LoadSpinner {
  /** The host's count of ended loads when the document began to be left. */
  private endsBefore: number | undefined;
  private due = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly changed: () => void) {}

  /** The document is being left: a load has started, or is about to. */
  leaving(view: ShellView | undefined): void {
    if (this.endsBefore !== undefined) return;
    this.endsBefore = view?.loadsEnded ?? 0;
    // Counted once the page's own beforeunload is done: a prompt it shows holds the load until
    // answered, and the host's word that the person stayed comes after it.
    setTimeout(() => {
      if (this.endsBefore === undefined) return;
      this.timer = setTimeout(() => {
        this.due = true;
        this.changed();
      }, SPINNER_DELAY_MS);
    });
  }

  /** Whether the spinner shows with `view`; a view that counts a later end clears it. */
  shown(view: ShellView): boolean {
    if (this.endsBefore !== undefined && (view.loadsEnded ?? 0) > this.endsBefore) {
      clearTimeout(this.timer);
      this.endsBefore = undefined;
      this.due = false;
    }
    return view.loadSpinner === true || this.due;
  }
}
