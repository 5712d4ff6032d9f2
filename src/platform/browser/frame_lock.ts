// Kiosk mode's hold on the page's documents: every target the page starts (frames of other
// sites, their frames in turn, workers, worklets) is attached as it starts and held there until
// it is set up, then let run. A frame gets the lock first, since a key pressed in a focused frame
// goes to the browser from there; every other kind is only let run.

import type { Protocol } from "devtools-protocol";
import { errorText, log } from "../log.js";
import type { Connection, Session } from "./devtools.js";

/**
 * Held, no filter: Chromium holds at its start every target of a session that auto-attaches with
 * waitForDebuggerOnStart, also those a filter keeps from being reported (workers and worklets,
 * seen on Chromium 156), which then never start. Not held, frames alone are attached.
 */
const HELD = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;
const FRAMES_ONLY: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: false,
  flatten: true,
  filter: [{ type: "iframe" }],
};

export interface TargetWatch {
  /** Hold each new target at its start until it is set up (kiosk mode's lock). */
  hold: boolean;
  /** Sets up a frame (and is told of its target id) before it runs, when held. */
  setUpFrame(frame: Session, targetId: string): Promise<unknown>;
}

/**
 * Attaches the frames that `top` starts in processes of their own, and those of its frames in
 * turn; held, the other targets too (workers, worklets), each let run once set up. Settles
 * once `top` auto-attaches.
 */
export function holdNewTargets(
  connection: Connection,
  top: Session,
  { hold, setUpFrame }: TargetWatch,
): Promise<unknown> {
  const watch = (parent: Session) => {
    parent.on("Target.attachedToTarget", ({ sessionId, targetInfo, waitingForDebugger }) => {
      const target = connection.session(sessionId);
      const frame = targetInfo.type === "iframe";
      // A frame's own frames and workers are held too; a frame there before is set up as well.
      const setUp = frame
        ? Promise.all([setUpFrame(target, targetInfo.targetId), watch(target)])
        : Promise.resolve();
      void setUp
        .catch((error: unknown) => log(`Setting up a frame failed: ${errorText(error)}`))
        .then(async () => {
          if (waitingForDebugger) await target.send("Runtime.runIfWaitingForDebugger");
          // The host has no business with a worker once it runs; its nested workers are
          // not held, since nothing auto-attaches in its session.
          if (!frame) await parent.send("Target.detachFromTarget", { sessionId });
        })
        .catch(() => {});
    });
    return parent.send("Target.setAutoAttach", hold ? HELD : FRAMES_ONLY);
  };
  return watch(top);
}
