// readFile of a large regular file is answered by the page reading the file itself, through the
// web view, so its bytes never cross the DevTools pipe; anything else is answered as usual.

import { openChecked } from "../native/file_access.js";
import { base64Length, MAX_TEXT_CHARS } from "../native/files.js";
import type { FileOutcome } from "../platform/browser/file_delivery.js";
import { type DecodedMessage, readArguments } from "./bridge.js";
import { REPLY_PART_CHARS } from "./reply_parts.js";

/**
 * True when the page's callback got the answer to this readFile through `readInPage`. False
 * for every other message, for files whose answer fits one reply script, for what is no regular
 * file (pseudo-files report no size), for files over the longest text, and when the page could
 * not read it: the caller then answers the usual way, as it does for a file the page may not
 * read (its answer says why).
 */
export async function answeredInPage(
  message: DecodedMessage,
  readInPage: (path: string) => Promise<FileOutcome>,
): Promise<boolean> {
  if (message.command !== "readFile") return false;
  let path: string;
  try {
    path = readArguments(message.command, message.args).values[0] as string;
  } catch {
    return false;
  }
  // Checked where it lies as the host's own read is, and held open: the browser reads the held
  // file through this process's descriptor, so no link swapped in meanwhile leads it elsewhere.
  const held = await openChecked(path, { pathOnly: true }).catch(() => undefined);
  if (!held) return false;
  try {
    const stats = held.stats();
    if (!stats.isFile()) return false;
    const chars = base64Length(stats.size);
    if (chars <= REPLY_PART_CHARS || chars > MAX_TEXT_CHARS) return false;
    return (await readInPage(`/proc/${process.pid}/fd/${held.fd}`)) === "delivered";
  } finally {
    held.close();
  }
}
