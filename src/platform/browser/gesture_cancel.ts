// Ends, for the page, a drag that the shell claimed as a swipe. The page saw the drag begin
// and would wait for its end; a platform's gesture recogniser sends it a cancel instead. Only
// the browser makes trusted input, so the host sends it over DevTools: a touchcancel (the page
// gets pointercancel and touchcancel) or a mouse release (pointerup and mouseup; the shell keeps
// the click after it from the page). The shell goes on receiving the rest of the drag.

import type { Session } from "./devtools.js";

export interface ClaimedDrag {
  pointer: "touch" | "mouse" | "pen";
  /** The last point of the drag that the page saw, in CSS px of the view. */
  x: number;
  y: number;
}

export async function cancelPageGesture(session: Session, drag: ClaimedDrag): Promise<void> {
  if (drag.pointer === "touch") {
    // DevTools ends its touch with the cancel; a new one, sent with it so that no other input
    // comes between, carries the drag on for the shell (which keeps it from the page). A touch
    // of the screen itself is not DevTools' own, and the cancel is refused ("Must send a
    // TouchStart first"): that page gets no cancel, and the new touch is taken back.
    const cancel = session.send("Input.dispatchTouchEvent", {
      type: "touchCancel",
      touchPoints: [],
    });
    const carry = session.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: drag.x, y: drag.y }],
    });
    const [cancelled, carried] = await Promise.allSettled([cancel, carry]);
    if (cancelled.status === "rejected" && carried.status === "fulfilled") {
      await session.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    }
    return;
  }
  await session.send("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    x: drag.x,
    y: drag.y,
    button: "left",
    buttons: 0,
    clickCount: 1,
    pointerType: drag.pointer,
  });
}
