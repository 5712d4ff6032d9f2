// Writes a reply for the page either as the one-line reply script or, when it is too large for
// one message, as parts: long texts sent piece by piece into fields of a holder object that only
// the host can reach, large lists in batches, and a last call of the callback that reads them.

import type { CommandResult, ResultValue } from "../native/index.js";
import type { PartedReply, ReplyParts, ReplyStep } from "../platform/browser/reply_delivery.js";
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

/** The JSON of the keys seen, which are few (the fields of the commands' answers). */
const keyTexts = new Map<string, string>();
const KEY_TEXTS = 256;

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (keyTexts.size < KEY_TEXTS) keyTexts.set(key, text);
  }
  return text;
}

const HIGH_SURROGATE_FIRST = 0xd800;
const HIGH_SURROGATE_LAST = 0xdbff;

type Item = ResultValue | CommandResult;

class Planner {
  readonly fields: string[] = [];
  readonly steps: ReplyStep[] = [];

  constructor(
    private readonly partChars: number,
    private readonly textChars: number,
    /** Batch names taken already (by a list sent while its command ran). */
    private batches = 0,
    /** Lists planned already, by identity, and the expression that stands for each. */
    private readonly planned?: ReadonlyMap<readonly Item[], string>,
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
    // Written out by hand: a listing has a million of these.
    let text = "{";
    let first = true;
    for (const key of Object.keys(map)) {
      text += `${first ? "" : ","}${keyText(key)}:${this.value(map[key] as ResultValue)}`;
      first = false;
    }
    return `${text}}`;
  }

  /** A list too long for one piece is sent as array literals in batches, gathered at the end. */
  private list(items: readonly Item[]): string {
    const planned = this.planned?.get(items);
    if (planned !== undefined) return planned;
    const texts = items.map((item) => this.value(item));
    let total = 2;
    for (const text of texts) total += text.length + 1;
    if (total <= this.partChars) return `[${texts.join(",")}]`;
    const first = this.batches;
    let batch: string[] = [];
    let size = 0;
    const flush = () => {
      this.steps.push({ body: `h.b${this.batches++}=[${batch.join(",")}];` });
      batch = [];
      size = 0;
    };
    for (const text of texts) {
      if (batch.length > 0 && size + text.length + 1 > this.partChars) flush();
      batch.push(text);
      size += text.length + 1;
    }
    if (batch.length > 0) flush();
    return gathered(first, this.batches, items.length);
  }
}

/**
 * The expression that gathers batches `h.b<first>` up to `h.b<end - 1>` into one array of
 * `count` items. It calls no built-in the page could replace, and reads and sets only own
 * properties: the array starts as a literal of the full length, so each item goes into an
 * element that is there already (an element past the end would be looked for on the
 * prototypes, where a page's setter could catch it). Far shorter than a literal of every item's
 * reference, which the renderer took long to compile for a long list.
 */
function gathered(first: number, end: number, count: number): string {
  const slots = count > 0 ? `0${",0".repeat(count - 1)}` : "";
  return `((r)=>{let n=0;for(let b=${first};b<${end};b++){const x=h["b"+b];for(let i=0;i<x.length;i++)r[n++]=x[i];}return r})([${slots}])`;
}

/** The reply as its one-line script, or in parts when a text or list in it is too long. */
export function planReply(
  reply: Reply,
  partChars = REPLY_PART_CHARS,
  textChars = Math.min(partChars, TEXT_IN_SCRIPT_CHARS),
  streamed?: ListStream,
): PlannedReply {
  const sent = streamed?.finish();
  const planned = sent && new Map([[sent.list, sent.expression]]);
  const planner = new Planner(partChars, textChars, sent?.batches, planned);
  // With nothing set aside, this is the text that replyScript writes.
  const call = callbackScript(reply.command, planner.value(reply.result), reply.id);
  if (!sent && planner.steps.length === 0) return call;
  return { fields: planner.fields, steps: planner.steps, call, open: sent?.parts };
}

/**
 * One long list (a listing's entries) planned as its items come, its batches sent to the page
 * while the command still runs: the same batches, names and last call that planReply makes of
 * the whole list, so the page's callback gets the same call. The holder is opened with the
 * first batch; a list that stays short enough for one piece is left to planReply.
 */
export class ListStream {
  private list: readonly Item[] | undefined;
  private taken = 0;
  private parts: ReplyParts | undefined;
  private batch: string[] = [];
  private size = 0;
  private total = 2;
  private batches = 0;
  private readonly planner: Planner;
  /** Set when an item needs parts of its own (a text too long for a script): left to planReply. */
  private given = false;

  constructor(
    private readonly open: () => ReplyParts | undefined,
    private readonly partChars = REPLY_PART_CHARS,
    textChars = Math.min(partChars, TEXT_IN_SCRIPT_CHARS),
  ) {
    this.planner = new Planner(partChars, textChars);
  }

  /** Plans the items of `list` that came since the last call (the same list every time). */
  take(list: readonly Item[]): void {
    if (this.given || (this.list !== undefined && this.list !== list)) {
      this.abandon();
      return;
    }
    this.list = list;
    for (; this.taken < list.length; this.taken++) {
      const text = this.planner.value(list[this.taken] as Item);
      if (this.planner.steps.length > 0) {
        this.abandon();
        return;
      }
      if (this.batch.length > 0 && this.size + text.length + 1 > this.partChars) this.flush();
      if (this.given) return;
      this.batch.push(text);
      this.size += text.length + 1;
      this.total += text.length + 1;
    }
  }

  /** Drops what was sent: the page never sees it. */
  abandon(): void {
    this.parts?.abandon();
    this.parts = undefined;
    this.given = true;
  }

  /** The list's expression and what was sent for it; undefined when it was not sent in parts. */
  finish():
    | { list: readonly Item[]; expression: string; batches: number; parts: ReplyParts }
    | undefined {
    const { list, parts } = this;
    if (this.given || list === undefined || this.taken !== list.length) {
      this.abandon();
      return undefined;
    }
    if (!parts || this.total <= this.partChars) return undefined;
    if (this.batch.length > 0) this.flush();
    const expression = gathered(0, this.batches, list.length);
    return { list, expression, batches: this.batches, parts };
  }

  private flush(): void {
    this.parts ??= this.open();
    if (!this.parts) {
      this.abandon();
      return;
    }
    this.parts.add({ body: `h.b${this.batches++}=[${this.batch.join(",")}];` });
    this.batch = [];
    this.size = 0;
  }
}
