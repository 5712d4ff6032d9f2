// Kiosk mode opens no file chooser: the system's would show the whole file system to whoever
// stands at the terminal. `<input type=file>` and the page's file pickers (showOpenFilePicker,
// showSaveFilePicker, showDirectoryPicker) are answered as if the person had cancelled.

import { log } from "../log.js";
import type { Session } from "./devtools.js";

/** Refuses every file chooser of the target of `session` (a page or a frame of its own). */
export async function refuseFileChoosers(session: Session): Promise<void> {
  session.on("Page.fileChooserOpened", ({ type }) => {
    log(`Refused a file chooser${type ? ` (${type})` : ""}: kiosk mode opens none`);
  });
  // Cancelled, so that the page hears of it (a file input's "cancel", a picker's AbortError):
  // Chromium 156 does so with the older form; with the newer `mode` it left the page waiting.
  await session
    .send("Page.setInterceptFileChooserDialog", { enabled: true, cancel: true })
    .catch(() =>
      session.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" }),
    );
}
