// Small helpers over the DevTools protocol that any browser module may use; a leaf module, so
// none of them pulls in the window or the controller.

import type { Protocol } from "devtools-protocol";
import type { Event, EventParams, Session } from "./devtools.js";

/** The text of a script's exception: its description (with the stack) when it has one. */
export function describeException(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/**
 * The first `event` on `session` that `match` accepts, or a rejection after `ms` milliseconds
 * that names the event. The listener is removed either way.
 */
export function waitForEvent<E extends Event>(
  session: Pick<Session, "on">,
  event: E,
  match: (...params: EventParams<E>) => boolean,
  ms: number,
): Promise<EventParams<E>[0]> {
  return new Promise((resolve, reject) => {
    const off = session.on(event, (...params) => {
      if (!match(...params)) return;
      off();
      clearTimeout(timer);
      resolve(params[0]);
    });
    const timer = setTimeout(() => {
      off();
      reject(new Error(`No ${event} event came within ${ms} ms`));
    }, ms);
  });
}
