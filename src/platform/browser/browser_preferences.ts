// Preferences of the browser's own profile that a kiosk needs before the browser starts: the
// browser reads its profile's Preferences file at its start and writes it back from memory, so
// a value is set in the file while no browser runs on it, and then stays.

import { constants } from "node:fs";
import { chown, mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { errorText, log } from "../log.js";
import type { SystemUser } from "../system_users.js";

/**
 * F7 turns caret browsing on or off without asking: the question is a dialog of the browser's
 * own, which a page that took its document apart (see kiosk_lock.ts) would let F7 open over it.
 */
const KIOSK_PREFERENCES = { settings: { a11y: { caretbrowsing: { show_dialog: false } } } };

type Tree = { [key: string]: unknown };

/** `into` with every value of `values` set in it, objects merged key by key. */
function merged(into: Tree, values: Tree): Tree {
  const result: Tree = { ...into };
  for (const [key, value] of Object.entries(values)) {
    const current = result[key];
    const both = [current, value].every(
      (v) => typeof v === "object" && v !== null && !Array.isArray(v),
    );
    result[key] = both ? merged(current as Tree, value as Tree) : value;
  }
  return result;
}

/**
 * Sets the kiosk's preferences in the profile's Preferences file, made (with its folder) for
 * `owner` when the browser runs as another user. A file that cannot be read as JSON is left
 * alone: the browser sets such a file aside itself.
 */
export async function setKioskPreferences(userDataDir: string, owner?: SystemUser): Promise<void> {
  const folder = join(userDataDir, "Default");
  const file = join(folder, "Preferences");
  try {
    let current: Tree = {};
    try {
      current = JSON.parse(await readFile(file, "utf8")) as Tree;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const text = JSON.stringify(merged(current, KIOSK_PREFERENCES));
    if (text === JSON.stringify(current)) return;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (owner) await chown(folder, owner.uid, owner.gid);
    const temporary = `${file}.tessera-${process.pid}`;
    const handle = await open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
      0o600,
    );
    try {
      await handle.writeFile(text);
      if (owner) await handle.chown(owner.uid, owner.gid);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    log(`The browser's profile keeps its own preferences: ${errorText(error)}`);
  }
}
