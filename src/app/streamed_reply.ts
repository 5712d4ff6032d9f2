// Runs a message and plans its reply. A listing's entries are planned, and sent to the page in
// batches, while the walk still reads them: the page has its answer soon after the walk ends
// instead of after the whole reply is built and sent.

import { listingProgress } from "../native/listing.js";
import type { ReplyParts } from "../platform/browser/reply_delivery.js";
import type { DecodedMessage, Reply } from "./bridge.js";
import { ListStream, type PlannedReply, planReply } from "./reply_parts.js";

/**
 * `run` runs the message (the run's bridge); `open` makes a reply holder in the sender's
 * document, for parts sent before the end.
 */
export async function runAndPlan(
  message: DecodedMessage,
  run: (message: DecodedMessage) => Promise<Reply>,
  open: () => ReplyParts | undefined,
): Promise<PlannedReply> {
  // Only a listing sends parts while it runs; every other message is planned once it ends.
  if (message.command !== "listFiles") return planReply(await run(message));
  const stream = new ListStream(open);
  try {
    const reply = await listingProgress.run(
      (entries) => {
        // Told from the walk's message handler, which must not throw: a list that cannot be
        // planned here is planned again at the end, where its failure reaches the message.
        try {
          stream.take(entries);
        } catch {
          stream.abandon();
        }
      },
      () => run(message),
    );
    return planReply(reply, undefined, undefined, stream);
  } catch (error) {
    stream.abandon();
    throw error;
  }
}
