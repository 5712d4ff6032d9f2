// Back-pressure on the bridge channel: at most so many messages in flight (received, not yet
// answered) and so many bytes waiting, theirs and the replies' queued for the pipe. A message
// past the bound is refused without a reply; each burst of refusals is logged once, with its
// count, when it is over, and its first refusal puts a warning in the page's console. So a page
// that posts in a tight loop cannot take the host's memory, and the host stays responsive.

import { logWarning } from "../log.js";

export const MAX_IN_FLIGHT = 1024;
/**
 * While the page's replies back up, messages past the bound wait before they run instead (see
 * reply_delivery.ts): they hold no reply yet and cost little more than their own size.
 */
export const MAX_HELD = 16_384;
export const MAX_BYTES = 256 * 1024 * 1024;
/** A burst of refusals ends once none has come for this long. */
const BURST_QUIET_MS = 1000;

export interface BudgetOptions {
  maxInFlight?: number;
  maxBytes?: number;
  /** Bytes of replies waiting to go out on the pipe now. */
  queuedBytes(): number;
  /** Messages admitted and waiting before they run, and whether more may wait so now. */
  held?(): number;
  mayHold?(): boolean;
}

export class ChannelBudget {
  private inFlight = 0;
  private bytes = 0;
  private refused = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly maxInFlight: number;
  private readonly maxBytes: number;

  constructor(private readonly options: BudgetOptions) {
    this.maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
  }

  /**
   * Admits a message of `size` characters, yielding the `done` to call once it is answered; or
   * refuses it, calling `warn` with the text for the sender's console at a burst's first.
   */
  admit(size: number, warn: (text: string) => void): (() => void) | undefined {
    const held = this.options.held?.() ?? 0;
    const mayHold = held < MAX_HELD && this.options.mayHold?.() === true;
    const why =
      this.inFlight - held >= this.maxInFlight && !mayHold
        ? `more than ${this.maxInFlight} messages are in flight`
        : this.bytes + size + this.options.queuedBytes() > this.maxBytes
          ? `more than ${sizeText(this.maxBytes)} of messages and replies are waiting`
          : undefined;
    if (why !== undefined) {
      this.refuse(why, warn);
      return undefined;
    }
    this.inFlight++;
    this.bytes += size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inFlight--;
      this.bytes -= size;
    };
  }

  private refuse(why: string, warn: (text: string) => void): void {
    if (this.refused++ === 0) {
      warn(
        `Tessera refused bridge messages without a reply: ${why}. Wait for replies before posting more.`,
      );
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      logWarning(`Refused ${this.refused} bridge messages without a reply: ${why}`);
      this.refused = 0;
    }, BURST_QUIET_MS);
    this.timer.unref();
  }
}

const MiB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}
