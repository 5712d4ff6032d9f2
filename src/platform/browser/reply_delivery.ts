// Runs a reply in the document that sent the message: a small one as one script, a large one in
// parts on a holder object that only DevTools holds, so no message passes the pipe's limit and
// small replies overtake the parts of large ones.

import { log, printable } from "../log.js";
import type { Session } from "./devtools.js";
import { Lane } from "./lane.js";
import { describeException } from "./protocol_helpers.js";

/** A piece of a large reply: text appended to a holder field, or a script run on the holder. */
export type ReplyStep = { field: string; text: string } | { body: string };

/** A reply in parts; `call` is a function body that reads the holder as `h`. */
export interface PartedReply {
  fields: string[];
  steps: ReplyStep[];
  call: string;
}

let groups = 0;

/**
 * DevTools keeps the value of every script it runs (a callback returning a promise, say) until
 * its object group is released, so replies put theirs in one group, released now and then.
 */
const REPLY_GROUP = "tessera-replies";
const RELEASE_EVERY = 128;

/**
 * Sends replies on one session. Parts of large replies go one at a time, each when the one
 * before has been run, so a small reply sent meanwhile waits behind one part at most.
 */
export class ReplySender {
  private readonly lane = new Lane();
  private sinceRelease = 0;

  constructor(private readonly session: Session) {}

  /** One script in the sender's document; exceptions in it are logged. */
  async script(uniqueContextId: string, expression: string): Promise<void> {
    if (++this.sinceRelease >= RELEASE_EVERY) {
      this.sinceRelease = 0;
      this.session.send("Runtime.releaseObjectGroup", { objectGroup: REPLY_GROUP }).catch(() => {});
    }
    const { exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression,
      uniqueContextId,
      objectGroup: REPLY_GROUP,
    });
    if (exceptionDetails) {
      log(`A reply script failed in the page: ${printable(describeException(exceptionDetails))}`);
    }
  }

  /**
   * A large reply: the holder is made in the sender's document with an object literal (no
   * built-in the page could replace is called), filled part by part with `+=`, and read by the
   * last call, which calls the page's callback once. The holder's group is released after.
   */
  async parted(uniqueContextId: string, reply: PartedReply): Promise<void> {
    const objectGroup = `tessera-reply-${++groups}`;
    const fields = reply.fields.map((field) => `${field}:""`).join(",");
    try {
      const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
        expression: `({__proto__:null${fields ? `,${fields}` : ""}})`,
        uniqueContextId,
        objectGroup,
      });
      if (exceptionDetails || result.objectId === undefined) {
        throw new Error(`the reply holder was not made: ${exceptionDetails?.text ?? result.type}`);
      }
      const objectId = result.objectId;
      for (const step of reply.steps) {
        const failure = await this.lane.run(() =>
          "field" in step
            ? this.run(objectId, `function(v){this.${step.field}+=v}`, step.text)
            : this.run(objectId, `function(){const h=this;${step.body}}`),
        );
        if (failure) throw new Error(`a part of the reply failed in the page: ${failure}`);
      }
      const failure = await this.lane.run(() =>
        this.run(objectId, `function(){const h=this;${reply.call}}`),
      );
      if (failure) log(`A reply script failed in the page: ${printable(failure)}`);
    } finally {
      this.session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
    }
  }

  private async run(objectId: string, functionDeclaration: string, text?: string) {
    const { exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration,
      arguments: text === undefined ? [] : [{ value: text }],
    });
    return exceptionDetails ? describeException(exceptionDetails) : undefined;
  }
}
