// The first web page of the window that Chromium opened with its own first document: it takes
// that document's place in the history, so the app's first page is its first entry
// (`history.length` 1, and Back never leaves the app), and a slow server still gets the shell's
// spinner over it.

import { existsSync } from "node:fs";
import { join } from "node:path";
import { SHELL_WORLD } from "../../page/shell/protocol.js";
import { errorText, log, logDebug } from "../log.js";
import type { Session } from "./devtools.js";
import { resetHistoryAfterCommit } from "./history_reset.js";
import { START_DOCUMENT } from "./launch.js";
import { SPINNER_DELAY_MS } from "./load_spinner.js";
import { waitForEvent } from "./protocol_helpers.js";
import type { ContextInfo } from "./web_view_host.js";

/**
 * How long the first load waits for the browser's first document to be ready to be replaced,
 * and then for the replacement to start.
 */
const REPLACE_START_MS = 3000;
/**
 * When a first page loading in place of the browser's first document is loaded again from it,
 * to have the spinner up by SPINNER_DELAY_MS (see againIfSlow).
 */
const FIRST_PAGE_AGAIN_MS = SPINNER_DELAY_MS - 400;

/** What the first load needs of the page window it loads in. */
export interface FirstLoadHost {
  readonly session: Session;
  readonly mainFrameId: string;
  /** The URL the top frame shows. */
  readonly currentUrl: string;
  readonly contexts: ReadonlyMap<number, ContextInfo>;
  /** The browser profile, whose service workers may answer the page's request themselves. */
  readonly userDataDir: string;
  /** Holds document requests (see DocumentRequests.hold). */
  holdDocuments(until?: Promise<unknown>): Promise<unknown>;
  /** Pushes the app's view to the shell again. */
  push(): void;
  /** A plain load in the top frame; yields the browser's failure text, if any. */
  load(url: string): Promise<string | undefined>;
}

export class FirstLoad {
  /** Until the first page commits, the top frame shows the browser's first document. */
  onStartDocument = true;
  private resetHistoryOnCommit = false;

  constructor(private readonly host: FirstLoadHost) {}

  /** The top frame committed a document at `url`. */
  committed(url: string): void {
    if (url === START_DOCUMENT) return;
    this.onStartDocument = false;
    if (!this.resetHistoryOnCommit) return;
    this.resetHistoryOnCommit = false;
    resetHistoryAfterCommit(this.host.session, this.host.mainFrameId).catch((error: unknown) => {
      log(`The first page keeps the browser's first document before it: ${errorText(error)}`);
    });
  }

  /**
   * The first web page. While the browser's first document has not committed, a load takes the
   * place of the window's empty entry, as any load from it does. It starts at once, behind the
   * page's set-up (whose document hold is already on), but its request is held until the
   * renderer has answered all of that set-up, since a document that commits before may miss
   * the scripts and bindings, and until the history shows that the load stays. Once the first
   * document has committed, the page replaces it from within. So it does on a profile with
   * service workers, which can answer the page's request without the hold ever seeing it.
   */
  async load(url: string, setUpAnswered: Promise<unknown>): Promise<string | undefined> {
    const { host } = this;
    const workers = existsSync(join(host.userDataDir, "Default", "Service Worker"));
    if (!workers && host.currentUrl !== START_DOCUMENT) {
      const loading = host.load(url);
      loading.catch(() => {});
      // Asked right behind the load: whether that document committed just before it started.
      // Then the page would come second in the history, so the load is stopped before its
      // request goes on. One that cannot be stopped goes on, and that entry goes at its commit.
      const stopped = this.startDocumentCommitted().then(
        (committed) =>
          committed &&
          host.session.send("Page.stopLoading").then(
            () => true,
            () => {
              this.resetHistoryOnCommit = true;
              return false;
            },
          ),
      );
      host.holdDocuments(Promise.allSettled([setUpAnswered, stopped]));
      if (!(await stopped)) return this.againIfSlow(url, loading);
      logDebug("Stopped the first page's load: the browser's first document had committed");
    }
    await setUpAnswered;
    const start = await this.startDocumentContext();
    await host.holdDocuments();
    if (start !== undefined && (await this.replaceStartDocument(url, start))) return undefined;
    // No replacement: a plain load, and the first document's entry goes once the page has
    // committed.
    this.resetHistoryOnCommit = true;
    return host.load(url);
  }

