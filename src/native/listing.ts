// Directory listing: a flat or recursive walk with path, kind, time and size of every entry.
// The walk is sequential and depth-first, in the order the file system lists each directory.

import { AsyncLocalStorage } from "node:async_hooks";
import { Worker } from "node:worker_threads";
import { HeldFolder } from "../platform/held_paths.js";
import { type DateTime, fileEntry, isoText, resultAnswer } from "./answers.js";
import { checkLocation, walkLimits } from "./file_access.js";
import type { CommandResult, ResultMap } from "./result.js";

/** The time a failed metadata read reports: the start of 1970, in UTC. */
const UNKNOWN_TIME: DateTime = { epochMs: 0, isUtc: true };

/** The record of one listed entry. */
export class FileInfo {
  constructor(
    readonly path: string,
    readonly isDirectory: boolean,
    readonly modifiedDateTime: DateTime,
    readonly fileSize: bigint,
  ) {}

  toJson(): ResultMap {
    return fileEntry(this.path, this.isDirectory, isoText(this.modifiedDateTime), this.fileSize);
  }
}

/** One listed entry as the walker sends it: path, kind, modification time in ms, size. */
type Row = [path: string, kind: EntryKind, epochMs: number, size: bigint];

/** 0: anything but a directory, 1: a directory, 2: its metadata could not be read. */
type EntryKind = 0 | 1 | 2;

type WalkerMessage =
  | { rows: Row[] }
  | { done: true }
  | {
      failure: {
        message: string;
        name: string;
        code?: string;
        syscall?: string;
        path?: string;
        errno?: number;
      };
    };

/** What one walk is asked: the folder held open, the path as the page gave it, the limits. */
interface WalkRequest {
  /** The start folder, held by the host: /proc/self/fd/N. */
  open: string;
  shown: string;
  recursive: boolean;
  /** The start folder and the folders above it, by device and inode. */
  chain: string[];
  /** Tessera's own folders, and the folders the page is confined to: never entered, or only these. */
  own: string[];
  allowed: string[] | null;
}

/**
 * The walk, run in a worker thread so that a slow or hung file system holds up the worker and
 * never the host: the same sequential walk as one thread would do (opendirSync and one statSync
 * per entry, in order), rows posted in batches. Each folder is opened once and listed through
 * its descriptor, and entered only when it lies where the page may list (a link into
 * Tessera's own folders, or out of the page's, is listed but not entered). It is sent to the
 * worker as its source text, so it uses only what it is given.
 */
