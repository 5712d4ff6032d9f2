// Sends datagrams to a Unix socket, which Node.js cannot: one small Perl process (Perl is part of
// every Debian system), kept for the life of the host, sends each datagram it is given and says
// for each whether it went. Being alive, it is still there when systemd looks up which unit a
// datagram came from (a sender that has already exited, as systemd-notify often has, cannot be
// placed, and what it sent is dropped or filed under no unit).

import { type ChildProcess, spawn } from "node:child_process";
import type { Socket } from "node:net";

/** What becomes of one datagram: `undefined` once sent, else why it was not. */
export type Delivered = (failure: string | undefined) => void;

export class DatagramSender {
  private readonly process: ChildProcess;
  /** The datagrams handed over and not yet answered for, in order. */
  private readonly waiting: Delivered[] = [];
  private answers = "";
  private output = "";
  private ended: string | undefined;
  private closing = false;

  /**
   * `socket`: a path, or "@" and an abstract name. `title`: the sender's process name (15
   * characters at most), as `ps` and the journal's _COMM show it. `gone` hears once why the
   * sender ended; datagrams still waiting are answered with that reason first.
   */
  constructor(
    readonly socket: string,
    title: string,
    private readonly gone: (why: string) => void,
    perl = "perl",
  ) {
    // In a group of its own, deaf to the signals that stop a service: a Ctrl+C or systemd's
    // SIGTERM is for the host, which may still have lines to send as it ends. It ends when its
    // input closes, which the host's end does.
    const sender = spawn(perl, ["-MSocket", "-e", SENDER, socket, title], {
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    this.process = sender;
    sender.stdout?.setEncoding("utf8");
    sender.stdout?.on("data", (chunk: string) => this.answered(chunk));
    sender.stderr?.on("data", (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-500);
    });
    sender.on("error", (error) => this.end(`${perl} did not start (${error.message})`));
    sender.on("exit", (code, signal) =>
      this.end(`the sender ended (${signal ?? `status ${code}`})`),
    );
    sender.stdin?.on("error", () => {});
    sender.unref();
    for (const stream of [sender.stdin, sender.stdout, sender.stderr]) {
      (stream as Socket | null)?.unref?.();
    }
  }

  /** The sender's process id, while it runs. */
  get pid(): number | undefined {
    return this.ended === undefined ? this.process.pid : undefined;
  }

  /** How many datagrams are handed over and not yet answered for. */
  get pending(): number {
    return this.waiting.length;
  }

  /**
   * Hands one datagram over; `delivered` hears whether it went. False, and nothing happens,
   * once the sender has ended.
   */
  send(datagram: Buffer, delivered: Delivered = () => {}): boolean {
    const input = this.process.stdin;
    if (this.ended !== undefined || !input?.writable) return false;
    const head = Buffer.alloc(4);
    head.writeUInt32BE(datagram.byteLength);
    this.waiting.push(delivered);
    // One write: a pipe takes it at once while it has room, so it is there if the host exits.
    input.write(Buffer.concat([head, datagram]));
    return true;
  }

  /** Ends the sender once it has sent what it was given; that end is no failure. */
  close(): void {
    this.closing = true;
    this.process.stdin?.end();
  }

  /** Each answer is a line: empty when the datagram went, else the error. */
  private answered(chunk: string): void {
    this.answers += chunk;
    for (let end = this.answers.indexOf("\n"); end >= 0; end = this.answers.indexOf("\n")) {
      const failure = this.answers.slice(0, end);
      this.answers = this.answers.slice(end + 1);
      this.waiting.shift()?.(failure === "" ? undefined : failure);
    }
  }

  private end(why: string): void {
    if (this.ended !== undefined) return;
    const reason = `${why}${this.output && `: ${this.output.trim()}`}`;
    this.ended = reason;
    const waiting = this.waiting.splice(0);
    if (this.closing) return;
    for (const delivered of waiting) delivered(reason);
    this.gone(reason);
  }
}

/**
 * The sender: reads datagrams framed by a 4-byte length, sends each to the socket it is given
 * ("@": abstract) and answers each with a line, empty or the error.
 */
const SENDER = `
  my ($name, $title) = @ARGV;
  $0 = $title;
  $SIG{$_} = "IGNORE" for qw(INT TERM HUP QUIT);
  $name =~ s/^@/\\0/;
  socket(my $socket, AF_UNIX, SOCK_DGRAM, 0) or die "socket: $!\\n";
  my $to = pack_sockaddr_un($name);
  binmode STDIN;
  $| = 1;
  while (read(STDIN, my $head, 4) == 4) {
    my $size = unpack("N", $head);
    last unless read(STDIN, my $datagram, $size) == $size;
    print(send($socket, $datagram, 0, $to) ? "\\n" : "$!\\n");
  }
`;
