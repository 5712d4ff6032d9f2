// Where the page's downloads go. With a configured folder every download is saved there (under
// the name the browser picks, never over another file) and logged; a kiosk without one refuses
// them, since nobody could reach a file saved in the browser's own folder. A browser window
// without one downloads as the browser does.

import { mkdir } from "node:fs/promises";
import { errorText, log, logWarning, printable } from "../log.js";
import type { Session } from "./devtools.js";

export async function setDownloads(
  browser: Session,
  { kiosk, folder: configured }: { kiosk: boolean; folder: string | undefined },
): Promise<void> {
  let folder = configured;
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
  browser.on("Browser.downloadWillBegin", ({ guid, url, suggestedFilename }) => {
    names.set(guid, suggestedFilename);
    if (folder === undefined) {
      log(
        `Refused the download of ${printable(suggestedFilename, 200)} from ${printable(url, 200)}: downloads go only to downloads.folder`,
      );
    }
  });
  browser.on("Browser.downloadProgress", ({ guid, state, receivedBytes, filePath }) => {
    if (state === "inProgress") return;
    const name = names.get(guid);
    names.delete(guid);
    if (folder === undefined || name === undefined) return;
    log(
      state === "completed"
        ? `Downloaded ${printable(filePath ?? name, 300)} (${receivedBytes} bytes)`
        : `The download of ${printable(name, 200)} was cancelled`,
    );
  });
  if (folder === undefined) {
    await browser.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
    return;
  }
  await browser.send("Browser.setDownloadBehavior", {
    behavior: "allow",
    downloadPath: folder,
    eventsEnabled: true,
  });
}
