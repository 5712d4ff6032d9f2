// Writing to a serial port (the serialport package's own binding): open it at a rate, write,
// wait until every byte went out, close; each step within a time limit, one write per port at once.

// The package loads a native module (a tenth of a second): only a write to a port needs it.
let serialPort: Promise<typeof import("serialport")> | undefined;
function loadSerialPort(): Promise<typeof import("serialport")> {
  serialPort ??= import("serialport");
  return serialPort;
}

/** The line settings besides the rate. */
export interface LineSettings {
  dataBits: 5 | 6 | 7 | 8;
  parity: "none" | "even" | "odd";
  stopBits: 1 | 2;
}

export const DEFAULT_LINE: LineSettings = { dataBits: 8, parity: "none", stopBits: 1 };

export interface SerialLimits {
  /** For opening the port. */
  openMs: number;
  /** For writing and draining, on top of the time the bytes take at the rate. */
  drainMs: number;
}

export const DEFAULT_LIMITS: SerialLimits = { openMs: 5_000, drainMs: 5_000 };

/** The rates the operating system's serial drivers are asked for at most. */
export const MAX_BAUD_RATE = 4_000_000;

/** What is used of an open port (the same on every platform's binding). */
interface OpenPort {
  write(bytes: Buffer): Promise<void>;
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** One write asked for. */
interface Write {
  baudRate: number;
  bytes: Buffer;
  line: LineSettings;
  limits: SerialLimits;
  done(error?: unknown): void;
}

/** The writes waiting on each port that is being written to; a port has one worker at a time. */
const waiting = new Map<string, Write[]>();

function within<T>(step: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

/** How long the bytes take on the line: a start bit, the data bits, parity and stop bits each. */
function lineTimeMs(bytes: number, baudRate: number, line: LineSettings): number {
  const bitsPerByte = 1 + line.dataBits + (line.parity === "none" ? 0 : 1) + line.stopBits;
  return Math.ceil((bytes * bitsPerByte * 1000) / baudRate);
}

async function openPort(path: string, write: Write): Promise<OpenPort> {
  const { SerialPort } = await loadSerialPort();
  const { dataBits, parity, stopBits } = write.line;
  const opening: Promise<OpenPort> = SerialPort.binding.open({
    ...{ path, baudRate: write.baudRate, dataBits, parity, stopBits },
    lock: true, // no other program writes to it meanwhile
  });
  try {
    return await within(opening, write.limits.openMs, "opening it");
  } catch (error) {
    // An open that ends after its time limit is closed at once.
    opening.then((late) => late.close()).catch(() => {});
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot open it: ${why.replace(/^Error: /, "")}`, { cause: error });
  }
}

async function send(port: OpenPort, { bytes, baudRate, line, limits }: Write): Promise<void> {
  const limitMs = limits.drainMs + 2 * lineTimeMs(bytes.length, baudRate, line);
  const sending = (async () => {
    if (bytes.length > 0) await port.write(bytes);
    await port.drain();
  })();
  await within(sending, limitMs, `writing ${bytes.length} bytes`);
}

const sameLine = (a: Write, b: Write) =>
  a.baudRate === b.baudRate &&
  a.line.dataBits === b.line.dataBits &&
  a.line.parity === b.line.parity &&
  a.line.stopBits === b.line.stopBits;

/**
 * Runs the writes waiting on `path` in order. The port is closed once none waits, and before a
 * write with other settings; a write already waiting with the same ones goes out on the port
 * still open (opening a port throws away what it has not sent yet).
 */
async function serve(path: string, queue: Write[]): Promise<void> {
  let open: { port: OpenPort; write: Write } | undefined;
  const close = async () => {
    // Closing also cancels a write that the time limit cut short.
    await open?.port.close().catch(() => {});
    open = undefined;
  };
  for (let write = queue.shift(); write; write = queue.shift()) {
    try {
      if (open && !sameLine(open.write, write)) await close();
      open ??= { port: await openPort(path, write), write };
      await send(open.port, write);
      if (queue.length === 0) await close();
      write.done();
    } catch (error) {
      await close();
      write.done(error);
    }
  }
  waiting.delete(path);
}

/**
 * Opens the port at `baudRate` with `line`, writes the bytes, waits until they are sent and
 * closes it. Writes to one port run one after the other, in the order they were asked for.
 */
export function writeToSerialPort(
  path: string,
  baudRate: number,
  bytes: Buffer,
  line: LineSettings = DEFAULT_LINE,
  limits: SerialLimits = DEFAULT_LIMITS,
): Promise<void> {
  if (!Number.isInteger(baudRate) || baudRate < 1 || baudRate > MAX_BAUD_RATE) {
    return Promise.reject(
      new Error(`the rate ${baudRate} is no baud rate; give a whole number 1 to ${MAX_BAUD_RATE}`),
    );
  }
  return new Promise((resolve, reject) => {
    const done = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    const write = { baudRate, bytes, line, limits, done };
    const queue = waiting.get(path);
    if (queue) {
      queue.push(write);
    } else {
      const fresh = [write];
      waiting.set(path, fresh);
      void serve(path, fresh);
    }
  });
}
