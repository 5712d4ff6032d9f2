// File commands: read, download into, delete, test, create, move and copy paths.
// Paths go to the file system as the page sent them; every failure becomes an answer. Each
// command holds the folder it works in open and checks where it lies first (file_access.ts).

import { constants as buffers } from "node:buffer";
import { constants, type Stats, statSync } from "node:fs";
import {
  copyFile as copy,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rmdir,
  stat,
  unlink,
} from "node:fs/promises";
import { dataUrlBytes, isDataUrl } from "../platform/data_url.js";
import { asGiven, explained, HeldFolder, type Location, locate } from "../platform/held_paths.js";
import { httpGet } from "../platform/http_download.js";
import { errorText } from "../platform/log.js";
import { linkTarget, replaceFile } from "../platform/replace_file.js";
import type { TemporaryList } from "../platform/temporary_files.js";
import { base64Failure, errorAnswer, failures, resultAnswer } from "./answers.js";
import {
  type CheckedFile,
  checkedLocation,
  checkLocation,
  currentConfinement,
  openChecked,
  PathRefusedError,
  walkLimits,
} from "./file_access.js";
import type { CommandResult } from "./result.js";

/** Failures of a lookup that mean "nothing is at this path" (a link loop resolves to nothing). */
function isNothing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}

/** The longest text JavaScript holds, in the host as in the page (the same engine). */
export const MAX_TEXT_CHARS = buffers.MAX_STRING_LENGTH;

/** What the engine says when a text would pass MAX_TEXT_CHARS. */
const TEXT_TOO_LONG = `Cannot create a string longer than 0x${MAX_TEXT_CHARS.toString(16)} characters`;

/** The length of the base64 text of `size` bytes. */
export function base64Length(size: number): number {
  return Math.ceil(size / 3) * 4;
}

/** The content of a file as base64; a directory or nothing at the path is "File does not exist". */
export async function readFile(path: string): Promise<CommandResult> {
  try {
    let stats: Stats | undefined;
    try {
      stats = await stat(path);
    } catch (error) {
      if (!isNothing(error)) throw error;
    }
    if (!stats?.isFile()) return errorAnswer(failures.fileDoesNotExist);
    // A file whose text could not be made is answered at once, not after reading all of it.
    if (base64Length(stats.size) > MAX_TEXT_CHARS) {
      return errorAnswer(failures.readingFile + TEXT_TOO_LONG);
    }
    const file = await openChecked(path);
    try {
      const opened = file.stats();
      if (!opened.isFile()) return errorAnswer(failures.fileDoesNotExist);
      if (base64Length(opened.size) > MAX_TEXT_CHARS) {
        return errorAnswer(failures.readingFile + TEXT_TOO_LONG);
      }
      return resultAnswer((await file.read()).toString("base64"));
    } finally {
      file.close();
    }
  } catch (error) {
    return errorAnswer(failures.readingFile + errorText(error));
  }
}

/** The one name in its held folder that a location ends in, or a failure saying why not. */
function lastName({ names }: Location, path: string, syscall: string): string {
  if (names.length === 1) return names[0] as string;
  // Told as the system call on the page's path would tell it (see asGiven).
  const [code, what] =
    names.length === 0
      ? ["EISDIR", "illegal operation on a directory"]
      : ["ENOENT", "no such file or directory"];
  throw Object.assign(new Error(`${code}: ${what}, ${syscall} '${path}'`), { code, syscall });
}

/** The folder of a destination, held and checked, and the destination's name in it. */
async function destination(target: string): Promise<{ folder: HeldFolder; name: string }> {
  const location = await checkedLocation(target, "change");
  try {
    return { folder: location.folder, name: lastName(location, target, "open") };
  } catch (error) {
    await location.folder.close();
    throw error;
  }
}

/** Throws when `path` is one the command may not touch; other failures are left for its use. */
async function refuseEarly(path: string): Promise<void> {
  try {
    await (await checkedLocation(path, "change")).folder.close();
  } catch (error) {
    if (error instanceof PathRefusedError) throw error;
  }
}

/**
 * Downloads `url` with a GET and stores the body at `path`. Only status 200 with a body
 * changes the file, and then only once the whole body has arrived. A data: address is not
 * fetched: its bytes are written the same way, so a page can save what it made. A path the
 * page may not write is refused before anything is fetched, and checked again at the write.
 */
export async function writeFile(
  url: string,
  path: string,
  /** The run's list of unfinished downloads, where the file is listed while it fills. */
  temporaries?: TemporaryList,
): Promise<CommandResult> {
  let response: Awaited<ReturnType<typeof httpGet>> | undefined;
  try {
    await refuseEarly(path);
    let body: AsyncIterable<Uint8Array>;
    if (isDataUrl(url)) {
      body = chunksOf(dataUrlBytes(url));
    } else {
      response = await httpGet(url);
      if (response.status !== 200) return base64Failure(failures.httpError + response.status);
      body = response.body();
    }
    const written = await replaceFile(
      path,
      body,
      (target) =>
        destination(target).catch((error: NodeJS.ErrnoException) => {
          throw error.code === "ENOENT"
            ? new Error(`Cannot write ${JSON.stringify(path)}: ${error.message}`)
            : error;
        }),
      temporaries,
    );
    if (written === 0) return base64Failure(failures.downloadedNothing);
    return resultAnswer(null);
  } catch (error) {
    return base64Failure(failures.exception + errorText(error));
  } finally {
    response?.close();
  }
}

