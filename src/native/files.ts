// File commands: read, download into, delete, test, create, move and copy paths.
// Paths go to the file system exactly as the page sent them; every failure becomes an answer.

import { constants } from "node:buffer";
import { type Stats, statSync } from "node:fs";
import {
  copyFile as copy,
  lstat,
  mkdir,
  readFile as read,
  rename,
  rm,
  stat,
} from "node:fs/promises";
import { dataUrlBytes, isDataUrl } from "../platform/data_url.js";
import { httpGet } from "../platform/http_download.js";
import { errorText } from "../platform/log.js";
import { replaceFile } from "../platform/replace_file.js";
import { base64Failure, errorAnswer, failures, resultAnswer } from "./answers.js";
import type { CommandResult } from "./index.js";

/** Failures of a lookup that mean "nothing is at this path" (a link loop resolves to nothing). */
function isNothing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP";
}

/** The longest text JavaScript holds, in the host as in the page (the same engine). */
export const MAX_TEXT_CHARS = constants.MAX_STRING_LENGTH;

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
    return resultAnswer((await read(path)).toString("base64"));
  } catch (error) {
    return errorAnswer(failures.readingFile + errorText(error));
  }
}

/**
 * Downloads `url` with a GET and stores the body at `path`. Only status 200 with a body
 * changes the file, and then only once the whole body has arrived. A data: address is not
 * fetched: its bytes are written the same way, so a page can save what it made.
 */
export async function writeFile(url: string, path: string): Promise<CommandResult> {
  let response: Awaited<ReturnType<typeof httpGet>> | undefined;
  try {
    let body: AsyncIterable<Uint8Array>;
    if (isDataUrl(url)) {
      body = chunksOf(dataUrlBytes(url));
    } else {
      response = await httpGet(url);
      if (response.status !== 200) return base64Failure(failures.httpError + response.status);
      body = response.body();
    }
    const written = await replaceFile(path, body);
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

/** Removes a file, or a directory with all it holds; a link is removed, not what it names. */
export async function deleteFile(path: string): Promise<CommandResult> {
  try {
    try {
      await stat(path);
    } catch (error) {
      if (isNothing(error)) return resultAnswer(failures.nothingToDelete + path);
      throw error;
    }
    // rm looks at the path itself (not through a link) and removes whatever it finds there.
    await rm(path, { recursive: true });
    // rm says nothing when it cannot remove a link named with a trailing separator ("link/").
    if (
      await lstat(path).then(
        () => true,
        () => false,
      )
    ) {
      throw new Error(
        `ENOTDIR: ${JSON.stringify(path)} is still there after removal; name a link without a trailing separator`,
      );
    }
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.deleting + errorText(error));
  }
}

/** True for anything at the path, links followed; every failure answers false. */
export async function fileExists(path: string): Promise<CommandResult> {
  // The kind-of-path query runs synchronously: a stat takes microseconds, while a trip through
  // the thread pool made it the largest share of this small command's round trip (measured).
  try {
    return resultAnswer(statSync(path, { throwIfNoEntry: false }) !== undefined);
  } catch {
    return resultAnswer(false);
  }
}

/** Creates a directory and its missing parents; a directory already there is success. */
export async function makeDir(path: string): Promise<CommandResult> {
  try {
    let exists: boolean;
    try {
      exists = (await stat(path)).isDirectory();
    } catch (error) {
      if (!isNothing(error)) throw error;
      exists = false;
    }
    if (!exists) await mkdir(path, { recursive: true });
    return resultAnswer(true);
  } catch (error) {
    return errorAnswer(failures.makingDir + errorText(error));
  }
}

/** Renames `from` to `to` in one step, replacing a file at `to`; no copy-and-delete fallback. */
export async function moveFile(from: string, to: string): Promise<CommandResult> {
  try {
    await rename(from, to);
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.movingFile + errorText(error));
  }
}

/** Copies the bytes of `from` to `to`, replacing a file at `to`. */
export async function copyFile(from: string, to: string): Promise<CommandResult> {
  try {
    await copy(from, to);
    return resultAnswer(null);
  } catch (error) {
    return resultAnswer(failures.copyingFile + errorText(error));
  }
}
