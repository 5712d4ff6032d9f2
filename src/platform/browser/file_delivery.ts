// Delivers a large file to the page without carrying it over the pipe: the browser is given the
// file's path through the shim's private file input, and the shim reads it and calls the page's
// callback. The host only sends a handful of small commands per file.

import { randomBytes } from "node:crypto";
import { errorText, log } from "../log.js";
import type { Session } from "./devtools.js";
import { Lane } from "./lane.js";
import { describeException } from "./protocol_helpers.js";

/** What became of a delivery: the callback was called (or tried), or nothing reached the page. */
export type FileOutcome = "delivered" | "unread";

// Process-wide on purpose: reader names must differ across every window of this process.
let reads = 0;

/** What the host holds of a document's reader: the function and the file input it fills. */
interface PageReader {
  reader: string;
  input: string;
}

/** The group of the readers' objects; each goes with its document, so it is never released. */
const READER_GROUP = "tessera-file-readers";

/** Calls the reader (`this`) with a step's name, the read's token and the message id. */
const STEP = "function(s,t,i){return this(s,t,i)}";

export class FileDelivery {
  /** The event type the shim registers its file reader under; secret to this run. */
  readonly eventType = `tessera-file-${randomBytes(16).toString("hex")}`;
  /** Setting a file into the input and taking it out again is one step at a time (one input). */
  private readonly lane = new Lane();

  /** The reader and its input in each document, found once; they go when the document goes. */
  private readonly found = new Map<string, Promise<PageReader>>();

  private readonly offs: (() => void)[];

  constructor(private readonly session: Session) {
    this.offs = [
      session.on("Runtime.executionContextDestroyed", ({ executionContextUniqueId }) => {
        this.found.delete(executionContextUniqueId);
      }),
      session.on("Runtime.executionContextsCleared", () => this.found.clear()),
    ];
  }

  /** Stops listening (the controller it served was replaced). */
  dispose(): void {
    for (const off of this.offs) off();
    this.found.clear();
  }

  /**
   * Reads `path` in the document `uniqueContextId` and calls its callback for `id` with
   * {"result": base64}. "unread" means the page's callback was not called: the caller answers
   * another way. Once the callback has been called it never is again for this delivery.
   */
  async deliver(uniqueContextId: string, path: string, id: string): Promise<FileOutcome> {
    const token = String(++reads);
    let reader: string | undefined;
    try {
      const page = await this.pageReader(uniqueContextId);
      reader = page.reader;
      const taken = await this.lane.run(async () => {
        await this.session.send("DOM.setFileInputFiles", { files: [path], objectId: page.input });
        return this.step(page.reader, "take", token);
      });
      if (!taken) throw new Error("the file input held no file");
      await this.step(reader, "wait", token, true);
    } catch (error) {
      if (reader !== undefined) this.step(reader, "drop", token).catch(() => {});
      // Found again next time, in case what was found no longer holds.
      this.found.delete(uniqueContextId);
      log(
        `readFile through the page's file input failed (${errorText(error)}); sending it in parts`,
      );
      return "unread";
    }
    try {
      await this.step(reader, "deliver", token, false, id);
    } catch (error) {
      // The callback ran and threw, or the document went away: either way it is not called again.
      log(`A reply script failed in the page: ${errorText(error)}`);
    }
    return "delivered";
  }

  /**
   * Has the shim's reader in that document dispatch a "tessera-refused" event for each notice
   * (a JSON list): the shim calls no function the page could have replaced.
   */
  async dispatchRefusals(uniqueContextId: string, notices: string): Promise<void> {
    const page = await this.pageReader(uniqueContextId).catch((error: unknown) => {
      this.found.delete(uniqueContextId);
      throw error;
    });
    await this.step(page.reader, "refused", "", false, notices);
  }

  private pageReader(uniqueContextId: string): Promise<PageReader> {
    let found = this.found.get(uniqueContextId);
    if (!found) {
      found = this.findReader(uniqueContextId);
      this.found.set(uniqueContextId, found);
    }
    return found;
  }

  /** The shim's file reader in that document: a listener of the run's event type on its window. */
  private async findReader(uniqueContextId: string): Promise<PageReader> {
    // `this` at the top of a script is the document's window, whatever the page has redefined.
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: "this",
      uniqueContextId,
      objectGroup: READER_GROUP,
    });
    if (result.objectId === undefined) throw new Error("the page's window was not found");
    const { listeners } = await this.session.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId,
      depth: 0,
    });
    // The handlers come in the object group of the window they were asked for.
    const reader = listeners.find((listener) => listener.type === this.eventType)?.handler
      ?.objectId;
    if (reader === undefined) throw new Error("the page has no file reader");
    const { result: input, exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
      objectId: reader,
      functionDeclaration: STEP,
      arguments: [{ value: "input" }, { value: "" }],
      objectGroup: READER_GROUP,
    });
    if (exceptionDetails || input.objectId === undefined) {
      throw new Error("the file input was not found");
    }
    return { reader, input: input.objectId };
  }

  /** Runs one step of the shim's file reader; yields the value it returns. */
  private async step(
    reader: string,
    name: "take" | "wait" | "deliver" | "drop" | "refused",
    token: string,
    awaitPromise = false,
    id?: string,
  ): Promise<boolean | undefined> {
    const args = [name, token, ...(id === undefined ? [] : [id])].map((value) => ({ value }));
    const { result, exceptionDetails } = await this.session.send("Runtime.callFunctionOn", {
      objectId: reader,
      functionDeclaration: STEP,
      arguments: args,
      awaitPromise,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
    return result.value as boolean | undefined;
  }
}
