// The vertical swipe recogniser. Its listeners sit on the window in the capture phase and are
// added at document start, so they run before any listener of the page. A drag is claimed once
// it has moved far enough vertically; from then on its events are kept from the page.

import { endVelocity, type Sample } from "./velocity.js";

/** Vertical movement after which a drag is a swipe and belongs to the recogniser. */
export const CLAIM_DISTANCE_PX = 18;
/** Slower end velocities are no fling (the usual platform minimum). */
export const MIN_FLING_VELOCITY = 50;
/** Events of a finished claimed drag that trail its end (compatibility mouse events, click). */
const TRAILING_MS = 600;
/** Samples kept per drag; the velocity needs only the last 100 ms. */
const MAX_SAMPLES = 64;

export interface SwipeHandlers {
  /** Whether drags are recognised now (not while the app is starting). */
  isActive(): boolean;
  /** The end of a claimed drag: px/s, positive downward, 0 when it was no fling. */
  onSwipeEnd(velocity: number): void;
}

interface Drag {
  kind: "touch" | "mouse" | "pen";
  pointerId: number | undefined;
  touchId: number | undefined;
  startX: number;
  startY: number;
  samples: Sample[];
  decision: "open" | "claimed" | "released";
  /** Time of the end or cancel; undefined while the drag goes on. */
  endedAt: number | undefined;
}

/** Events that belong to a drag and are stopped once it is claimed. */
const INPUT_EVENTS = [
  "pointerover",
  "pointerenter",
  "pointerout",
  "pointerleave",
  "gotpointercapture",
  "lostpointercapture",
  "mousedown",
  "mousemove",
  "mouseup",
  "mouseover",
  "mouseout",
  "mouseenter",
  "mouseleave",
  "click",
  "dblclick",
  "auxclick",
  "contextmenu",
] as const;

export function installSwipeRecogniser(target: Window, handlers: SwipeHandlers): void {
  let drag: Drag | undefined;

  const going = () => (drag !== undefined && drag.endedAt === undefined ? drag : undefined);

  /** True while the events of the current or just finished drag are the recogniser's. */
  const owns = (event: Event): boolean => {
    if (drag === undefined || drag.decision !== "claimed") return false;
    if (drag.endedAt === undefined) return true;
    if (event.timeStamp - drag.endedAt > TRAILING_MS) return false;
    // A keyboard-made click (detail 0) after a drag is not part of it.
    return !(event instanceof MouseEvent && event.type === "click" && event.detail === 0);
  };

  const stop = (event: Event) => {
    event.stopImmediatePropagation();
    if (event.cancelable) event.preventDefault();
  };

  const begin = (kind: Drag["kind"], x: number, y: number, t: number): Drag | undefined => {
    if (!handlers.isActive()) {
      drag = undefined;
      return undefined;
    }
    drag = {
      kind,
      pointerId: undefined,
      touchId: undefined,
      startX: x,
      startY: y,
      samples: [{ t, y }],
      decision: "open",
      endedAt: undefined,
    };
    return drag;
  };

  const track = (current: Drag, x: number, y: number, t: number) => {
    current.samples.push({ t, y });
    if (current.samples.length > MAX_SAMPLES)
      current.samples.splice(0, current.samples.length - MAX_SAMPLES);
    if (current.decision !== "open") return;
    if (Math.abs(y - current.startY) >= CLAIM_DISTANCE_PX) current.decision = "claimed";
    else if (Math.abs(x - current.startX) >= CLAIM_DISTANCE_PX) current.decision = "released";
  };

  const finish = (current: Drag, t: number, report: boolean) => {
    current.endedAt = t;
    if (!report || current.decision !== "claimed") return;
    const velocity = endVelocity(current.samples, t);
    handlers.onSwipeEnd(Math.abs(velocity) >= MIN_FLING_VELOCITY ? velocity : 0);
  };

  const listen = <K extends keyof WindowEventMap>(
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ) => target.addEventListener(type, handler, { capture: true, passive: false });

  listen("pointerdown", (event) => {
    const current = going();
    if (current !== undefined) {
      // The touch event of the same finger may have started the drag already.
      if (
        event.pointerType === "touch" &&
        current.kind === "touch" &&
        current.pointerId === undefined
      ) {
        current.pointerId = event.pointerId;
      }
      if (owns(event)) stop(event);
      return;
    }
    if (event.pointerType !== "touch" && event.button !== 0) return;
    const kind =
      event.pointerType === "touch" ? "touch" : event.pointerType === "pen" ? "pen" : "mouse";
    const started = begin(kind, event.clientX, event.clientY, event.timeStamp);
    if (started !== undefined) started.pointerId = event.pointerId;
  });

  listen("touchstart", (event) => {
    const touch = event.changedTouches[0];
    const current = going();
    if (current !== undefined) {
      if (current.kind === "touch" && current.touchId === undefined && touch !== undefined) {
        current.touchId = touch.identifier;
      }
      if (owns(event)) stop(event);
      return;
    }
    if (touch === undefined) return;
    const started = begin("touch", touch.clientX, touch.clientY, event.timeStamp);
    if (started !== undefined) started.touchId = touch.identifier;
  });

  listen("pointermove", (event) => {
    const current = going();
    if (current !== undefined && current.pointerId === event.pointerId) {
      track(current, event.clientX, event.clientY, event.timeStamp);
    }
    if (owns(event)) stop(event);
  });

  listen("touchmove", (event) => {
    const current = going();
    const touch =
      current === undefined ? undefined : findTouch(event.changedTouches, current.touchId);
    if (current !== undefined && touch !== undefined) {
      track(current, touch.clientX, touch.clientY, event.timeStamp);
      // Keep the browser from starting to scroll a drag that may yet become a swipe.
      const dx = Math.abs(touch.clientX - current.startX);
      const dy = Math.abs(touch.clientY - current.startY);
      if (current.decision === "open" && dy >= dx && event.cancelable) event.preventDefault();
    }
    if (owns(event)) stop(event);
  });

  listen("pointerup", (event) => {
    const current = going();
    const claimed = owns(event);
    if (current !== undefined && current.pointerId === event.pointerId) {
      finish(current, event.timeStamp, true);
    }
    if (claimed) stop(event);
  });

  listen("touchend", (event) => {
    const current = going();
    const claimed = owns(event);
    if (current !== undefined && findTouch(event.changedTouches, current.touchId) !== undefined) {
      finish(current, event.timeStamp, true);
    }
    if (claimed) stop(event);
  });

  listen("pointercancel", (event) => {
    const current = going();
    const claimed = owns(event);
    // With touch events present, a cancelled pointer (the browser took the touch) is no end:
    // the touch events go on and end the drag.
    if (
      current !== undefined &&
      current.pointerId === event.pointerId &&
      current.touchId === undefined
    ) {
      finish(current, event.timeStamp, false);
    }
    if (claimed) stop(event);
  });

  listen("touchcancel", (event) => {
    const current = going();
    const claimed = owns(event);
    if (current !== undefined && findTouch(event.changedTouches, current.touchId) !== undefined) {
      finish(current, event.timeStamp, false);
    }
    if (claimed) stop(event);
  });

  for (const type of INPUT_EVENTS) {
    target.addEventListener(
      type,
      (event) => {
        if (owns(event)) stop(event);
      },
      { capture: true, passive: false },
    );
  }
}

function findTouch(list: TouchList, id: number | undefined): Touch | undefined {
  if (id === undefined) return undefined;
  for (let i = 0; i < list.length; i++) {
    const touch = list[i];
    if (touch?.identifier === id) return touch;
  }
  return undefined;
}
