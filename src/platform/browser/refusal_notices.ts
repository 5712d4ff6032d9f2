// Tells a document of the messages the host refused, out of band: the refusals of one document
// go together, one batch at a time, grouped by what they share, and their ids as runs (the
// same id again and again, or a client's ids counting up), so a page refused in a tight loop
// costs one script per batch and a few entries, however many messages it posted meanwhile.

import { errorText, log } from "../log.js";

/** Sends one batch (a JSON list of refusal groups) to a document; rejects when it is gone. */
export type SendRefusals = (uniqueContextId: string, groups: string) => Promise<void>;

/**
 * The ids of a group: one id, the same id `times` times, or the ids `prefix` + `from`,
 * `prefix` + (`from` + 1), … `count` of them (the bridge shim reads these forms).
 */
export type IdRun =
  | string
  | null
  | { id: string | null; times: number }
  | { prefix: string; from: number; count: number };

/** Refusals alike: their ids, and the command, code and reason they share. */
interface Group {
  command: string | null;
  code: string;
  reason: string;
  ids: IdRun[];
}

/** Entries a batch sends at most; the rest go with the next. */
const BATCH_ENTRIES = 100_000;
/**
 * Entries held for one document at most, while it runs none of them (a page stuck in a loop,
 * which the watchdog ends): the refusals past that are counted in the log instead.
 */
const HELD_ENTRIES = 200_000;

interface Batch {
  groups: Map<string, Group>;
  entries: number;
  sending: boolean;
  /** Refusals past HELD_ENTRIES, not told to the page. */
  untold: number;
}

/** A whole number written plainly at the end of an id, and what comes before it. */
function counted(id: string): { prefix: string; n: number } | undefined {
  const match = /^(.*?)(0|[1-9]\d{0,14})$/.exec(id);
  return match ? { prefix: match[1] as string, n: Number(match[2]) } : undefined;
}

/** Adds `id` to the last run when it continues it; false when it starts a new one. */
function extend(ids: IdRun[], id: string | null): boolean {
  const last = ids.at(-1);
  if (last === undefined) return false;
  if (
    last === id ||
    (typeof last === "object" && last !== null && "times" in last && last.id === id)
  ) {
    if (typeof last === "object" && last !== null && "times" in last) last.times++;
    else ids[ids.length - 1] = { id, times: 2 };
    return true;
  }
  if (id === null) return false;
  const next = counted(id);
  if (next === undefined) return false;
  if (typeof last === "object" && last !== null && "prefix" in last) {
    if (last.prefix !== next.prefix || last.from + last.count !== next.n) return false;
    last.count++;
    return true;
  }
  const previous = typeof last === "string" ? counted(last) : undefined;
  if (previous?.prefix !== next.prefix || previous.n + 1 !== next.n) return false;
  ids[ids.length - 1] = { prefix: next.prefix, from: previous.n, count: 2 };
  return true;
}

export class RefusalNotices {
  private readonly batches = new Map<string, Batch>();

  constructor(private readonly send: SendRefusals) {}

  /** Queues a refusal for the document; it goes with the next batch. */
  add(
    uniqueContextId: string,
    id: string | null,
    command: string | null,
    code: string,
    reason: string,
  ): void {
    let batch = this.batches.get(uniqueContextId);
    if (!batch) {
      batch = { groups: new Map(), entries: 0, sending: false, untold: 0 };
      this.batches.set(uniqueContextId, batch);
    }
    const key = `${code}\0${command}\0${reason}`;
    let group = batch.groups.get(key);
    if (!group) {
      group = { command, code, reason, ids: [] };
      batch.groups.set(key, group);
    }
    if (!extend(group.ids, id)) {
      if (batch.entries >= HELD_ENTRIES) {
        batch.untold++;
        return;
      }
      group.ids.push(id);
      batch.entries++;
    }
    if (!batch.sending) {
      batch.sending = true;
      const pending = batch;
      setImmediate(() => this.flush(uniqueContextId, pending));
    }
  }

  private flush(uniqueContextId: string, batch: Batch): void {
    const sent: Group[] = [];
    let room = BATCH_ENTRIES;
    for (const [key, group] of batch.groups) {
      if (room === 0) break;
      const ids = group.ids.length <= room ? group.ids : group.ids.splice(0, room);
      if (ids === group.ids) batch.groups.delete(key);
      room -= ids.length;
      sent.push({ command: group.command, code: group.code, reason: group.reason, ids });
    }
    batch.entries -= BATCH_ENTRIES - room;
    this.send(uniqueContextId, JSON.stringify(sent))
      .catch((error: unknown) => {
        log(`Refusal notices found no document: ${errorText(error)}`);
      })
      .finally(() => {
        if (batch.untold > 0) {
          log(
            `${batch.untold} refused bridge messages were not told to the page: it ran none of ${HELD_ENTRIES} notices`,
          );
          batch.untold = 0;
        }
        if (batch.entries > 0) this.flush(uniqueContextId, batch);
        else {
          batch.sending = false;
          this.batches.delete(uniqueContextId);
        }
      });
  }
}
