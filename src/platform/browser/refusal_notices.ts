// Tells a document of the messages the host refused, out of band: the notices of one document
// go together, one batch at a time, so a page refused in a tight loop costs one script per
// batch, not one per message, and the host holds only the notices not sent yet.

import { errorText, log } from "../log.js";

/** Sends one batch (a JSON list of notices) to a document; rejects when it is gone. */
export type SendNotices = (uniqueContextId: string, notices: string) => Promise<void>;

interface Batch {
  notices: object[];
  sending: boolean;
}

export class RefusalNotices {
  private readonly batches = new Map<string, Batch>();

  constructor(private readonly send: SendNotices) {}

  /** Queues a notice for the document; it goes with the next batch. */
  add(uniqueContextId: string, notice: object): void {
    let batch = this.batches.get(uniqueContextId);
    if (!batch) {
      batch = { notices: [], sending: false };
      this.batches.set(uniqueContextId, batch);
    }
    batch.notices.push(notice);
    if (!batch.sending) {
      batch.sending = true;
      setImmediate(() => this.flush(uniqueContextId, batch));
    }
  }

  private flush(uniqueContextId: string, batch: Batch): void {
    const notices = batch.notices;
    batch.notices = [];
    this.send(uniqueContextId, JSON.stringify(notices))
      .catch((error: unknown) => {
        log(`${notices.length} refusal notices found no document: ${errorText(error)}`);
      })
      .finally(() => {
        if (batch.notices.length > 0) this.flush(uniqueContextId, batch);
        else {
          batch.sending = false;
          this.batches.delete(uniqueContextId);
        }
      });
  }
}
