// Delivers a large file to the page without carrying it over the pipe: the browser is given the
// file's path through the shim's private file input, and the shim reads it and calls the page's
// callback. The host only sends a handful of small commands per file.

import { randomBytes } from "node:crypto";
import { errorText, log } from "../log.js";
import { describeException } from "./browser_window.js";
import type { Session } from "./devtools.js";
import { Lane } from "./lane.js";

/** What became of a delivery: the callback was called (or tried), or nothing reached the page. */
export type FileOutcome = "delivered" | "unread";

let reads = 0;

export class FileDelivery {
  /** The event type the shim registers its file reader under; secret to this run. */
  readonly eventType = `tessera-file-${randomBytes(16).toString("hex")}`;
  /** Setting a file into the input and taking it out again is one step at a time (one input). */
  private readonly lane = new Lane();

  constructor(private readonly session: Session) {}

  /**
   * Reads `path` in the document `uniqueContextId` and calls its callback for `id` with
   * {"result": base64}. "unread" means the page's callback was not called: the caller answers
   * another way. Once the callback has been called it never is again for this delivery.
   */
  async deliver(uniqueContextId: string, path: string, id: string): Promise<FileOutcome> {
    const objectGroup = `tessera-file-${++reads}`;
    const token = String(reads);
    let reader: string | undefined;
    try {
      reader = await this.findReader(uniqueContextId, objectGroup);
      const input = await this.step(reader, "input", token, objectGroup);
      if (typeof input !== "string") throw new Error("the file input was not found");
      const taken = await this.lane.run(async () => {
        await this.session.send("DOM.setFileInputFiles", { files: [path], objectId: input });
        return this.step(reader as string, "take", token);
      });
      if (!taken) throw new Error("the file input held no file");
      await this.step(reader, "wait", token, undefined, true);
    } catch (error) {
      if (reader !== undefined) this.step(reader, "drop", token).catch(() => {});
      this.release(objectGroup);
      log(
        `readFile through the page's file input failed (${errorText(error)}); sending it in parts`,
      );
      return "unread";
    }
    try {
      await this.step(reader, "deliver", token, undefined, false, id);
    } catch (error) {
      // The callback ran and threw, or the document went away: either way it is not called again.
      log(`A reply script failed in the page: ${errorText(error)}`);
    } finally {
      this.release(objectGroup);
    }
    return "delivered";
  }

  /** The shim's file reader in that document: a listener of the run's event type on its window. */
  private async findReader(uniqueContextId: string, objectGroup: string): Promise<string> {
    // `this` at the top of a script is the document's window, whatever the page has redefined.
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: "this",
      uniqueContextId,
      objectGroup,
    });
    if (result.objectId === undefined) throw new Error("the page's window was not found");
    const { listeners } = await this.session.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId,
      depth: 0,
    });
    // The handlers come in the object group of the window they were asked for.
    const handler = listeners.find((listener) => listener.type === this.eventType)?.handler;
    if (handler?.objectId === undefined) throw new Error("the page has no file reader");
    return handler.objectId;
  }

  /** Runs one step of the shim's file reader; yields the object id or value it returns. */
  private async step(
    reader: string,
    name: "input" | "take" | "wait" | "deliver" | "drop",
    token: string,
    objectGroup?: string,
    awaitPromise = false,
    id?: string,
  ): Promise<string | boolean | undefined> {
    const args = [name, token, ...(id === undefined ? [] : [id])].map((value) => ({ value }));
    const { result, exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
      objectId: reader,
      functionDeclaration: "function(s,t,i){return this(s,t,i)}",
      arguments: args,
      awaitPromise,
      returnByValue: objectGroup === undefined,
      ...(objectGroup === undefined ? {} : { objectGroup }),
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
    return objectGroup === undefined ? (result.value as boolean | undefined) : result.objectId;
  }

  private release(objectGroup: string): void {
    this.session.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => {});
  }
}
