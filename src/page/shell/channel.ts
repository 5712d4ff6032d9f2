// Reports what the person did to the host through the DevTools binding of the shell world.
// The binding's function is taken at start, before anything else in this world could replace it.

import { SHELL_EVENT_BINDING, type ShellEvent } from "./protocol.js";

type Binding = (payload: string) => void;

let binding: Binding | undefined = lookUp();

function lookUp(): Binding | undefined {
  const found = (globalThis as Record<string, unknown>)[SHELL_EVENT_BINDING];
  return typeof found === "function" ? (found as Binding) : undefined;
}

/** Sends one event to the host; returns false when the binding is not there (yet). */
export function sendEvent(event: ShellEvent): boolean {
  binding ??= lookUp();
  if (binding === undefined) return false;
  binding(JSON.stringify(event));
  return true;
}
