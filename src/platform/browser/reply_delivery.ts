// Runs a reply in the document that sent the message: a small one as one script, a large one in
// parts on a holder object that only DevTools holds, so no message passes the pipe's limit and
// small replies overtake the parts of large ones. Reply scripts reach the renderer paced, a few
// at a time, so that the page's own input and frames get their turn between them.

import { log, printable } from "../log.js";
import type { Session } from "./devtools.js";
import { describeException } from "./protocol_helpers.js";
import { ReplyLane } from "./reply_lane.js";

/** A piece of a large reply: text appended to a holder field, or a script run on the holder. */
export type ReplyStep = { field: string; text: string } | { body: string };

/** A reply in parts; `call` is a function body that reads the holder as `h`. */
export interface PartedReply {
  fields: string[];
  steps: ReplyStep[];
  call: string;
  /** The holder, when it was opened and its first steps sent before the reply was planned. */
  open?: ReplyParts;
}

/** The steps of one reply holder, sent in order (see ReplySender.open). */
export interface ReplyParts {
  add(step: ReplyStep): void;
  finish(call: string): Promise<void>;
  abandon(): void;
}

// Process-wide on purpose: object group names must differ across every window of this process.
let groups = 0;

/**
 * DevTools keeps the value of every script it runs (a callback returning a promise, say) until
 * its object group is released, so replies put theirs in one group, released now and then.
 */
const REPLY_GROUP = "tessera-replies";
const RELEASE_EVERY = 128;

/**
 * Reply pieces (the steps of parted replies, large scripts) sent on and not yet run, at most:
 * so many, and so many characters (see reply_lane.ts).
 */
const PIECES_OUT = 8;
/** Two of the largest pieces: the next is on its way while the renderer runs one. */
const CHARS_OUT = 512 * 1024;
const PACED_CHARS = 8 * 1024;
/**
 * Small reply scripts go in a lane of their own, so they overtake the pieces of large replies;
 * each takes the renderer little time, but a thousand answered at once (a burst of network
 * replies) would queue a thousand scripts ahead of a tap. So many go out at a time: enough
 * that a page busy with its own work between short gaps still drains a backlog in each gap.
 */
const SMALL_OUT = 256;

/**
 * A message waits before it runs while this many run (received, their reply not yet run by the
 * page), or while this many characters of replies wait to go out: a page that posts faster than
 * its replies can reach it costs the host its waiting messages' memory, not their replies'.
 */
const RUNNING_AT_ONCE = 1024;
const BACKLOG_CHARS = 32 * 1024 * 1024;

/**
 * Sends replies on one session, paced: large pieces in the order given (see PIECES_OUT), small
 * scripts in their own lane (see SMALL_OUT). The parts of one large reply go one after the other.
 */
export class ReplySender {
  private sinceRelease = 0;
  private readonly large = new ReplyLane(PIECES_OUT, CHARS_OUT, () => this.releaseHeld());
  private readonly small = new ReplyLane(SMALL_OUT, SMALL_OUT * PACED_CHARS, () =>
    this.releaseHeld(),
  );
  private readonly held: (() => void)[] = [];
  private running = 0;

  /** `ran` is told each time the page has run a piece of a reply: a sign that it is alive. */
  constructor(
    private readonly session: Session,
    private readonly ran: () => void = () => {},
  ) {}

  /** Characters of replies held back, to be sent once the page has run those before. */
  get waitingChars(): number {
    return this.large.waitingChars + this.small.waitingChars;
  }

