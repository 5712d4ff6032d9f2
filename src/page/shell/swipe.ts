// The vertical swipe recogniser. Its listeners sit on the window in the capture phase and are
// added at document start, so they run before any listener of the page. A drag is claimed once
// it has moved far enough vertically; from then on its events are kept from the page, which the
// host sends a cancel (a release for a mouse) so that it ends what it began with the drag. Only
// the person's input counts: events made by page script are left to the page.

import type { Listen } from "./listeners.js";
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
  /** A drag the page saw begin was claimed; (x, y) is the last point the page saw. */
  onClaim(pointer: Drag["kind"], x: number, y: number): void;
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
  /** Whether the page saw the drag begin (it did not when it began on the shell). */
  seenByPage: boolean;
  /** The last point of the drag that the page saw. */
  pageX: number;
  pageY: number;
  /** A claimed touch drag waits for the host's touchcancel, which reaches the page. */
  cancelDue: boolean;
  /** Where the drag began, for the page's cancel events that the shell makes itself. */
  target: EventTarget | null;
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
  // A mouse drag would select the page's text.
  "selectstart",
] as const;

/** How near (CSS px) the host's release of a claimed mouse drag lands to the point it was sent for. */
const RELEASE_MATCH_PX = 1;

/**
 * Installs the recogniser. It returns the function that ends a claimed touch for the page when
 * the browser refused the host's trusted cancel.
 */
