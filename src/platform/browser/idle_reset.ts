// The idle reset of a public terminal: after a set time without a person's input, the app's
// start page is loaded again, optionally with the storage and cookies of the origins shown
// cleared, so the next customer does not see the last one's session. Armed again only by input:
// a terminal left alone is reset once.

import { errorText, log } from "../log.js";
import type { Session } from "./devtools.js";
import { resetHistoryAfterCommit } from "./history_reset.js";

export class IdleTimer {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly idleMs: number,
    private readonly onIdle: () => void,
  ) {}

  /** A person's input, or the start: the time begins again. */
  activity(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.onIdle();
    }, this.idleMs);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Ends the session shown before the start page is loaded again: the page is left for an empty
 * document first, so its unload handlers have run (and written what they write) before its
 * data is cleared; and the history, so Back cannot return to the last customer's pages. Yields
 * once the start page may be loaded.
 */
export async function endSession(
  page: Session,
  browser: Session,
  mainFrameId: string,
  clearOrigins: readonly string[] | undefined,
): Promise<void> {
  await page.send("Page.navigate", { url: "about:blank", frameId: mainFrameId });
  if (clearOrigins !== undefined && clearOrigins.length > 0) {
    await clearSiteData(page, browser, clearOrigins).catch(logIdleFailure);
  }
  // The next page is the start page: the history goes when it commits.
  const off = page.on("Page.frameNavigated", ({ frame }) => {
    if (frame.id !== mainFrameId || frame.url === "about:blank") return;
    off();
    resetHistoryAfterCommit(page, mainFrameId).catch((error: unknown) => {
      log(`The idle reset could not empty the history: ${errorText(error)}`);
    });
  });
}

/** What a site keeps in the browser ("all" fails with an internal error on Chromium 156). */
const SITE_DATA = [
  "cookies",
  "file_systems",
  "indexeddb",
  "local_storage",
  "websql",
  "service_workers",
  "cache_storage",
  "shared_storage",
  "storage_buckets",
].join(",");

/**
 * Clears everything the browser keeps for each origin (storage of every kind, service workers,
 * caches) and the cookies sent to its host, subdomain cookies of a parent domain included.
 */
export async function clearSiteData(
  page: Session,
  browser: Session,
  origins: readonly string[],
): Promise<void> {
  const hosts = origins.map((origin) => new URL(origin).hostname);
  await Promise.all(
    origins.map((origin) =>
      page.send("Storage.clearDataForOrigin", { origin, storageTypes: SITE_DATA }),
    ),
  );
  // Every cookie sent to the origin's host, a parent domain's (".example.com") too. One-off
  // deletions: the Network domain is not enabled for them.
  const { cookies } = await browser.send("Storage.getCookies", {});
  const sent = cookies.filter((cookie) => hosts.some((host) => domainMatches(host, cookie.domain)));
  await Promise.all(
    sent.map(({ name, domain, path, partitionKey }) =>
      page.send("Network.deleteCookies", { name, domain, path, partitionKey }),
    ),
  );
}

/** Whether a cookie of `domain` (".example.com" or "example.com") is sent to `host`. */
function domainMatches(host: string, domain: string): boolean {
  const bare = domain.startsWith(".") ? domain.slice(1) : domain;
  return host === bare || host.endsWith(`.${bare}`);
}

export function logIdleFailure(error: unknown): void {
  log(`The idle reset could not clear the site's data: ${errorText(error)}`);
}
