// What the shell's spinner of a slow load needs from the host (see page/shell/load_spinner.ts):
// a count of the ends of the top frame's loads, each pushed at once. One that ends without a
// new document (stopped, a download, a failure, the person staying on the page when it asked)
// so reaches the shell of the document that stays, which takes its spinner away; one that
// commits takes the old document, spinner and all, with it.

import type { Session } from "./devtools.js";

/** How long a load runs before the shell shows its spinner (the shell keeps its own copy). */
export const SPINNER_DELAY_MS = 1000;

export class LoadEnds {
  count = 0;
  private readonly offs: (() => void)[];

  constructor(session: Session, mainFrameId: string, onEnded: () => void) {
    const ended = () => {
      this.count++;
      onEnded();
    };
    // A "stay on this page" answer to the page's beforeunload prompt ends the load unstarted.
    let leaving = false;
    this.offs = [
      session.on("Page.frameNavigated", ({ frame }) => {
        if (frame.id === mainFrameId) ended();
      }),
      session.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId === mainFrameId) ended();
      }),
      session.on("Page.javascriptDialogOpening", ({ type }) => {
        leaving = type === "beforeunload";
      }),
      session.on("Page.javascriptDialogClosed", ({ result }) => {
        if (leaving && !result) ended();
        leaving = false;
      }),
    ];
  }

  dispose(): void {
    for (const off of this.offs) off();
  }
}
