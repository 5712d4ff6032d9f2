// Back-pressure on the bridge channel, bounding memory rather than messages: at most so many
// messages run at once, and so many bytes of replies wait for the page to run them; the
// messages past that wait in order and run as slots free. A message's slot frees once its reply
// is written, before the page has run it (a page that posts again from its callback never waits
// on its own answers). A message is refused only when what the host holds for the channel
// (messages running and waiting, and the replies queued for the pipe) would pass a byte bound,
// or the waiting messages would pass theirs; its sender is told (see the controller),
// each burst of refusals is logged once with its count, and its first puts a console warning in
// the page. So a page that posts in a tight loop cannot take the host's memory, and a page that
// posts faster than the host answers loses nothing.

import { logWarning } from "../log.js";

export const MAX_IN_FLIGHT = 1024;
/** Everything held: messages running and waiting, and the replies queued for the pipe. */
export const MAX_BYTES = 256 * 1024 * 1024;
/** Messages waiting for a slot; one message may always wait, whatever its size. */
export const MAX_WAITING_BYTES = 8 * 1024 * 1024;
/**
 * Replies written but not yet run by the page (one busy in a loop runs none): past this, new
 * messages wait. The host holds each such reply's pending call; the browser, its script.
 */
export const MAX_UNRUN_REPLY_BYTES = 16 * 1024 * 1024;
/** What the host holds for a reply the page has not run yet, beyond its text. */
export const REPLY_OVERHEAD_BYTES = 4096;
/**
 * What one message costs beyond its text (two bytes a character): its sender, its queue entry,
 * the handler's closure. Small messages in a tight loop cost mostly this.
 */
export const MESSAGE_OVERHEAD_BYTES = 1024;
/** A burst of refusals ends once none has come for this long. */
const BURST_QUIET_MS = 1000;

export interface BudgetOptions {
  maxInFlight?: number;
  maxBytes?: number;
  maxWaitingBytes?: number;
  maxUnrunReplyBytes?: number;
  /** Bytes of replies waiting to go out on the pipe now. */
  queuedBytes(): number;
}

/** What a running message tells the budget; each call after the first does nothing. */
export interface Slot {
  /** Its reply of `length` characters is written: the slot is free, the reply not yet run. */
  written(length: number): void;
  /** It is over (its reply run, or it got none): all it held is free. */
  release(): void;
}

/** Runs an admitted message. */
export type Start = (slot: Slot) => void;

interface Waiting {
  cost: number;
  start: Start;
}

export class ChannelBudget {
  private inFlight = 0;
  /** Bytes of the messages running and waiting. */
  private held = 0;
  private waitingBytes = 0;
  /** Bytes of replies written and not yet run by the page. */
  private unrun = 0;
  private readonly waiting: Waiting[] = [];
  private head = 0;
  private draining = false;
  private refused = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly maxInFlight: number;
  private readonly maxBytes: number;
  private readonly maxWaitingBytes: number;
  private readonly maxUnrun: number;

  constructor(private readonly options: BudgetOptions) {
    this.maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.maxWaitingBytes = options.maxWaitingBytes ?? MAX_WAITING_BYTES;
    this.maxUnrun = options.maxUnrunReplyBytes ?? MAX_UNRUN_REPLY_BYTES;
  }

  private get roomToRun(): boolean {
    return this.inFlight < this.maxInFlight && this.unrun < this.maxUnrun;
  }

  /** Messages waiting for a slot now. */
  get waitingCount(): number {
    return this.waiting.length - this.head;
  }

  /**
   * Takes a message of `length` characters: `start` runs it now or, past the in-flight bound,
   * once the messages before it have slots. Yields the reason it was refused instead, after
   * calling `warn` with the text for the sender's console at a burst's first refusal.
   */
  admit(length: number, start: Start, warn: (text: string) => void): string | undefined {
    const cost = length * 2 + MESSAGE_OVERHEAD_BYTES;
    const mustWait = !this.roomToRun || this.waitingCount > 0;
    const why =
      this.held + cost + this.options.queuedBytes() > this.maxBytes
        ? `more than ${sizeText(this.maxBytes)} of messages and replies are waiting`
        : mustWait && this.waitingCount > 0 && this.waitingBytes + cost > this.maxWaitingBytes
          ? `more than ${sizeText(this.maxWaitingBytes)} of messages are waiting for the ${this.maxInFlight} in flight`
          : undefined;
    if (why !== undefined) {
      this.refuse(why, warn);
      return why;
    }
    this.held += cost;
    if (!mustWait) this.run({ cost, start });
    else {
      this.waiting.push({ cost, start });
      this.waitingBytes += cost;
    }
    return undefined;
  }

  private run({ cost, start }: Waiting): void {
    this.inFlight++;
    let running = true;
    let released = false;
    let replyCost = 0;
    const leave = () => {
      if (!running) return;
      running = false;
      this.inFlight--;
    };
    start({
      written: (length) => {
        if (!running || released) return;
        replyCost = length * 2 + REPLY_OVERHEAD_BYTES;
        this.unrun += replyCost;
        leave();
        this.drain();
      },
      release: () => {
        if (released) return;
        released = true;
        leave();
        this.unrun -= replyCost;
        this.held -= cost;
        this.drain();
      },
    });
  }

  /** Starts waiting messages, in order, while slots are free (a loop, not a recursion). */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.roomToRun && this.waitingCount > 0) {
        const next = this.waiting[this.head] as Waiting;
        this.waiting[this.head++] = undefined as unknown as Waiting;
        this.waitingBytes -= next.cost;
        if (this.head > 1024 && this.head * 2 > this.waiting.length) {
          this.waiting.splice(0, this.head);
          this.head = 0;
        }
        this.run(next);
      }
    } finally {
      this.draining = false;
    }
  }

  private refuse(why: string, warn: (text: string) => void): void {
    if (this.refused++ === 0) {
      warn(
        `Tessera refused bridge messages: ${why}. Each refused call is told to the page as a "tessera-refused" event; wait for replies before posting more.`,
      );
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      logWarning(`Refused ${this.refused} bridge messages: ${why}`);
      this.refused = 0;
    }, BURST_QUIET_MS);
    this.timer.unref();
  }
}

const MiB = 1024 * 1024;

function sizeText(bytes: number): string {
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}
