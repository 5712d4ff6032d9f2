// Keeps the screen on while a kiosk runs, where the session allows it: under X11 the screen
// saver and display power management are switched off with xset, when it is installed.
// (cage blanks nothing by itself; other Wayland compositors keep their own settings.)

import { execFile } from "node:child_process";
import { logDebug, logWarning } from "./log.js";

/** The xset arguments that switch blanking off; undefined when the session is not X11. */
export function blankingOffArguments(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return ["s", "off", "s", "noblank", "-dpms"];
}

export function keepScreenOn(env: NodeJS.ProcessEnv = process.env): void {
  const args = blankingOffArguments(env);
  if (!args) return;
  execFile("xset", args, { env, timeout: 5000 }, (error) => {
    if (!error) return;
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      logDebug("xset is not installed: screen blanking stays as the session set it");
    } else {
      logWarning(`xset ${args.join(" ")} failed: ${error.message}`);
    }
  });
}
