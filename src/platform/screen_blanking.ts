// Keeps the screen on while a kiosk runs, where the session allows it: under X11 the screen
// saver and display power management are switched off with xset, when it is installed.
// (cage blanks nothing by itself; other Wayland compositors keep their own settings.)

import { execFile } from "node:child_process";
import { logDebug, logWarning } from "./log.js";

/**
 * The xset calls that switch blanking off, or none when the session is not X11. Two calls: an
 * X server without the DPMS extension refuses a call that names it, and would keep the saver on.
 */
export function blankingOffCalls(env: NodeJS.ProcessEnv = process.env): string[][] {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return [];
  return [["s", "off", "s", "noblank"], ["-dpms"]];
}

export function keepScreenOn(env: NodeJS.ProcessEnv = process.env): void {
  for (const args of blankingOffCalls(env)) {
    execFile("xset", args, { env, timeout: 5000 }, (error, _stdout, stderr) => {
      if (!error) return;
      const why =
        (error as NodeJS.ErrnoException).code === "ENOENT"
          ? "xset is not installed"
          : stderr.trim() || error.message;
      const line = `xset ${args.join(" ")} failed (${why}): the screen may blank`;
      // A server without power management has none to switch off.
      if (args[0] === "-dpms" || why === "xset is not installed") logDebug(line);
      else logWarning(line);
    });
  }
}
