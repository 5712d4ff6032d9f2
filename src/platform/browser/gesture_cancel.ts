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

export async function cancelPageGesture(
  session: Session,
  drag: ClaimedDrag,
  cancelInShell: () => Promise<void>,
): Promise<void> {
  if (drag.pointer === "touch") {
    // DevTools ends its touch with the cancel; a new one carries the drag on for the shell
    // (which keeps it from the page), so the moves that follow still arrive. A touch of the
    // screen itself is not DevTools' own: the cancel is refused ("Must send a TouchStart
    // first"), and the shell sends the page cancel events of its own instead.
    try {
      await session.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    } catch {
      return cancelInShell();
    }
    await session.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: drag.x, y: drag.y }],
    });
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
