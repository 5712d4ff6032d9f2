// The local error page: when the top document cannot be loaded (the web app's server is down,
// the name does not resolve), the view shows a page of our own that names the address and the
// failure, and loads the address again on its own, waiting longer after each failure.

import { errorText, log, printable } from "../log.js";
import type { Session } from "./devtools.js";
import { refusalOf } from "./loadable.js";

/** Waits between tries, in ms; the last one repeats. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];

/** Marks our own error documents, so that loading one is not taken for the person's load. */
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

/** The error document as a data: address (an opaque origin: it never gets the bridge). */
export function errorPageUrl(address: string, failure: string, retryMs: number): string {
  const seconds = Math.round(retryMs / 1000);
  // An address too long to load would make the page too long to show as well.
  address = printable(address, 2000);
  const html = `${MARK}<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>Cannot load the page</title>
<style>body{font:18px/1.5 system-ui,sans-serif;margin:15vh auto;max-width:40em;padding:0 1em;color:#222}
h1{font-size:1.4em}code{word-break:break-all}</style>
<h1>The page cannot be loaded</h1>
<p>Address: <code id="address">${escapeHtml(address)}</code></p>
<p>Failure: <code id="failure">${escapeHtml(failure)}</code></p>
<p id="retry">Trying again in ${seconds} s, and again after that until it loads.</p>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Watches the top frame. A document that failed to load is replaced by the error page, and
 * the address is tried again after each delay of `RETRY_DELAYS_MS` until it loads. Any other
 * document the top frame shows (the person went elsewhere) ends the retrying.
 */
export class LoadRecovery {
  private address: string | undefined;
  private failures = 0;
  private timer: NodeJS.Timeout | undefined;
  private trying = false;

  constructor(
    private readonly session: Session,
    private readonly mainFrameId: string,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== mainFrameId || this.trying) return;
      if (frame.unreachableUrl !== undefined) this.failed(frame.unreachableUrl);
      else if (!isErrorPage(frame.url)) this.stop();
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
   * Shows `failure` on the error page and loads `address` again after `delayMs` (else the next
   * of the retry waits): for a load the browser refuses outright, or a page that keeps crashing.
   */
  showFailure(address: string, failure: string, delayMs?: number): void {
    this.stop();
    this.address = address;
    this.show(address, failure, delayMs);
  }

  /** A load of `address` failed in the browser: try it at once to learn why, then show it. */
  private failed(address: string): void {
    if (this.address !== address) {
      this.stop();
      this.address = address;
    }
    if (this.timer === undefined) void this.tryAgain();
  }

  private async tryAgain(): Promise<void> {
    this.timer = undefined;
    const address = this.address;
    if (address === undefined) return;
    let failure = refusalOf(address);
    if (failure) {
      this.show(address, failure);
      return;
    }
    this.trying = true;
    try {
      ({ errorText: failure } = await this.session.send("Page.navigate", {
        url: address,
        frameId: this.mainFrameId,
      }));
    } catch (error) {
      failure = errorText(error);
    } finally {
      this.trying = false;
    }
    // Another load took over meanwhile (the person went elsewhere): it is not overridden.
    if (this.address !== address || failure === "net::ERR_ABORTED") {
      if (this.address === address) this.stop();
      return;
    }
    if (!failure) {
      log(`Loaded ${printable(address, 200)} again`);
      this.stop();
      return;
    }
    this.show(address, failure);
  }

  private show(address: string, failure: string, delayMs?: number): void {
    const delay =
      delayMs ?? (this.delays[Math.min(this.failures, this.delays.length - 1)] as number);
    this.failures++;
    log(`Loading ${printable(address, 200)} failed (${failure}); trying again in ${delay} ms`);
    this.session
      .send("Page.navigate", {
        url: errorPageUrl(address, failure, delay),
        frameId: this.mainFrameId,
      })
      .catch((error: unknown) => log(`Showing the error page failed: ${errorText(error)}`));
    this.timer = setTimeout(() => void this.tryAgain(), delay);
    this.timer.unref();
  }
}
