// A stand-in for a page target's DevTools session, for testing the host's controllers without a
// browser: commands are recorded and answered from a table, events are dispatched by the test.

import type { Command, Connection, Params, Result } from "../../src/platform/browser/devtools.js";
import { Session } from "../../src/platform/browser/devtools.js";

export interface SentCommand {
  method: string;
  params: unknown;
}

export class FakeSession extends Session {
  readonly sent: SentCommand[] = [];
  /** Answers by method; a command not in it is answered with `{}`. */
  readonly answers = new Map<string, (params: unknown) => unknown>([
    ["Page.addScriptToEvaluateOnNewDocument", () => ({ identifier: String(this.sent.length) })],
    ["Runtime.evaluate", () => ({ result: { type: "undefined" } })],
  ]);

  constructor() {
    // The connection is never reached: every command is answered here.
    super(undefined as unknown as Connection, "fake-page");
  }

  override send<M extends Command>(method: M, ...params: Params<M>): Promise<Result<M>> {
    this.sent.push({ method, params: params[0] });
    const answer = this.answers.get(method);
    return Promise.resolve((answer ? answer(params[0]) : {}) as Result<M>);
  }

  /** The parameters of the commands sent of `method`, in order. */
  sentOf(method: Command): unknown[] {
    return this.sent.filter((command) => command.method === method).map(({ params }) => params);
  }
}
