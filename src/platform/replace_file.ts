// Replacing a file's content with a stream of bytes, all or nothing: the bytes go to a
// temporary file beside the destination, which is renamed over it only once complete.

import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { access, lstat, open, readlink, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { explained, type HeldFolder } from "./held_paths.js";
import type { TemporaryList } from "./temporary_files.js";

/** Where a write lands: a name in a folder held open (and checked) by the caller. */
export interface HeldDestination {
  folder: HeldFolder;
  name: string;
}

/** Links followed when resolving a destination, as the system's own limit (ELOOP) does. */
const MAX_LINKS = 40;

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/**
 * The path that a write to `destination` lands on: the destination itself, or, when it is a
 * link, the end of its chain of links (which may not exist yet, as for a dangling link).
 */
export async function linkTarget(destination: string): Promise<string> {
  let current = destination;
  for (let links = 0; links <= MAX_LINKS; links++) {
    let info: Stats;
    try {
      info = await lstat(current);
    } catch (error) {
      if (hasCode(error, "ENOENT")) return current;
      throw error;
    }
    if (!info.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await readlink(current));
  }
  throw new Error(
    `ELOOP: too many levels of symbolic links, ${JSON.stringify(destination)} links more than ${MAX_LINKS} times`,
  );
}

async function statOrNothing(file: string): Promise<Stats | undefined> {
  try {
    return await stat(file);
  } catch (error) {
    if (hasCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

/**
 * Writes the bytes of `chunks` to `destination` and yields their count. When `chunks` holds no
 * bytes nothing is touched and 0 is yielded. Otherwise the destination changes only once every
 * byte has arrived (and, when it replaces a file, is on the storage device); on a failure it
 * keeps its former content and no temporary file is left. A replaced file keeps its permission bits (and, where the process
 * may set them, its owner); a link keeps pointing where it did and its target gets the bytes.
 * A destination that is no regular file (a device, a pipe) is written directly.
 *
 * With `hold`, the folder of the link-resolved destination is opened (and checked) by it once
 * the first bytes are there, and everything happens in that held folder: a link swapped in
 * meanwhile is replaced, never followed.
 */
export async function replaceFile(
  destination: string,
  chunks: AsyncIterable<Uint8Array>,
  hold?: (target: string) => Promise<HeldDestination>,
  /** Where the temporary file is listed while it fills (none: it is not listed). */
  temporaries?: TemporaryList,
): Promise<number> {
  const source = chunks[Symbol.asyncIterator]();
  let first: Uint8Array | undefined;
  while (!first) {
    const next = await source.next();
    if (next.done) return 0;
    if (next.value.length > 0) first = next.value;
  }
  const rest: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => source };

  const resolved = await linkTarget(destination);
  if (!hold) {
    return replaceAt(destination, resolved, path.dirname(resolved), first, rest, temporaries);
  }
  const held = await hold(resolved);
  try {
    const real = await held.folder.real();
    return await explained(
      replaceAt(destination, held.folder.child(held.name), real, first, rest, temporaries, true),
      [held.folder],
    );
  } finally {
    await held.folder.close();
  }
}

/** Writes to `target`; `folder` is where its folder is, for the list of temporary files. */
async function replaceAt(
  destination: string,
  target: string,
  folder: string,
  first: Uint8Array,
  rest: AsyncIterable<Uint8Array>,
  temporaries: TemporaryList | undefined,
  noFollow = false,
): Promise<number> {
  const existing = await statOrNothing(target);
  if (existing?.isDirectory()) {
    throw new Error(
      `EISDIR: ${JSON.stringify(destination)} is a directory; name a file to write instead`,
    );
  }
  if (existing && !existing.isFile()) return writeInto(target, first, rest, noFollow);
  // A file that this process may not write stays refused, as a write into it would be,
  // even though the folder would let the rename replace it.
  if (existing) await access(target, constants.W_OK);

  // A name of its own length, so a destination name near the system's limit still fits.
  const name = `.tessera-${randomBytes(6).toString("hex")}.part`;
  const temp = path.join(path.dirname(target), name);
  // Listed where it really is, before it exists: a host killed from here on leaves it for the
  // next start to remove.
  const listed = path.join(folder, name);
  await temporaries?.record(listed);
  let handle: FileHandle;
  try {
    // Private while it fills; it gets the destination's bits once complete.
    handle = await open(temp, "wx", existing ? 0o600 : 0o666);
  } catch (error) {
    void temporaries?.forget(listed);
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot write ${JSON.stringify(destination)}: ${reason}`, { cause: error });
  }
  try {
    const count = await writeChunks(handle, first, rest);
    if (existing) {
      if (existing.uid !== process.getuid?.() || existing.gid !== process.getgid?.()) {
        // Only a privileged process may give the file away; others keep their own ownership.
        await handle.chown(existing.uid, existing.gid).catch(() => {});
      }
      await handle.chmod(existing.mode & 0o7777);
      // On the device before the rename, so a crash leaves the old content or the new, never
      // an empty file. A new file has no former content to lose, and skips the cost (about
      // two seconds a GiB here).
      await handle.sync();
    }
    await handle.close();
    await rename(temp, target);
    return count;
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  } finally {
    void temporaries?.forget(listed);
  }
}

type FileHandle = Awaited<ReturnType<typeof open>>;

/** Bytes that may wait in memory while a write is in progress; reading pauses beyond it. */
const MAX_WAITING = 4 << 20;

/**
 * Writes `first` and then every chunk of `rest`, in order, and yields the byte count. Chunks
 * that arrive while a write is in progress are gathered and go to the file together in the
 * next write, so a body of small chunks costs few system calls and reading goes on while the
 * file is written.
 */
async function writeChunks(
  handle: FileHandle,
  first: Uint8Array,
  rest: AsyncIterable<Uint8Array>,
): Promise<number> {
  let waiting: Uint8Array[] = [first];
  let waitingBytes = first.length;
  let count = first.length;
  let inFlight: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;
  const startWrite = () => {
    const batch = waiting;
    waiting = [];
    waitingBytes = 0;
    inFlight = writeAll(handle, batch).then(
      () => {
        inFlight = undefined;
        if (waiting.length > 0) startWrite();
      },
      (error: unknown) => {
        inFlight = undefined;
        failure = { error };
      },
    );
  };
  startWrite();
  for await (const chunk of rest) {
    if (failure) throw failure.error;
    if (chunk.length === 0) continue;
    waiting.push(chunk);
    waitingBytes += chunk.length;
    count += chunk.length;
    if (!inFlight) startWrite();
    else if (waitingBytes >= MAX_WAITING) await inFlight;
  }
  while (inFlight) await inFlight;
  if (failure) throw failure.error;
  return count;
}

/** Writes every byte of `buffers` at the file's position: a single write may take fewer. */
async function writeAll(handle: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let rest = buffers;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest);
    if (bytesWritten <= 0) throw new Error("write made no progress");
    let skip = bytesWritten;
    const left: Uint8Array[] = [];
    for (const buffer of rest) {
      if (skip >= buffer.length) skip -= buffer.length;
      else {
        left.push(skip > 0 ? buffer.subarray(skip) : buffer);
        skip = 0;
      }
    }
    rest = left;
  }
}

async function writeInto(
  target: string,
  first: Uint8Array,
  rest: AsyncIterable<Uint8Array>,
  noFollow: boolean,
): Promise<number> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
  const handle = await open(target, noFollow ? flags | constants.O_NOFOLLOW : flags);
  try {
    return await writeChunks(handle, first, rest);
  } finally {
    await handle.close();
  }
}
