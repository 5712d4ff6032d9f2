// Directory listing: a flat or recursive walk with path, kind, time and size of every entry.
// The walk is sequential and depth-first, in the order the file system lists each directory.

import type { BigIntStats } from "node:fs";
import { opendir, stat } from "node:fs/promises";
import { sep } from "node:path";
import type { CommandResult, ResultMap } from "./index.js";

/** A point in time, shown in local time, or in UTC with a trailing Z. */
export interface DateTime {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  readonly epochMs: number;
  readonly isUtc: boolean;
}

/** The time a failed metadata read reports: the start of 1970, in UTC. */
const UNKNOWN_TIME: DateTime = { epochMs: 0, isUtc: true };

const NS_PER_MS = 1_000_000n;

/** The record of one listed entry. */
export class FileInfo {
  constructor(
    readonly path: string,
    readonly isDirectory: boolean,
    readonly modifiedDateTime: DateTime,
    readonly fileSize: bigint,
  ) {}

  toJson(): ResultMap {
    return {
      // Pages have always received every backslash doubled here; they undo it themselves.
      path: this.path.replaceAll("\\", "\\\\"),
      isDirectory: this.isDirectory,
      modifiedDateTime: isoText(this.modifiedDateTime),
      fileSize: this.fileSize,
    };
  }
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** ISO 8601 to the millisecond: local time without a zone suffix, UTC with a Z. */
export function isoText({ epochMs, isUtc }: DateTime): string {
  const date = new Date(epochMs);
  const year = isUtc ? date.getUTCFullYear() : date.getFullYear();
  const fields = isUtc
    ? [date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes()]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];
  const seconds = isUtc ? date.getUTCSeconds() : date.getSeconds();
  const ms = isUtc ? date.getUTCMilliseconds() : date.getMilliseconds();
  // Years outside 0..9999 take a sign and six digits, as ISO 8601 extends them.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  const [month, day, hours, minutes] = fields.map((field) => pad(field, 2));
  return `${yearText}-${month}-${day}T${hours}:${minutes}:${pad(seconds, 2)}.${pad(ms, 3)}${isUtc ? "Z" : ""}`;
}

/** The modification time cut to the millisecond (rounded down, also before 1970). */
function modifiedTime(stats: BigIntStats): DateTime {
  let ms = stats.mtimeNs / NS_PER_MS;
  if (stats.mtimeNs % NS_PER_MS < 0n) ms -= 1n;
  return { epochMs: Number(ms), isUtc: false };
}

/** Metadata with links followed, or undefined when it cannot be read. */
async function metadata(path: string): Promise<BigIntStats | undefined> {
  try {
    return await stat(path, { bigint: true });
  } catch {
    return undefined;
  }
}

/** The identity of a directory, to see when a link leads back to one already being walked. */
const identity = (stats: BigIntStats) => `${stats.dev}:${stats.ino}`;

/** The path of an entry: the directory, one separator (unless it ends in one) and the name. */
function entryPath(directory: string, name: string): string {
  const endsInSeparator = directory.endsWith(sep) || (sep === "\\" && directory.endsWith("/"));
  return endsInSeparator ? directory + name : directory + sep + name;
}

/**
 * Lists the directory at `path`, and with `recursive` everything below it, as
 * {"result": [one map per entry]}. No directory at `path` gives an empty list.
 * Any failure of the walk itself rejects; a failed metadata read does not.
 */
export async function listFiles(path: string, recursive: boolean): Promise<CommandResult> {
  const files: FileInfo[] = [];
  // Directories on the way from the start to the one being walked: a link back to one of them
  // is listed but not entered, or the walk would go round until the paths grew too long.
  const walking = new Set<string>();

  async function listDir(directory: string): Promise<void> {
    const listing = await opendir(directory);
    try {
      for (let entry = await listing.read(); entry !== null; entry = await listing.read()) {
        const child = entryPath(directory, entry.name);
        const stats = await metadata(child);
        const isDirectory = stats?.isDirectory() ?? false;
        files.push(
          new FileInfo(
            child,
            isDirectory,
            stats ? modifiedTime(stats) : UNKNOWN_TIME,
            stats?.isFile() ? stats.size : 0n,
          ),
        );
        if (recursive && stats && isDirectory && !walking.has(identity(stats))) {
          walking.add(identity(stats));
          try {
            await listDir(child);
          } finally {
            walking.delete(identity(stats));
          }
        }
      }
    } catch (error) {
      // Close quietly so the walk's own failure is what reaches the caller.
      await listing.close().catch(() => {});
      throw error;
    }
    await listing.close();
  }

  const start = await metadata(path);
  if (start?.isDirectory()) {
    walking.add(identity(start));
    await listDir(path);
  }
  return { result: files.map((file) => file.toJson()) };
}