  /**
   * Runs `task` (a message's handling, its reply included) now, or once fewer messages run and
   * fewer replies wait to go out (see RUNNING_AT_ONCE): held tasks run in their order. Settles
   * as the task does, its failure passed on.
   */
  whenRoom(task: () => unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.held.push(() => {
        this.running++;
        void Promise.resolve()
          .then(task)
          .then(() => resolve(), reject)
          .finally(() => {
            this.running--;
            this.releaseHeld();
          });
      });
      this.releaseHeld();
    });
  }

  private releaseHeld(): void {
    while (
      this.held.length > 0 &&
      this.running < RUNNING_AT_ONCE &&
      this.waitingChars < BACKLOG_CHARS
    ) {
      this.held.shift()?.();
    }
  }

  /** Sends a piece of a large reply, or a large script, once there is room. */
  private paced<T>(size: number, send: () => Promise<T>): Promise<T> {
    return this.large.paced(size, send);
  }

  /** One script in the sender's document, after those before it; exceptions in it are logged. */
  async script(uniqueContextId: string, expression: string): Promise<void> {
    const send = () => {
      // Released as scripts go out, so that the release follows the values it is for.
      if (++this.sinceRelease >= RELEASE_EVERY) {
        this.sinceRelease = 0;
        this.session
          .send("Runtime.releaseObjectGroup", { objectGroup: REPLY_GROUP })
          .catch(() => {});
      }
      return this.session.send("Runtime.evaluate", {
        expression,
        uniqueContextId,
        objectGroup: REPLY_GROUP,
      });
    };
    const size = expression.length;
    const lane = size < PACED_CHARS ? this.small : this.large;
    const { exceptionDetails } = await lane.paced(size, send);
    this.ran();
    if (exceptionDetails) {
      log(`A reply script failed in the page: ${printable(describeException(exceptionDetails))}`);
    }
  }

  /**
   * A large reply: the holder is made in the sender's document with an object literal (no
   * built-in the page could replace is called), filled part by part with `+=`, and read by the
   * last call, which calls the page's callback once. The holder's group is released after.
   * A reply whose holder was opened before (its first parts sent while the command ran) goes on
   * in that one.
   */
  async parted(uniqueContextId: string, reply: PartedReply): Promise<void> {
    const parts = reply.open ?? this.open(uniqueContextId, reply.fields);
    // Fields the opened holder did not have start empty too.
    for (const field of reply.open ? reply.fields : []) parts.add({ body: `h.${field}="";` });
    for (const step of reply.steps) parts.add(step);
    await parts.finish(reply.call);
  }

  /**
   * Makes a reply holder in the sender's document and yields its parts' sender: steps run in
   * the order added; `finish` runs the last call once they have (and fails with the first step
   * that failed); `abandon` drops what was sent. Either releases the holder.
   */
  open(uniqueContextId: string, fields: string[]): ReplyParts {
    const objectGroup = `tessera-reply-${++groups}`;
    const release = () => {
      this.session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
    };
    const members = fields.map((field) => `${field}:""`).join(",");
    const expression = `({__proto__:null${members ? `,${members}` : ""}})`;
    const made = this.paced(expression.length, () =>
      this.session.send("Runtime.evaluate", { expression, uniqueContextId, objectGroup }),
    ).then(({ result, exceptionDetails }) => {
      if (exceptionDetails || result.objectId === undefined) {
        throw new Error(`the reply holder was not made: ${exceptionDetails?.text ?? result.type}`);
      }
      return result.objectId;
    });
    // Seen by finish or abandon, whichever comes.
    made.catch(() => {});
    // Steps join the pacing queue in order once the holder is there, without waiting for the
    // ones before to have run: the page runs them in that order, and the next is on its way
    // while the page runs one. The first failure is kept for finish.
    let failure: Error | undefined;
    let abandoned = false;
    const steps: Promise<void>[] = [];
    const after = (run: (objectId: string) => Promise<string | undefined>) => {
      const step = made
        .then((objectId) => (abandoned || failure ? undefined : run(objectId)))
        .then(
          (failed) => {
            if (failed && !failure)
              failure = new Error(`a part of the reply failed in the page: ${failed}`);
          },
          (error: Error) => {
            failure ??= error;
          },
        );
      steps.push(step);
    };
    return {
      add: (step) =>
        after((objectId) =>
          "field" in step
            ? this.run(objectId, `function(v){this.${step.field}+=v}`, step.text)
            : this.run(objectId, `function(){const h=this;${step.body}}`),
        ),
      finish: async (call) => {
        try {
          const objectId = await made;
          await Promise.all(steps);
          if (failure) throw failure;
          const failed = await this.run(objectId, `function(){const h=this;${call}}`);
          if (failed) log(`A reply script failed in the page: ${printable(failed)}`);
        } finally {
          release();
        }
      },
      abandon: () => {
        abandoned = true;
        made.then(() => Promise.all(steps)).then(release, release);
      },
    };
  }

  private async run(objectId: string, functionDeclaration: string, text?: string) {
    const size = functionDeclaration.length + (text?.length ?? 0);
    const { exceptionDetails } = await this.paced(size, () =>
      this.session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration,
        arguments: text === undefined ? [] : [{ value: text }],
      }),
    );
    this.ran();
    return exceptionDetails ? describeException(exceptionDetails) : undefined;
  }
}