async function* chunksOf(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

/**
 * Removes `name` in `folder` and, for a folder, all it holds, one held folder at a time: a
 * link swapped in for a folder meanwhile is removed itself, never followed.
 */
async function removeTree(folder: HeldFolder, name: string, own: readonly string[]) {
  const stats = await lstat(folder.child(name));
  if (!stats.isDirectory()) return unlink(folder.child(name));
  const inner = await folder.enter(name);
  try {
    // A folder of Tessera's mounted inside is not emptied.
    if (own.includes(inner.identity)) {
      throw new PathRefusedError(
        `EACCES: ${JSON.stringify(await inner.real())} is one of Tessera's own folders, which no command reaches`,
      );
    }
    for (const entry of await readdir(inner.path)) await removeTree(inner, entry, own);
  } finally {
    await inner.close();
  }
  await rmdir(folder.child(name));
}

/** Removes a file, or a directory with all it holds; a link is removed, not what it names. */
export async function deleteFile(path: string): Promise<CommandResult> {
  let location: Location | undefined;
  try {
    let name: string;
    try {
      location = await locate(path);
      name = lastName(location, path, "rm");
      // Looked at as the page named it: "file/" or "link-to-a-file/" names nothing.
      await stat(location.folder.child(name) + (path.endsWith("/") ? "/" : ""));
    } catch (error) {
      if (isNothing(error)) return resultAnswer(failures.nothingToDelete + path);
      throw error;
    }
    const held = location.folder;
    if (path.endsWith("/") && (await lstat(held.child(name))).isSymbolicLink()) {
      throw new Error(
        `ENOTDIR: ${JSON.stringify(path)} is still there: it is a link; name a link without a trailing separator`,
      );
    }
    await checkLocation(location, "remove", path);
    await explained(removeTree(held, name, (await walkLimits()).own), [held]);
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.deleting + errorText(error));
  } finally {
    await location?.folder.close();
  }
}

/** True for anything at the path, links followed; every failure answers false. */
export async function fileExists(path: string): Promise<CommandResult> {
  // Confined: where the path leads is checked, and a path outside is as good as none.
  if (currentConfinement() !== undefined) {
    try {
      (await openChecked(path, { pathOnly: true })).close();
      return resultAnswer(true);
    } catch {
      return resultAnswer(false);
    }
  }
  // The kind-of-path query runs synchronously: a stat takes microseconds, while a trip through
  // the thread pool made it the largest share of this small command's round trip (measured).
  try {
    return resultAnswer(statSync(path, { throwIfNoEntry: false }) !== undefined);
  } catch {
    return resultAnswer(false);
  }
}

/**
 * Creates a directory and its missing parents, one held folder at a time, each checked; a
 * directory already there is success.
 */
export async function makeDir(path: string): Promise<CommandResult> {
  let held: HeldFolder | undefined;
  try {
    try {
      held = await HeldFolder.open(path);
    } catch (error) {
      if (!isNothing(error)) throw error;
    }
    if (held) {
      await checkLocation({ folder: held, names: [] }, "read", path);
      return resultAnswer(true);
    }
    const location = await locate(path);
    held = location.folder;
    for (const name of location.names) {
      if (name === ".") continue;
      let taken: unknown;
      if (name !== "..") {
        await checkLocation({ folder: held, names: [name] }, "change", path);
        // Made meanwhile is as good; taken by a file is the failure to tell.
        taken = await mkdir(held.child(name)).then(
          () => undefined,
          (error: NodeJS.ErrnoException) => {
            if (error.code !== "EEXIST") throw error;
            return error;
          },
        );
      }
      const inner: HeldFolder = await held.enter(name).catch((error: unknown) => {
        throw taken ?? error;
      });
      await held.close();
      held = inner;
    }
    return resultAnswer(true);
  } catch (error) {
    return errorAnswer(failures.makingDir + errorText(asGiven(error, "mkdir", path)));
  } finally {
    await held?.close();
  }
}

/** Renames `from` to `to` in one step, replacing a file at `to`; no copy-and-delete fallback. */
export async function moveFile(from: string, to: string): Promise<CommandResult> {
  const held: HeldFolder[] = [];
  try {
    const source = await locate(from);
    held.push(source.folder);
    const target = await locate(to);
    held.push(target.folder);
    const names = [lastName(source, from, "rename"), lastName(target, to, "rename")] as const;
    await checkLocation(source, "remove", from);
    await checkLocation(target, "remove", to);
    await rename(source.folder.child(names[0]), target.folder.child(names[1]));
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.movingFile + errorText(asGiven(error, "rename", from, to)));
  } finally {
    for (const folder of held) await folder.close();
  }
}

/** Copies the bytes of `from` to `to`, replacing a file at `to` (through a link, its target). */
export async function copyFile(from: string, to: string): Promise<CommandResult> {
  let held: HeldFolder | undefined;
  let source: CheckedFile | undefined;
  let output: Awaited<ReturnType<typeof open>> | undefined;
  try {
    source = await openChecked(from);
    if (source.stats().isDirectory()) {
      throw new Error(`EISDIR: illegal operation on a directory, copyfile '${from}' -> '${to}'`);
    }
    const place = await destination(await linkTarget(to));
    held = place.folder;
    // A link put in its place meanwhile is not followed out of the checked folder.
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW;
    output = await open(held.child(place.name), flags, 0o666);
    await copy(`/proc/self/fd/${source.fd}`, `/proc/self/fd/${output.fd}`);
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.copyingFile + errorText(asGiven(error, "copyfile", from, to)));
  } finally {
    source?.close();
    await output?.close().catch(() => {});
    await held?.close();
  }
}
