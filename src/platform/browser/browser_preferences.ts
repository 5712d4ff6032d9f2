// Preferences of the browser's own profile that a kiosk needs before the browser starts: the
// browser reads its profile's Preferences file at its start and writes it back from memory, so
// a value is set in the file while no browser runs on it, and then stays. (A browser that the
// launcher started ahead has read the file before: what changed applies from the next start.)

import { constants } from "node:fs";
import { chown, mkdir, open, readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { errorText, log } from "../log.js";
import type { SystemUser } from "../system_users.js";

type Tree = { [key: string]: unknown };

const isTree = (value: unknown): value is Tree =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The kiosk's values in the browser's preferences, from `current`:
 * - F7 turns caret browsing on or off without asking: the question is a dialog of the
 *   browser's own, which a page that took its document apart (see kiosk_lock.ts) would let F7
 *   open over it.
 * - The page's print() prints on `pagePrinter`, chosen by the print preview's selection rules.
 *   The printer the last print used wins over those rules (seen on Chromium 156), so it is
 *   forgotten, with the rest of the preview's remembered settings, whenever the rules are set.
 *   Without `pagePrinter`, the browser picks as it does (its last printer, else the default).
 */
export function kioskPreferences(current: Tree, pagePrinter: string | undefined): Tree {
  const settings = isTree(current.settings) ? current.settings : {};
  const a11y = isTree(settings.a11y) ? settings.a11y : {};
  const caret = isTree(a11y.caretbrowsing) ? a11y.caretbrowsing : {};
  const { default_destination_selection_rules: rules, ...printing } = isTree(current.printing)
    ? current.printing
    : {};
  const wanted =
    pagePrinter === undefined
      ? undefined
      : JSON.stringify({ kind: "local", idPattern: `^${pagePrinter.replace(/\./g, "\\.")}$` });
  if (wanted !== undefined && wanted !== rules) delete printing.print_preview_sticky_settings;
  return {
    ...current,
    settings: { ...settings, a11y: { ...a11y, caretbrowsing: { ...caret, show_dialog: false } } },
    printing: {
      ...printing,
      ...(wanted === undefined ? {} : { default_destination_selection_rules: wanted }),
    },
  };
}

/**
 * Sets the kiosk's preferences in the profile's Preferences file, made (with its folder) for
 * `owner` when the browser runs as another user. A file that is no JSON object is left to the
 * browser, which sets such a file aside itself.
 */
export async function setKioskPreferences(
  userDataDir: string,
  pagePrinter: string | undefined,
  owner?: SystemUser,
): Promise<void> {
  const folder = join(userDataDir, "Default");
  const file = join(folder, "Preferences");
  try {
    let current: unknown = {};
    try {
      current = JSON.parse(await readFile(file, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (!isTree(current)) throw new Error(`${file} holds no JSON object`);
    const text = JSON.stringify(kioskPreferences(current, pagePrinter));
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
