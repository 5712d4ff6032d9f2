// Kiosk mode's zoom stays at 100%, also when a page that took its document apart keeps the lock
// from the zoom keys (see kiosk_lock.ts): the lock's world tells the host of any zoom, and the
// host undoes it at once with the browser's own Ctrl+0, which the lock lets act. The browser
// offers no other way from outside to set a page's zoom, nor to keep it from changing.

import { errorText, log } from "../log.js";
import type { Session } from "./devtools.js";
import { LOCK_WORLD, ZOOM_BINDING } from "./kiosk_window.js";

const CTRL = 2;

/** Undoes every zoom of the page that `session` shows, as its lock reports them. */
export function holdZoom(session: Session): Promise<unknown> {
  // One undo at a time; a report that comes meanwhile gets one more after it (Ctrl+0 goes back
  // to 100% from any zoom, so reports of one zoom need no undo each).
  let undoing = false;
  let again = false;
  const undo = () => {
    undoing = true;
    again = false;
    undoZoom(session)
      .catch((error: unknown) => log(`Undoing a zoom of the page failed: ${errorText(error)}`))
      .finally(() => {
        undoing = false;
        if (again) undo();
      });
  };
  session.on("Runtime.bindingCalled", ({ name }) => {
    if (name !== ZOOM_BINDING) return;
    if (undoing) {
      again = true;
      return;
    }
    log("The page was zoomed; back to 100%");
    undo();
  });
  return session.send("Runtime.addBinding", {
    name: ZOOM_BINDING,
    executionContextName: LOCK_WORLD,
  });
}

async function undoZoom(session: Session): Promise<void> {
  for (const type of ["rawKeyDown", "keyUp"] as const) {
    await session.send("Input.dispatchKeyEvent", {
      type,
      key: "0",
      code: "Digit0",
      windowsVirtualKeyCode: 48,
      nativeVirtualKeyCode: 48,
      modifiers: CTRL,
    });
  }
}
