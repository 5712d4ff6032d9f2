// Replies dropped for a document that is gone come in bursts (every reply owed to a page that has
// just navigated away): each burst is logged once, with its count, when it is over.

import { log } from "../log.js";

/** A burst ends once no reply has been dropped for the same document for this long. */
const QUIET_MS = 1000;

export class DroppedReplies {
  private readonly bursts = new Map<string, { count: number; timer: NodeJS.Timeout }>();

  /** A reply for the document `document` of `origin` was dropped, for `why`. */
  dropped(document: string, origin: string, why: string): void {
    const key = `${document}\n${why}`;
    const burst = this.bursts.get(key);
    if (burst) {
      burst.count++;
      burst.timer.refresh();
      return;
    }
    const started = {
      count: 1,
      timer: setTimeout(() => {
        this.bursts.delete(key);
        const what = started.count === 1 ? "a reply" : `${started.count} replies`;
        log(`Dropped ${what} for a document that is gone (${origin}): ${why}`);
      }, QUIET_MS),
    };
    started.timer.unref();
    this.bursts.set(key, started);
  }
}
