// The local error page: when the top document cannot be loaded (the web app's server is down,
// the name does not resolve), the view shows a page of our own that names the address and the
// failure, and loads the address again on its own, waiting longer after each failure. The page
// is answered in place of the failed response, at the address itself, so it takes the
// address's one history entry and every retry replaces it; it never adds entries of its own.
// An address the browser refuses outright (it sends no request) gets the page as a data: one.

import { originOf } from "../journal.js";
import { errorText, log, printable } from "../log.js";
import { metrics } from "../metrics.js";
import { untrustedCertificate, untrustedText } from "./certificate_probe.js";
import type { Session } from "./devtools.js";
import { refusalOf } from "./loadable.js";

/** Waits between tries, in ms; the last one repeats. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

/** Marks our own data: error documents, so that loading one is not taken for the person's load. */
const MARK = "<!--tessera-error-->";
const PREFIX = `data:text/html;charset=utf-8,${encodeURIComponent(MARK)}`;

export function isErrorPage(url: string): boolean {
  return url.startsWith(PREFIX);
}

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) =>
      ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] ?? char,
  );

/**
 * The browser's name of a failure ("ConnectionRefused") as its network error
 * ("net::ERR_CONNECTION_REFUSED").
 */
export function netError(reason: string): string {
  return `net::ERR_${reason.replace(/(?<=[a-z])(?=[A-Z])/g, "_").toUpperCase()}`;
}

/**
 * Headers of the error document: sandboxed, so it has an opaque origin (no bridge, none of the
 * app's storage) although it stands at the app's address, and never kept for Back.
 */
export const ERROR_PAGE_HEADERS = [
  { name: "content-type", value: "text/html; charset=utf-8" },
  { name: "cache-control", value: "no-store" },
  {
    name: "content-security-policy",
    value:
      "sandbox allow-scripts; default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  },
];

/** The error document: the address, the failure, when the next try comes, and a Retry button. */
export function errorPageHtml(address: string, failure: string, retryMs: number): string {
  const seconds = Math.round(retryMs / 1000);
  // An address too long to load would make the page too long to show as well.
  address = printable(address, 2000);
  return `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>Cannot load the page</title>
<style>body{font:18px/1.5 system-ui,sans-serif;margin:15vh auto;max-width:40em;padding:0 1em;color:#222}
h1{font-size:1.4em}code{word-break:break-all}button{font:inherit;padding:.4em 1.6em}</style>
<h1>The page cannot be loaded</h1>
<p>Address: <code id="address">${escapeHtml(address)}</code></p>
<p>Failure: <code id="failure">${escapeHtml(failure)}</code></p>
<p id="retry">Trying again in ${seconds} s, and again after that until it loads.</p>
<p><button id="retry-now" type="button" onclick="location.reload()">Retry</button></p>`;
}

/** The error document as a data: address (an opaque origin: it never gets the bridge). */
export function errorPageUrl(address: string, failure: string, retryMs: number): string {
  return `${PREFIX}${encodeURIComponent(errorPageHtml(address, failure, retryMs))}`;
}

/**
 * Watches the top frame. A top document that failed to load is answered with the error page,
 * and the address is tried again after each delay of `RETRY_DELAYS_MS` until it loads. Any
 * other document the top frame shows (the person went elsewhere) ends the retrying.
 */
export class LoadRecovery {
  private address: string | undefined;
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  /** The address of an error page answered and not yet shown: its commit is no load. */
  private errorPending: string | undefined;
  /** Whether the top frame shows an error page now. */
  showsErrorPage = false;

  /** A failed load the page started itself, tried once more by the host to see why. */
  private unseen: string | undefined;

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    /** Loads an address in the top frame, as the host does (its failure is seen). */
    private readonly load: (url: string) => Promise<unknown>,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      const url = frame.url + (frame.urlFragment ?? "");
      // The browser's own error page: a load the page started failed (a link, a reload). Loaded
      // by the host, the address gets the error page and its retries, or a sign-in.
      if (frame.unreachableUrl !== undefined) {
        const address = frame.unreachableUrl;
        if (this.unseen === address) return;
        this.unseen = address;
        this.load(address).catch((error: unknown) =>
          log(`Loading ${printable(address, 200)} again failed: ${errorText(error)}`),
        );
        return;
      }
      this.unseen = undefined;
      this.showsErrorPage =
        isErrorPage(url) || (this.errorPending !== undefined && url === this.errorPending);
      this.errorPending = undefined;
      if (this.showsErrorPage) return;
      if (this.address !== undefined && url === this.address) {
        log(`Loaded ${printable(this.address, 200)} again`);
      }
      this.stop();
    });
  }

  /** The address being retried, if any. */
  get retrying(): string | undefined {
    return this.address;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.address = undefined;
    this.failures = 0;
  }

  /**
   * The top document of `address` failed with `reason`: the error page to show instead. An https
   * load that failed without a reason of its own is looked into: an untrusted certificate is
   * named, with the key hash that trusts it.
   */
  async failed(address: string, reason: string): Promise<string> {
    metrics.pageLoadFailed();
    if (this.address !== address) {
      this.stop();
      this.address = address;
    }
    this.errorPending = address;
    let failure = netError(reason);
    if (reason === "Failed") {
      const untrusted = await untrustedCertificate(address);
      if (untrusted) failure = `${failure}: ${untrustedText(untrusted)}`;
    }
    const delay = this.schedule(address, failure);
    return errorPageHtml(address, failure, delay);
  }

  /**
   * Shows `failure` on a data: error page and loads `address` again after `delayMs` (else the
   * next of the retry waits): for a load the browser refuses outright, which sends no request.
   */
  showFailure(address: string, failure: string, delayMs?: number): void {
    this.stop();
    this.address = address;
    this.showDataPage(address, failure, delayMs);
  }

  private showDataPage(address: string, failure: string, delayMs?: number): void {
    const delay = this.schedule(address, failure, delayMs);
    this.session
      .send("Page.navigate", {
        url: errorPageUrl(address, failure, delay),
        frameId: this.mainFrameId,
      })
      .catch((error: unknown) => log(`Showing the error page failed: ${errorText(error)}`));
  }

  /** Logs the failure and sets the next try; yields its wait. */
  private schedule(address: string, failure: string, delayMs?: number): number {
    clearTimeout(this.timer);
    const delay =
      delayMs ?? (this.delays[Math.min(this.failures, this.delays.length - 1)] as number);
    this.failures++;
    log(
      `Loading ${printable(address, 200)} failed (${failure}); trying again in ${delay} ms`,
      "page-load-failed",
      { url: address, origin: originOf(address), reason: failure },
    );
    this.timer = setTimeout(() => this.tryAgain(address), delay);
    this.timer.unref();
    return delay;
  }

  /** The address again, in place of its error page (the same address: no new entry). */
  private tryAgain(address: string): void {
    this.timer = undefined;
    if (this.address !== address) return;
    const refusal = refusalOf(address);
    if (refusal !== undefined) {
      this.showDataPage(address, refusal);
      return;
    }
    this.load(address).catch((error: unknown) =>
      log(`Loading ${printable(address, 200)} again failed: ${errorText(error)}`),
    );
  }
}
