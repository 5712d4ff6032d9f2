// Kiosk mode's window: the page script that holds the browser's own keys, menu and zoom back,
// and a full-screen window on X11 without a window manager, where Chromium's full screen
// keeps its default size and place (1004×748 at 10,10 on a 1024×768 screen).

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { errorText, log } from "../log.js";
import type { Area } from "../outputs.js";
import type { Connection } from "./devtools.js";
import { pageBundle } from "./page_bundles.js";

const run = promisify(execFile);

/** The isolated world the lock script runs in, apart from the shell's and the page's. */
export const LOCK_WORLD = "tessera-lock";

/** The lock world's binding that reports a zoom (zoom_hold.ts); the page's world has none. */
export const ZOOM_BINDING = "tesseraLockZoomed";

export interface LockOptions {
  /** Cancel the browser's keys, context menu, zoom and history buttons. */
  lock: boolean;
  hideCursor: boolean;
}

/** The lock script with its settings, for every new document. */
export async function lockScript(options: LockOptions): Promise<string> {
  const bundle = await pageBundle("kiosk_lock");
  const config = { ...options, zoomBinding: options.lock ? ZOOM_BINDING : undefined };
  return `(() => {\nconst __tesseraLockConfig = ${JSON.stringify(config)};\n${bundle}\n})();`;
}

/** The schemes of the browser's own pages, which a kiosk never shows. */
const BROWSER_SCHEMES =
  /^(chrome|chrome-untrusted|chrome-extension|chrome-search|devtools|view-source|chrome-error):/i;

/**
 * Whether an address is one of the browser's own pages. about:blank is not, but
 * about:blank#blocked is: the browser shows it in a window whose address it refused.
 */
export function isBrowserPage(address: string): boolean {
  if (/^about:blank#blocked$/i.test(address)) return true;
  return (
    BROWSER_SCHEMES.test(address) || (/^about:/i.test(address) && !/^about:blank\b/i.test(address))
  );
}

/**
 * Makes the browser's window cover the X11 screen exactly, or `area` of it (one monitor of
 * several). Chromium sizes a window that would match the screen one pixel smaller, so the size
 * is set through the X server (xdotool). Nothing happens under Wayland, where the compositor
 * makes the window fill the output.
 */
export async function fillScreen(
  connection: Connection,
  targetId: string,
  pid: number,
  area?: Area,
) {
  if (!process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return;
  const browser = connection.browser;
  const { windowId, bounds } = await browser.send("Browser.getWindowForTarget", { targetId });
  const screen = area ?? (await screenGeometry());
  if (screen === undefined) return;
  const fits = (b: typeof bounds) =>
    b.left === screen.left &&
    b.top === screen.top &&
    b.width === screen.width &&
    b.height === screen.height;
  if (fits(bounds)) return;
  const { stdout } = await run("xdotool", ["search", "--onlyvisible", "--pid", String(pid)]);
  for (const id of stdout.trim().split("\n").filter(Boolean)) {
    await run("xdotool", [
      "windowmove",
      id,
      `${screen.left}`,
      `${screen.top}`,
      "windowsize",
      id,
      `${screen.width}`,
      `${screen.height}`,
    ]);
  }
  // The X server answers at once; the browser takes the new size a moment later.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const now = await browser.send("Browser.getWindowBounds", { windowId });
    if (fits(now.bounds)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  log(`The kiosk window did not take the screen's size ${screen.width}×${screen.height}`);
}

/** The whole X screen, as xdotool reads it; undefined (with a line) when that fails. */
async function screenGeometry(): Promise<Area | undefined> {
  try {
    const { stdout } = await run("xdotool", ["getdisplaygeometry"]);
    const [width, height] = stdout.trim().split(/\s+/).map(Number);
    if (!width || !height) throw new Error(`unexpected output ${JSON.stringify(stdout)}`);
    return { left: 0, top: 0, width, height };
  } catch (error) {
    log(`The kiosk window may not fill the screen: xdotool failed (${errorText(error)})`);
    return undefined;
  }
}