function walker(
  port: import("node:worker_threads").MessagePort,
  fs: typeof import("node:fs"),
  sep: string,
): void {
  const BATCH = 2048;
  const NS_PER_MS = 1000000n;
  const FOLDER = 0o10000000 | fs.constants.O_DIRECTORY;
  // The process's own number instead of "self": one link fewer to follow in every stat.
  const FDS = `/proc/${process.pid}/fd/`;
  /** Entries read from the system per call: fewer calls than the default 32. */
  const READ_AHEAD = 512;
  port.on("message", ({ open, shown, recursive, chain, own, allowed }: WalkRequest) => {
    let rows: Row[] = [];
    // Directories on the way from the start to the one being walked: a link back to one of
    // them is listed but not entered, or the walk would go round until the paths grew too long.
    const walking = new Set<string>();
    const metadata = (at: string) => {
      try {
        return fs.statSync(at, { bigint: true });
      } catch {
        return undefined;
      }
    };
    const identity = (stats: import("node:fs").BigIntStats) => `${stats.dev}:${stats.ino}`;
    /** The folders above an open folder, itself first, walked with "..". */
    const chainOf = (fd: number): string[] => {
      const found = [identity(fs.fstatSync(fd, { bigint: true }))];
      let current = fd;
      try {
        for (;;) {
          const parent = fs.openSync(`/proc/self/fd/${current}/..`, FOLDER);
          if (current !== fd) fs.closeSync(current);
          current = parent;
          const id = identity(fs.fstatSync(parent, { bigint: true }));
          if (id === found[found.length - 1]) return found;
          found.push(id);
        }
      } finally {
        if (current !== fd) fs.closeSync(current);
      }
    };
    const mayEnter = (above: string[]) =>
      !own.some((id) => above.includes(id)) &&
      (allowed === null || allowed.some((id) => above.includes(id)));
    /** Opens an entry to walk it: a folder itself, or (for a link) where the link leads. */
    const enter = (at: string, link: boolean, above: string[]) => {
      let fd: number | undefined;
      try {
        if (!link) {
          try {
            fd = fs.openSync(at, FOLDER | fs.constants.O_NOFOLLOW);
            return { fd, chain: [identity(fs.fstatSync(fd, { bigint: true })), ...above] };
          } catch {
            // Swapped for a link meanwhile: taken as a link.
          }
        }
        fd = fs.openSync(at, FOLDER);
        return { fd, chain: chainOf(fd) };
      } catch {
        if (fd !== undefined) fs.closeSync(fd);
        return undefined;
      }
    };
    const listDir = (directory: string, shownDirectory: string, above: string[]) => {
      let listing: import("node:fs").Dir;
      try {
        listing = fs.opendirSync(directory, { bufferSize: READ_AHEAD });
      } catch (error) {
        // The failure names the folder as the page does.
        const failure = error as NodeJS.ErrnoException;
        failure.message = failure.message.includes(directory)
          ? failure.message.replace(directory, shownDirectory)
          : `${failure.message} '${shownDirectory}'`;
        failure.path = shownDirectory;
        throw failure;
      }
      const endsInSeparator =
        shownDirectory.endsWith(sep) || (sep === "\\" && shownDirectory.endsWith("/"));
      const prefix = endsInSeparator ? shownDirectory : shownDirectory + sep;
      try {
        for (let entry = listing.readSync(); entry !== null; entry = listing.readSync()) {
          const at = `${directory}/${entry.name}`;
          const child = prefix + entry.name;
          const stats = metadata(at);
          if (!stats) rows.push([child, 2, 0, 0n]);
          else {
            // Cut to the millisecond, rounded down also before 1970.
            let ms = stats.mtimeNs / NS_PER_MS;
            if (stats.mtimeNs % NS_PER_MS < 0n) ms -= 1n;
            rows.push([
              child,
              stats.isDirectory() ? 1 : 0,
              Number(ms),
              stats.isFile() ? stats.size : 0n,
            ]);
          }
          if (rows.length >= BATCH) {
            port.postMessage({ rows });
            rows = [];
          }
          if (recursive && stats?.isDirectory() && !walking.has(identity(stats))) {
            const opened = enter(at, entry.isSymbolicLink(), above);
            if (!opened) continue;
            try {
              const id = opened.chain[0] as string;
              if (!mayEnter(opened.chain) || walking.has(id)) continue;
              walking.add(id);
              try {
                listDir(`${FDS}${opened.fd}`, child, opened.chain);
              } finally {
                walking.delete(id);
              }
            } finally {
              fs.closeSync(opened.fd);
            }
          }
        }
      } finally {
        // Closed also on the way out of a failure, which is what reaches the caller.
        try {
          listing.closeSync();
        } catch {}
      }
    };
    try {
      walking.add(chain[0] as string);
      listDir(open.replace(/^\/proc\/self\/fd\//, FDS), shown, chain);
      if (rows.length > 0) port.postMessage({ rows });
      port.postMessage({ done: true });
    } catch (error) {
      const { message, name, code, syscall, path: at, errno } = error as NodeJS.ErrnoException;
      port.postMessage({ failure: { message, name, code, syscall, path: at, errno } });
    }
  });
}

const WALKER_SOURCE = `
const __name = (target) => target;
(${walker.toString()})(require("node:worker_threads").parentPort, require("node:fs"), require("node:path").sep);
`;

/**
 * Told of the entries of a listing run in its context as they are read (the list so far, the
 * same list each time), so that its reply can go on its way before the walk ends.
 */
export const listingProgress = new AsyncLocalStorage<(entries: readonly ResultMap[]) => void>();

/** Walkers that have finished a listing, kept for the next; a busy (or hung) one is not reused. */
const idle: Worker[] = [];
const KEEP_IDLE = 4;

function takeWalker(): Worker {
  let worker = idle.pop();
  if (!worker) {
    const created = new Worker(WALKER_SOURCE, { eval: true });
    // A walker that fails or ends is never handed out again.
    const forget = () => {
      const at = idle.indexOf(created);
      if (at !== -1) idle.splice(at, 1);
    };
    created.on("error", forget);
    created.on("exit", forget);
    worker = created;
  }
  worker.ref();
  return worker;
}

function returnWalker(worker: Worker): void {
  if (idle.length >= KEEP_IDLE) {
    void worker.terminate();
    return;
  }
  // An idle walker does not keep the process alive.
  worker.unref();
  idle.push(worker);
}

/** The failure of a walk as it was in the worker: message, code, syscall and path kept. */
function rebuilt(failure: Extract<WalkerMessage, { failure: unknown }>["failure"]): Error {
  const error: NodeJS.ErrnoException = new Error(failure.message);
  error.name = failure.name;
  for (const key of ["code", "syscall", "path", "errno"] as const) {
    if (failure[key] !== undefined) Object.assign(error, { [key]: failure[key] });
  }
  return error;
}

/**
 * Lists the directory at `path`, and with `recursive` everything below it, as
 * {"result": [one map per entry]}. No directory at `path` gives an empty list.
 * Any failure of the walk itself rejects, as does a folder the page may not list; a failed
 * metadata read does not.
 */
export async function listFiles(path: string, recursive: boolean): Promise<CommandResult> {
  let start: HeldFolder;
  try {
    start = await HeldFolder.open(path);
  } catch {
    return resultAnswer([]);
  }
  try {
    await checkLocation({ folder: start, names: [] }, "read", path);
    const { own, allowed } = await walkLimits();
    return await walk({
      open: start.path,
      shown: path,
      recursive,
      chain: [...start.chain],
      own,
      allowed: allowed ?? null,
    });
  } finally {
    await start.close();
  }
}

function walk(request: WalkRequest): Promise<CommandResult> {
  const worker = takeWalker();
  const result: ResultMap[] = [];
  const progress = listingProgress.getStore();
  return new Promise<CommandResult>((resolve, reject) => {
    const finish = () => {
      worker.off("message", received);
      worker.off("error", failed);
    };
    const received = (message: WalkerMessage) => {
      if ("rows" in message) {
        for (const [child, kind, epochMs, size] of message.rows) {
          const time = kind === 2 ? UNKNOWN_TIME : { epochMs, isUtc: false };
          result.push(new FileInfo(child, kind === 1, time, size).toJson());
        }
        progress?.(result);
        return;
      }
      finish();
      returnWalker(worker);
      if ("done" in message) resolve(resultAnswer(result));
      else reject(rebuilt(message.failure));
    };
    // The worker itself failed (out of memory, say): it is not reused.
    const failed = (error: Error) => {
      finish();
      void worker.terminate();
      reject(error);
    };
    worker.on("message", received);
    worker.on("error", failed);
    worker.postMessage(request);
  });
}
