// How a channel call travels on the bridge's binding: the channel's name, a line break (which
// no channel name holds: names are script identifiers), then the message as it is. The message
// is not encoded again, so a large one costs the page no second copy and the host no second parse.

const SEPARATOR = "\n";

/** The binding's payload for `message` on the channel `name`. */
export function channelCall(name: string, message: string): string {
  return name + SEPARATOR + message;
}

/** The channel and message of a payload; undefined for one of no channel call's form. */
export function readChannelCall(payload: string): { channel: string; message: string } | undefined {
  const end = payload.indexOf(SEPARATOR);
  if (end <= 0) return undefined;
  return { channel: payload.slice(0, end), message: payload.slice(end + 1) };
}
