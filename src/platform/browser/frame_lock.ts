// Kiosk mode's hold on the page's documents: every target the page starts (frames of other
// sites, their frames in turn, workers, worklets) is attached as it starts and held there until
// it is set up, then let run. A frame gets the lock first, since a key pressed in a focused frame
// goes to the browser from there; every other kind is only let run.

import { errorText, log } from "../log.js";
import type { Connection, Session } from "./devtools.js";

/**
 * No filter: Chromium holds at its start every target of a session that auto-attaches with
 * waitForDebuggerOnStart, also those a filter keeps from being reported (workers and worklets,
 * seen on Chromium 156), which then never start.
 */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/**
 * Holds the targets that `top` starts, and those of its frames, at their start; each frame is
 * given to `setUpFrame` before it runs. Settles once `top` auto-attaches.
 */
export function holdNewTargets(
  connection: Connection,
  top: Session,
  setUpFrame: (frame: Session) => Promise<unknown>,
): Promise<unknown> {
  const watch = (parent: Session) => {
    parent.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const target = connection.session(sessionId);
      const frame = targetInfo.type === "iframe";
      // A frame's own frames and workers are held too; a frame there before is locked as well.
      const setUp = frame ? Promise.all([setUpFrame(target), watch(target)]) : Promise.resolve();
      void setUp
        .catch((error: unknown) => log(`Locking a frame failed: ${errorText(error)}`))
        .then(async () => {
          if (waitingForDebugger) await target.send("Runtime.runIfWaitingForDebugger");
          // The host has no business with a worker once it runs; its nested workers are
          // not held, since nothing auto-attaches in its session.
          if (!frame) await parent.send("Target.detachFromTarget", { sessionId });
        })
        .catch(() => {});
    });
    return parent.send("Target.setAutoAttach", AUTO_ATTACH);
  };
  return watch(top);
}