export function installSwipeRecogniser(
  listen: Listen,
  isShell: (target: EventTarget | null) => boolean,
  handlers: SwipeHandlers,
): () => void {
  let drag: Drag | undefined;
  /** The point of the host's release for a claimed mouse drag, until it has come. */
  let releaseDue: { x: number; y: number } | undefined;
  /** The mouseup that follows the host's pointerup. */
  let mouseupDue = false;

  /** The host's release of a claimed mouse drag: it reaches the page and ends nothing here. */
  const isHostRelease = (event: PointerEvent): boolean => {
    const due = releaseDue;
    if (due === undefined || event.pointerType === "touch") return false;
    const near =
      Math.abs(event.clientX - due.x) <= RELEASE_MATCH_PX &&
      Math.abs(event.clientY - due.y) <= RELEASE_MATCH_PX;
    if (!near) return false;
    releaseDue = undefined;
    mouseupDue = true;
    clearSelection();
    return true;
  };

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

  const begin = (event: Event, kind: Drag["kind"], x: number, y: number): Drag | undefined => {
    if (!handlers.isActive()) {
      drag = undefined;
      return undefined;
    }
    const t = event.timeStamp;
    drag = {
      kind,
      pointerId: undefined,
      touchId: undefined,
      startX: x,
      startY: y,
      samples: [{ t, y }],
      decision: "open",
      endedAt: undefined,
      seenByPage: !isShell(event.target),
      pageX: x,
      pageY: y,
      cancelDue: false,
      target: event.target,
    };
    return drag;
  };

  const claim = (current: Drag) => {
    current.decision = "claimed";
    if (!current.seenByPage) return;
    if (current.kind === "touch") current.cancelDue = true;
    else releaseDue = { x: current.pageX, y: current.pageY };
    handlers.onClaim(current.kind, current.pageX, current.pageY);
  };

  const track = (current: Drag, x: number, y: number, t: number) => {
    current.samples.push({ t, y });
    if (current.samples.length > MAX_SAMPLES)
      current.samples.splice(0, current.samples.length - MAX_SAMPLES);
    if (current.decision !== "open") return;
    if (Math.abs(y - current.startY) >= CLAIM_DISTANCE_PX) claim(current);
    else if (Math.abs(x - current.startX) >= CLAIM_DISTANCE_PX) current.decision = "released";
    else {
      current.pageX = x;
      current.pageY = y;
    }
  };

  const finish = (current: Drag, t: number, report: boolean) => {
    current.endedAt = t;
    if (current.decision !== "claimed") return;
    if (current.kind !== "touch") clearSelection();
    if (!report) return;
    const velocity = endVelocity(current.samples, t);
    handlers.onSwipeEnd(Math.abs(velocity) >= MIN_FLING_VELOCITY ? velocity : 0);
  };

  /** Listens to the person's input of one kind; events made by script are not looked at. */
  const on = <K extends keyof WindowEventMap>(
    type: K,
    handler: (event: WindowEventMap[K]) => void,
  ) =>
    listen(type, (event) => {
      if (event.isTrusted) handler(event as WindowEventMap[K]);
    });

  on("pointerdown", (event) => {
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
    releaseDue = undefined;
    mouseupDue = false;
    const started = begin(event, kind, event.clientX, event.clientY);
    if (started !== undefined) started.pointerId = event.pointerId;
  });

  on("touchstart", (event) => {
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
    const started = begin(event, "touch", touch.clientX, touch.clientY);
    if (started !== undefined) started.touchId = touch.identifier;
  });

  on("pointermove", (event) => {
    const current = going();
    if (current !== undefined && current.pointerId === event.pointerId) {
      track(current, event.clientX, event.clientY, event.timeStamp);
    }
    if (owns(event)) stop(event);
  });

  on("touchmove", (event) => {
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

  on("pointerup", (event) => {
    if (isHostRelease(event)) return;
    const current = going();
    const claimed = owns(event);
    if (current !== undefined && current.pointerId === event.pointerId) {
      finish(current, event.timeStamp, true);
    }
    if (claimed) stop(event);
  });

  on("touchend", (event) => {
    const current = going();
    const claimed = owns(event);
    if (current !== undefined && findTouch(event.changedTouches, current.touchId) !== undefined) {
      finish(current, event.timeStamp, true);
    }
    if (claimed) stop(event);
  });

  on("pointercancel", (event) => {
    const current = going();
    if (current?.cancelDue && event.pointerId === current.pointerId) {
      // The host's cancel of a claimed touch: the page gets it; the touch that the host starts
      // after it carries the drag on with a new pointer id.
      current.pointerId = undefined;
      return;
    }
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

  on("touchcancel", (event) => {
    const current = going();
    if (current?.cancelDue && findTouch(event.changedTouches, current.touchId) !== undefined) {
      current.cancelDue = false;
      current.touchId = undefined;
      return;
    }
    const claimed = owns(event);
    if (current !== undefined && findTouch(event.changedTouches, current.touchId) !== undefined) {
      finish(current, event.timeStamp, false);
    }
    if (claimed) stop(event);
  });

  for (const type of INPUT_EVENTS) {
    on(type, (event) => {
      if (type === "mouseup" && mouseupDue) {
        // The host's release: the page gets it; the click after it is kept from the page.
        mouseupDue = false;
        return;
      }
      if (owns(event)) stop(event);
    });
  }

  return () => {
    // The drag may have ended meanwhile (a quick fling): the page still waits for its end.
    const current = drag;
    if (!current?.cancelDue) return;
    current.cancelDue = false;
    const { target, pointerId, touchId, pageX: clientX, pageY: clientY } = current;
    if (!(target instanceof Node) || !target.isConnected) return;
    // A touch of the screen itself, which the browser does not let DevTools cancel: these
    // events are made by script (isTrusted false), the best the page can get. The recogniser
    // only acts on trusted input, so they pass it and reach the page; the real touch goes on
    // as the recogniser's.
    const init = { bubbles: true, composed: true, clientX, clientY };
    if (pointerId !== undefined) {
      const pointer = { ...init, pointerId, pointerType: "touch", isPrimary: true };
      target.dispatchEvent(new PointerEvent("pointercancel", pointer));
    }
    // Touch and TouchEvent exist only where the browser has touch events.
    if (touchId !== undefined && typeof Touch === "function") {
      const touch = new Touch({ identifier: touchId, target, clientX, clientY });
      target.dispatchEvent(new TouchEvent("touchcancel", { ...init, changedTouches: [touch] }));
    }
  };
}

/** Takes back a selection that the pressed mouse made in the page before the drag was claimed. */
function clearSelection(): void {
  const selection = document.getSelection();
  if (selection !== null && !selection.isCollapsed) selection.removeAllRanges();
}

function findTouch(list: TouchList, id: number | undefined): Touch | undefined {
  if (id === undefined) return undefined;
  for (let i = 0; i < list.length; i++) {
    const touch = list[i];
    if (touch?.identifier === id) return touch;
  }
  return undefined;
}
