// Tells a document of the messages the host refused, out of band: the refusals of one document
// go together, one batch at a time, grouped by what they share, so a page refused in a tight
// loop costs one script per batch and an id per message, and the host holds only the ids not
// sent yet.

import { errorText, log } from "../log.js";

/** Sends one batch (a JSON list of refusal groups) to a document; rejects when it is gone. */
export type SendRefusals = (uniqueContextId: string, groups: string) => Promise<void>;

/** Ids a batch sends at most; the rest go with the next. */
const BATCH_IDS = 100_000;
/**
 * Ids held for one document at most, while it runs none of them (a page stuck in a loop, which
 * the watchdog ends): the refusals past that are counted in the log instead.
 */
const HELD_IDS = 500_000;

/** Refusals alike: the ids, and the command, code and reason they share (the shim's form). */
interface Group {
  command: string | null;
  code: string;
  reason: string;
  ids: (string | null)[];
}

interface Batch {
  groups: Map<string, Group>;
  size: number;
  sending: boolean;
  /** Refusals past HELD_IDS, not told to the page. */
  untold: number;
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
      batch = { groups: new Map(), size: 0, sending: false, untold: 0 };
      this.batches.set(uniqueContextId, batch);
    }
    if (batch.size >= HELD_IDS) {
      batch.untold++;
      return;
    }
    const key = `${code}\0${command}\0${reason}`;
    let group = batch.groups.get(key);
    if (!group) {
      group = { command, code, reason, ids: [] };
      batch.groups.set(key, group);
    }
    group.ids.push(id);
    batch.size++;
    if (!batch.sending) {
      batch.sending = true;
      const pending = batch;
      setImmediate(() => this.flush(uniqueContextId, pending));
    }
  }

  private flush(uniqueContextId: string, batch: Batch): void {
    const sent: Group[] = [];
    let room = BATCH_IDS;
    for (const [key, group] of batch.groups) {
      if (room === 0) break;
      const ids = group.ids.length <= room ? group.ids : group.ids.splice(0, room);
      if (ids === group.ids) batch.groups.delete(key);
      room -= ids.length;
      sent.push({ command: group.command, code: group.code, reason: group.reason, ids });
    }
    const count = BATCH_IDS - room;
    batch.size -= count;
    this.send(uniqueContextId, JSON.stringify(sent))
      .catch((error: unknown) => {
        log(`${count} refusal notices found no document: ${errorText(error)}`);
      })
      .finally(() => {
        if (batch.untold > 0) {
          log(
            `${batch.untold} refused bridge messages were not told to the page: it ran none of ${HELD_IDS} notices`,
          );
          batch.untold = 0;
        }
        if (batch.size > 0) this.flush(uniqueContextId, batch);
        else {
          batch.sending = false;
          this.batches.delete(uniqueContextId);
        }
      });
  }
}
