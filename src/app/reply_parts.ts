// Writes a reply for the page either as the one-line reply script or, when it is too large for
// one message, as parts: long texts sent piece by piece into fields of a holder object that only
// the host can reach, large lists in batches, and a last call of the callback that reads them.

import type { CommandResult, ResultValue } from "../native/index.js";
import type { PartedReply, ReplyStep } from "../platform/browser/reply_delivery.js";
import { callbackScript, type Reply, resultToJson } from "./bridge.js";

/**
 * What goes to the page: the one-line script, or a reply in parts. For parts the holder starts
 * as `{__proto__: null}` with each of `fields` set to ""; each step runs with the holder as
 * `this` (in `h`); `call` then calls the page's callback once with the whole result.
 */
export type PlannedReply = string | PartedReply;

/**
 * The largest piece in characters. A small command waits for at most one piece in flight; the
 * throughput of a 50 MiB reply was the same for pieces of 128 KiB to 4 MiB (measured), while
 * the wait of a small command grows with the piece.
 */
export const REPLY_PART_CHARS = 256 * 1024;

/**
 * A text longer than this goes to the page as a value, not inside the script's source: the
 * renderer keeps the source of every script it ran until a full collection (measured: 1000
 * readFile replies of 100 KB held 270 MB and each took longer than the one before).
 */
export const TEXT_IN_SCRIPT_CHARS = 16 * 1024;

const HIGH_SURROGATE_FIRST = 0xd800;
const HIGH_SURROGATE_LAST = 0xdbff;

class Planner {
  readonly fields: string[] = [];
  readonly steps: ReplyStep[] = [];
  private batches = 0;

  constructor(
    private readonly partChars: number,
    private readonly textChars: number,
  ) {}

  /** The expression that stands for `value` in the last call. */
  value(value: ResultValue | CommandResult): string {
    if (typeof value === "string") {
      return value.length > this.textChars ? this.longText(value) : JSON.stringify(value);
    }
    if (Array.isArray(value)) return this.list(value);
    if (value !== null && typeof value === "object") return this.map(value);
    return resultToJson(value);
  }

  private longText(text: string): string {
    const field = `s${this.fields.length}`;
    this.fields.push(field);
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + this.partChars, text.length);
      // Keeps a surrogate pair in one piece, so every piece is well-formed text on the wire.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= HIGH_SURROGATE_FIRST && last <= HIGH_SURROGATE_LAST) end--;
      this.steps.push({ field, text: text.slice(start, end) });
      start = end;
    }
    return `h.${field}`;
  }

  private map(map: CommandResult): string {
    const members = Object.keys(map).map(
      (key) => `${JSON.stringify(key)}:${this.value(map[key] as ResultValue)}`,
    );
    return `{${members.join(",")}}`;
  }

  /** A list too long for one piece is sent as array literals in batches, read back by index. */
  private list(items: readonly (ResultValue | CommandResult)[]): string {
    const texts = items.map((item) => this.value(item));
    let total = 2;
    for (const text of texts) total += text.length + 1;
    if (total <= this.partChars) return `[${texts.join(",")}]`;
    const references: string[] = [];
    let batch: string[] = [];
    let size = 0;
    const flush = () => {
      const name = `h.b${this.batches++}`;
      this.steps.push({ body: `${name}=[${batch.join(",")}];` });
      for (let index = 0; index < batch.length; index++) references.push(`${name}[${index}]`);
      batch = [];
      size = 0;
    };
    for (const text of texts) {
      if (batch.length > 0 && size + text.length + 1 > this.partChars) flush();
      batch.push(text);
      size += text.length + 1;
    }
    if (batch.length > 0) flush();
    return `[${references.join(",")}]`;
  }
}

/** The reply as its one-line script, or in parts when a text or list in it is too long. */
export function planReply(
  reply: Reply,
  partChars = REPLY_PART_CHARS,
  textChars = Math.min(partChars, TEXT_IN_SCRIPT_CHARS),
): PlannedReply {
  const planner = new Planner(partChars, textChars);
  // With nothing set aside, this is the text that replyScript writes.
  const call = callbackScript(reply.command, planner.value(reply.result), reply.id);
  if (planner.steps.length === 0) return call;
  return { fields: planner.fields, steps: planner.steps, call };
}
