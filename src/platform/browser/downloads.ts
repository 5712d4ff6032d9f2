// Where the page's downloads go. With a configured folder every download is saved there under
// the name the page gave it, never over another file ("note (1).txt" beside "note.txt"), and
// logged; a kiosk without one refuses them, since nobody could reach a file saved in the
// browser's own folder. A browser window without one downloads as the browser does. Only the
// app's window downloads: another page window's page (the customer display's) saves nothing.

import { link, mkdir, unlink } from "node:fs/promises";
import { extname, join } from "node:path";
import { errorText, log, logWarning, printable } from "../log.js";
import type { SystemUser } from "../system_users.js";
import { downloadsFolderProblem } from "./browser_user.js";
import type { Session } from "./devtools.js";

/** How many "NAME (N)" names are tried before a download keeps its download id as its name. */
const NUMBERED_NAMES = 1000;

export async function setDownloads(
  browser: Session,
  {
    kiosk,
    folder: configured,
    runAs,
    elsewhere,
  }: {
    kiosk: boolean;
    folder: string | undefined;
    runAs?: SystemUser;
    /** The name of the page window other than the app's that a frame is in, if it is in one. */
    elsewhere?(frameId: string): Promise<string | undefined>;
  },
): Promise<void> {
  let folder = configured;
  // A browser run as another user (for a root host) saves into the folder as that user.
  const problem = folder !== undefined && runAs ? downloadsFolderProblem(folder, runAs) : undefined;
  if (problem !== undefined && runAs) {
    logWarning(
      `Downloads are refused: the browser runs as ${runAs.name}, which cannot save into downloads.folder: ${problem}; give the folder to ${runAs.name} or name another`,
    );
    folder = undefined;
  }
  if (folder !== undefined) {
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      logWarning(`Downloads are refused: downloads.folder cannot be made: ${errorText(error)}`);
      folder = undefined;
    }
  }
  if (folder === undefined && !kiosk && configured === undefined) return;
  const names = new Map<string, string>();
  /** Each download's other page window, when it comes from one: it is cancelled, or removed. */
  const refusals = new Map<string, Promise<string | undefined>>();
  browser.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename, frameId }) => {
    names.set(guid, suggestedFilename);
    if (folder !== undefined && elsewhere) {
      const refused = elsewhere(frameId).catch(() => undefined);
      refusals.set(guid, refused);
      void refused.then((window) => {
        if (window === undefined) return;
        browser.send("Browser.cancelDownload", { guid }).catch(() => {});
        log(
          `Refused the download of ${printable(suggestedFilename, 200)} from ${printable(url, 200)}: only the app's window downloads, not ${window}`,
        );
      });
    }
    if (folder === undefined) {
      log(
        `Refused the download of ${printable(suggestedFilename, 200)} from ${printable(url, 200)}: downloads go only to downloads.folder`,
      );
    }
  });
  browser.on("Browser.downloadProgress", ({ guid, state, receivedBytes }) => {
    if (state === "inProgress") return;
    const name = names.get(guid);
    const refused = refusals.get(guid);
    names.delete(guid);
    refusals.delete(guid);
    if (folder === undefined || name === undefined) return;
    void (async () => {
      // One that completed before it could be cancelled goes.
      if (await refused) return unlink(join(folder, guid)).catch(() => {});
      if (state !== "completed")
        return log(`The download of ${printable(name, 200)} was cancelled`);
      const saved = await nameDownload(folder, guid, name);
      log(`Downloaded ${printable(saved, 300)} (${receivedBytes} bytes)`);
    })();
  });
  // Saved under its download id ("allow" would write over a file of the same name), and named
  // once complete.
  await browser.send("Browser.setDownloadBehavior", {
    ...(folder === undefined
      ? { behavior: "deny" }
      : { behavior: "allowAndName", downloadPath: folder }),
    eventsEnabled: true,
  });
}

/**
 * Gives the download saved as `folder/guid` the page's name, or that name numbered, whichever is
 * free first (a link, which never replaces a file); yields where it is.
 */
async function nameDownload(folder: string, guid: string, suggested: string): Promise<string> {
  const saved = join(folder, guid);
  // The browser's suggestion is a plain file name; a slash, a dot-only name or control
  // characters are not taken as they are anyway.
  const name = [...suggested]
    .map((char) => (char === "/" || char <= "\x1f" || char === "\x7f" ? "_" : char))
    .join("");
  const clean = /^\.*$/.test(name) ? "download" : name;
  const extension = extname(clean);
  const stem = clean.slice(0, clean.length - extension.length);
  for (let number = 0; number < NUMBERED_NAMES; number++) {
    const target = join(folder, number === 0 ? clean : `${stem} (${number})${extension}`);
    try {
      await link(saved, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      logWarning(`A download keeps its id ${guid} as its name: ${errorText(error)}`);
      return saved;
    }
    await unlink(saved).catch(() => {});
    return target;
  }
  return saved;
}
