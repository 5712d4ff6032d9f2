// Closes the page and then the browser as a person closing the window would, so that nothing
// the page stored is lost: the page's beforeunload and pagehide run (a beforeunload prompt is
// answered "leave" at once, never shown), and the browser, ending cleanly, writes localStorage,
// IndexedDB and its cookie store (which it otherwise saves only every 30 s or so) to the
// profile. Each step has a time limit, so a hung page or browser cannot hold up the stop.

import { logDebug } from "../log.js";
import type { Connection, Session } from "./devtools.js";

/** How long the page's own handlers get to run before the browser is closed anyway. */
export const PAGE_CLOSE_WAIT_MS = 3000;
/** How long a browser asked to close gets before it is killed. */
export const BROWSER_CLOSE_WAIT_MS = 5000;

export interface Closable {
  connection: Connection;
  /** The page's session and its target. */
  session: Session;
  targetId: string;
  process: { ended: boolean; kill(signal?: NodeJS.Signals): void };
  /** Settles once the browser process has gone. */
  exited: Promise<void>;
}

export async function closeGracefully(
  browser: Closable,
  { pageWaitMs = PAGE_CLOSE_WAIT_MS, browserWaitMs = BROWSER_CLOSE_WAIT_MS } = {},
): Promise<void> {
  if (browser.process.ended) return;
  if (!browser.connection.closed) await closePage(browser, pageWaitMs);
  // The browser ends itself once its last window has gone (not when headless); else it is
  // asked to. Killed meanwhile, it would lose what it has not written yet.
  if (!browser.connection.closed) {
    browser.connection.browser.send("Browser.close").catch(() => {
      if (!browser.connection.closed) browser.process.kill();
    });
  }
  const timer = setTimeout(() => {
    logDebug("The browser did not end within its time to close; killed it");
    browser.process.kill("SIGKILL");
  }, browserWaitMs);
  await browser.exited;
  clearTimeout(timer);
}

/** Closes the page, running its unload handlers; settles when it has gone or the time is up. */
async function closePage(
  { connection, session, targetId }: Closable,
  waitMs: number,
): Promise<void> {
  const offs: (() => void)[] = [];
  try {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        logDebug("The page did not close within its time; closing the browser");
        resolve();
      }, waitMs);
      offs.push(() => clearTimeout(timer));
      offs.push(
        connection.browser.on("Target.targetDestroyed", (event) => {
          if (event.targetId === targetId) resolve();
        }),
      );
      connection.onClose(() => resolve());
      // A beforeunload prompt (or an alert from an unload handler) is answered at once.
      offs.push(
        session.on("Page.javascriptDialogOpening", () => {
          session.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => {});
        }),
      );
      session.send("Page.close").catch(() => resolve());
    });
  } finally {
    for (const off of offs) off();
  }
}