  /**
   * The first page, loading in place of the browser's first document before that committed. The
   * empty document the window shows until the page commits is never painted, so over a page slow
   * to answer nothing shows, not even the shell's spinner. One that has not answered a little
   * before the spinner is due is loaded again from the browser's first document, which the shell
   * covers with the spinner at once. That costs a slow server a second request, and a fast start
   * nothing.
   */
  private async againIfSlow(
    url: string,
    loading: Promise<string | undefined>,
  ): Promise<string | undefined> {
    const { host } = this;
    let timer: NodeJS.Timeout | undefined;
    const slow = await Promise.race([
      loading.then(
        () => false,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), FIRST_PAGE_AGAIN_MS);
      }),
    ]);
    clearTimeout(timer);
    // Also when the browser's first document committed under the load after all: its shell had
    // no view before the load held back what is sent to it.
    if (!slow || !this.onStartDocument) return loading;
    logDebug("The first page is slow to answer: loading it again under the spinner");
    // The worlds of the document it leaves may be listed a while longer.
    const gone = new Set([...host.contexts.values()].map((context) => context.uniqueId));
    await host.load(START_DOCUMENT);
    const start = await this.startDocumentContext(gone);
    await host.holdDocuments();
    if (start !== undefined && (await this.replaceStartDocument(url, start))) return undefined;
    this.resetHistoryOnCommit = true;
    return host.load(url);
  }

  /**
   * Whether the browser's first document has committed, as the browser's history holds it (its
   * report of the commit may come later); a failure to tell counts as committed.
   */
  private startDocumentCommitted(): Promise<boolean> {
    return this.host.session.send("Page.getNavigationHistory").then(
      ({ entries }) => entries.some((entry) => entry.url === START_DOCUMENT),
      () => true,
    );
  }

  /**
   * Replaces the browser's first document (through its script world `world`) by the page at
   * `url`; false when that did not start. A replacement that leaves the frame at rest on the
   * first document is followed by a plain load.
   */
  private async replaceStartDocument(url: string, world: ContextInfo): Promise<boolean> {
    const { host } = this;
    // The view with the spinner first: the browser holds back what is sent to a document being
    // left, and the shell of a document this new may not have had one yet.
    host.push();
    const started = this.topFrameStartsLoading();
    const asked = await host.session
      .send("Runtime.evaluate", {
        expression: `location.replace(${JSON.stringify(url)})`,
        uniqueContextId: world.uniqueId,
      })
      .then(({ exceptionDetails }) => !exceptionDetails)
      .catch(() => false);
    if (!asked || !(await started)) return false;
    const off = host.session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== host.mainFrameId) return;
      off();
      if (!this.onStartDocument) return;
      log("The first page did not load in place of the browser's first document; loading it");
      this.resetHistoryOnCommit = true;
      host.load(url).catch((error: unknown) => {
        log(`Loading the first page failed: ${errorText(error)}`);
      });
    });
    return true;
  }

  /**
   * A script world of the browser's first document once it has committed, within a bound: the
   * browser drops a replacement asked for before its own first load has committed. The shell's
   * world is there first (its script runs at once); the page's own may not be made until used.
   * Worlds in `gone` are of a document before it.
   */
  private startDocumentContext(
    gone: ReadonlySet<string> = new Set(),
  ): Promise<ContextInfo | undefined> {
    const { host } = this;
    const find = () =>
      host.currentUrl !== START_DOCUMENT
        ? undefined
        : [...host.contexts.values()].find(
            (context) =>
              (context.isDefault || context.name === SHELL_WORLD) &&
              context.frameId === host.mainFrameId &&
              !gone.has(context.uniqueId),
          );
    const ready = find();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const check = () => {
        const found = find();
        if (found !== undefined) finish(found);
      };
      const offs = [
        host.session.on("Page.frameNavigated", check),
        host.session.on("Runtime.executionContextCreated", check),
      ];
      const timer = setTimeout(() => finish(undefined), REPLACE_START_MS);
      const finish = (found: ContextInfo | undefined) => {
        for (const off of offs) off();
        clearTimeout(timer);
        resolve(found);
      };
    });
  }

  /** Whether the top frame starts loading within REPLACE_START_MS. */
  private topFrameStartsLoading(): Promise<boolean> {
    const { session, mainFrameId } = this.host;
    return waitForEvent(
      session,
      "Page.frameStartedLoading",
      ({ frameId }) => frameId === mainFrameId,
      REPLACE_START_MS,
    ).then(
      () => true,
      () => false,
    );
  }
}
