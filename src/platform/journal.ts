// Log entries for the systemd journal in its native protocol (one datagram of FIELD=value lines
// to its socket), so that an entry carries fields: its priority, the stable id of the event it
// reports, and what the event concerns. Sent through a sender process (datagram_sender.ts); a
// line that cannot go that way goes to the journal's stream instead, so none is lost.

import { statSync } from "node:fs";
import { DatagramSender } from "./datagram_sender.js";

/** Where journald takes native entries (sd_journal_send(3) uses this path too). */
export const JOURNAL_SOCKET = "/run/systemd/journal/socket";

/** What an event concerns, each in its own journal field (`command` goes in TESSERA_COMMAND). */
export interface EventFields {
  command?: string;
  origin?: string;
  code?: string;
  url?: string;
  reason?: string;
  printer?: string;
  job?: string;
}

/** Entries handed over and not yet sent, beyond which lines go to the stream at once. */
const MOST_WAITING = 1000;

/**
 * One entry in the native protocol. A value holding a newline goes in its binary form (the
 * name, a newline, its length as 64-bit little-endian, the value); the others as NAME=value.
 */
export function journalEntry(fields: ReadonlyArray<readonly [string, string]>): Buffer {
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    if (!value.includes("\n")) {
      parts.push(Buffer.from(`${name}=${value}\n`));
      continue;
    }
    const bytes = Buffer.from(value);
    const size = Buffer.alloc(8);
    size.writeBigUInt64LE(BigInt(bytes.byteLength));
    parts.push(Buffer.from(`${name}\n`), size, bytes, Buffer.from("\n"));
  }
  return Buffer.concat(parts);
}

/** An event's fields as journal fields: TESSERA_ and the name in capitals. */
export function eventFields(fields: EventFields = {}): [string, string][] {
  return Object.entries(fields)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([name, value]) => [`TESSERA_${name.toUpperCase()}`, value]);
}

/**
 * Writes entries to the journal's socket while it is there and the sender runs; else, and for
 * any entry that did not go, writes the entry's stream line (priority prefix and all) instead.
 */
export class JournalWriter {
  private sender: DatagramSender | undefined;
  private warned = false;

  constructor(
    /** Writes one line to the journal's stream (standard error). */
    private readonly stream: (line: string) => void,
    socket = JOURNAL_SOCKET,
    perl?: string,
  ) {
    if (!isSocket(socket)) return;
    this.sender = new DatagramSender(
      socket,
      "tessera-journal",
      (why) => {
        this.sender = undefined;
        this.warn(`the journal's sender ended (${why})`);
      },
      perl,
    );
  }

  /** Whether entries go to the socket (else to the stream). */
  get native(): boolean {
    return this.sender !== undefined;
  }

  /** The sender's process id, while it runs. */
  get senderPid(): number | undefined {
    return this.sender?.pid;
  }

  /** Writes one entry; `line` is its stream form, for when the socket cannot take it. */
  write(fields: ReadonlyArray<readonly [string, string]>, line: string): void {
    const sender = this.sender;
    if (!sender || sender.pending >= MOST_WAITING) {
      this.stream(line);
      return;
    }
    const sent = sender.send(journalEntry(fields), (failure) => {
      if (failure === undefined) return;
      this.stream(line);
      this.warn(`the journal's socket refused an entry (${failure})`);
    });
    if (!sent) this.stream(line);
  }

  close(): void {
    this.sender?.close();
    this.sender = undefined;
  }

  private warn(why: string): void {
    if (this.warned) return;
    this.warned = true;
    const said = why.replace(/\s+/g, " ");
    this.stream(
      `<4>Writing to the journal's socket failed: ${said}; such lines go to the stream\n`,
    );
  }
}

/** The origin of an address, for TESSERA_ORIGIN; undefined for no address. */
export function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

function isSocket(path: string): boolean {
  try {
    return statSync(path).isSocket();
  } catch {
    return false;
  }
}
