// A page whose renderer crashed is loaded again: at once the first time, then after the error
// page's growing waits while it keeps crashing, and from the third crash in a row the error page
// names the failure while it waits, so a page that dies at every load does not burn the CPU.

import { logWarning, printable } from "../log.js";
import { metrics } from "../metrics.js";
import { type LoadRecovery, RETRY_DELAYS_MS } from "./error_page.js";

/** From this crash in a row on, the error page shows during the wait. */
export const CRASHES_BEFORE_ERROR_PAGE = 3;
/** A crash within this long of the reload before it is one more in a row. */
export const IN_A_ROW_MS = 60_000;

export class CrashRecovery {
  private inRow = 0;
  /** When the last reload was (or is to be) issued. */
  private reloadAt = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  /** What the last crash was logged as. */
  private reason = "";

  constructor(
    private readonly reload: (url: string) => void,
    private readonly recovery: LoadRecovery,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** The renderer of the page at `url` went away, for `reason` ("crashed", "oom", …). */
  crashed(url: string, reason: string): void {
    metrics.rendererCrashed();
    const now = Date.now();
    this.inRow = now - this.reloadAt < IN_A_ROW_MS ? this.inRow + 1 : 1;
    clearTimeout(this.timer);
    const shown = printable(url, 200);
    this.reason = reason;
    if (this.inRow === 1) {
      logWarning(`The page's renderer ended (${reason}); reloading ${shown}`, "renderer-crashed", {
        url,
        reason,
      });
      this.reloadAt = now;
      this.reload(url);
      return;
    }
    const delay = this.delays[Math.min(this.inRow - 2, this.delays.length - 1)] as number;
    this.reloadAt = now + delay;
    if (this.inRow >= CRASHES_BEFORE_ERROR_PAGE) {
      this.recovery.showFailure(
        url,
        `the page's renderer ended ${this.inRow} times in a row (last: ${reason})`,
        delay,
      );
      return;
    }
    logWarning(
      `The page's renderer ended again (${this.inRow} in a row, ${reason}); reloading ${shown} in ${delay} ms`,
      "renderer-crashed",
    );
    this.timer = setTimeout(() => this.reload(url), delay);
    this.timer.unref();
  }

  /**
   * The browser's report of the last crash's kind, when it came after the crash was acted on
   * (the reload does not wait for it).
   */
  reported(kind: string): void {
    if (kind !== this.reason)
      logWarning(`The browser names the page's crash: ${printable(kind, 60)}`);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
