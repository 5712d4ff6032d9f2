// The one browser window: starts Chromium, attaches to its page, runs the shell in an isolated
// world of every top document and the panels (strip, sign-in prompt) in frames out of page
// script's reach, redirects pages that try to open a new window into the one view, reloads a
// crashed renderer, and reports when the browser goes away. In kiosk mode it locks the
// browser's own keys and fills the screen.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol";
import {
  PANEL_NAMES,
  type PanelName,
  SHELL_CANCEL_TOUCH_FUNCTION,
  SHELL_EVENT_BINDING,
  SHELL_RENDER_FUNCTION,
  SHELL_WORLD,
  type ShellEvent,
  type ShellView,
} from "../../page/shell/protocol.js";
import { errorText, log, logDebug, logWarning, printable } from "../log.js";
import { CrashRecovery } from "./crash_recovery.js";
import { type Connection, ProtocolError, type Session } from "./devtools.js";
import { type Authenticate, answerSignIn, DocumentRequests } from "./document_requests.js";
import { setDownloads } from "./downloads.js";
import { takeEarlyBrowser } from "./early_browser.js";
import { isErrorPage, LoadRecovery } from "./error_page.js";
import { refuseFileChoosers } from "./file_chooser.js";
import { holdNewTargets } from "./frame_lock.js";
import { closeGracefully } from "./graceful_close.js";
import { resetHistoryAfterCommit } from "./history_reset.js";
import { fillScreen, isBrowserPage, LOCK_WORLD, lockScript } from "./kiosk_window.js";
import {
  type BrowserProcess,
  browserArguments,
  displayFailure,
  type LaunchedBrowser,
  type LaunchOptions,
  launchBrowser,
  NoDisplayError,
  START_DOCUMENT,
} from "./launch.js";
import { endLeftoverBrowser } from "./leftover_browser.js";
import { LoadEnds, SPINNER_DELAY_MS } from "./load_spinner.js";
import { pageBundle } from "./page_bundles.js";
import { PanelFrameGoneError, PanelFrames } from "./panel_frames.js";
import { setPermissions } from "./permissions.js";
import { PAGE_AUTO_ATTACH, watchPopups } from "./popups.js";
import { describeException } from "./protocol_helpers.js";
import { Watchdog } from "./watchdog.js";
import { WebViewController } from "./web_view_controller.js";
import type { ContextInfo } from "./web_view_host.js";
import type { WindowSettings } from "./window_settings.js";

export interface WindowOptions extends LaunchOptions, WindowSettings {
  /** The shell bundle; the built one from src/page/shell when not given (tests pass stand-ins). */
  shellSource?: string;
  /** How long the browser may take from its start to a page set up (tests shorten it). */
  startTimeoutMs?: number;
  /** How long the page's renderer or the browser may leave a probe unanswered (see watchdog.ts). */
  unresponsiveMs?: number;
}

export const START_TIMEOUT_MS = 30_000;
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
/** How long a browser that closed its pipe is waited for, for its exit status and last output. */
const EXIT_REPORT_WAIT_MS = 2000;
/** Console messages after which the renderer drops those it keeps (see setUp). */
const CONSOLE_DISCARD_EVERY = 1000;

export class BrowserWindow {
  /** Execution contexts of the page by id, kept current from the Runtime events. */
  readonly contexts = new Map<number, ContextInfo>();
  /** The URL the top frame shows, kept current from frame navigations. */
  currentUrl = "about:blank";
  private shellHandler: ((event: ShellEvent) => void) | undefined;
  private closeHandlers: ((reason: string) => void)[] = [];
  private windowClosedHandler: (() => void) | undefined;
  private controller: WebViewController | undefined;
  private lastView: ShellView | undefined;
  /** The panels' frames (strip, sign-in prompt), out of page script's reach. */
  private panels: PanelFrames | undefined;
  /** Sessions of the page's frames that run in processes of their own, by frame id. */
  private readonly frameSessions = new Map<string, Session>();
  private pushedView: ShellView | undefined;
  /** The top frame's loads, for the shell's spinner of a slow one. */
  private loadEnds: LoadEnds | undefined;
  /** Retries of a top document that failed to load. */
  loadRecovery: LoadRecovery | undefined;
  /** Holds the requests of documents while the host loads one. */
  private documents: DocumentRequests | undefined;
  /** Asks the person to sign in to a server that no configured credentials are for. */
  signIn: Authenticate | undefined;
  private crashRecovery: CrashRecovery | undefined;
  private watchdog: Watchdog | undefined;
  /** Until the first page commits, the top frame shows the browser's first document. */
  private onStartDocument = true;
  private resetHistoryOnCommit = false;

  readonly connection: Connection;
  readonly browserProcess: BrowserProcess;
  /** The browser's command line: its executable, then its arguments. */
  readonly browserCommand: readonly string[];
  /** The page's set-up, which a load waits for. */
  private setUpDone: Promise<void> = Promise.resolve();

  private constructor(
    private readonly launched: LaunchedBrowser,
    readonly session: Session,
    readonly targetId: string,
    readonly mainFrameId: string,
    readonly options: WindowOptions,
  ) {
    this.connection = launched.connection;
    this.browserProcess = launched.process;
    this.browserCommand = launched.command;
  }

  /**
   * Starts the browser and sets up its page. A browser that ends meanwhile is reported with its
   * exit status and last output; one that does not get there within the time limit is ended.
   * `whileSettingUp` gets the window once its own set-up is sent, before the browser has
   * answered it, to send the app's own with it: one wait for both, not two.
   */
  static async open(
    options: WindowOptions,
    whileSettingUp?: (window: BrowserWindow) => void,
  ): Promise<BrowserWindow> {
    if (options.kiosk && options.devtools) log("DevTools stay closed in kiosk mode");
    // Read (or built) while the browser starts, not once its page is there.
    for (const bundle of [
      "shell/index",
      "shell/panel_frame",
      "bridge_shim",
      "kiosk_lock",
    ] as const) {
      pageBundle(bundle).catch(() => {});
    }
    const launchOptions = {
      ...options,
      trustedSpki: options.trustedCertificates?.map((certificate) => certificate.spki),
    };
    // The browser the launcher started ahead, when it is the one this start would run.
    // The launcher starts its browser as the host's user, so one is never taken over when the
    // browser must run as another: it is ended (no command line matches the empty one).
    const command = options.runAs ? [] : [options.executable, ...browserArguments(launchOptions)];
    const early = await takeEarlyBrowser(command);
    if (early) {
      try {
        return await BrowserWindow.openOn(early, options, whileSettingUp);
      } catch (error) {
        logWarning(
          `The browser the launcher started failed (${errorText(error)}); starting another`,
        );
      }
    }
    await endLeftoverBrowser(options.userDataDir);
    return BrowserWindow.openOn(launchBrowser(launchOptions), options, whileSettingUp);
  }

  private static async openOn(
    launched: LaunchedBrowser,
    options: WindowOptions,
    whileSettingUp?: (window: BrowserWindow) => void,
  ) {
    const limitMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new Error(
              `the browser was not ready within ${limitMs / 1000} s of its start; ended it`,
            ),
          ),
        limitMs,
      );
    });
    try {
      const window = await Promise.race([
        BrowserWindow.attach(launched, options, whileSettingUp),
        timeLimit,
      ]);
      if (options.kiosk && !options.headless && launched.process.pid !== undefined) {
        await fillScreen(window.connection, window.targetId, launched.process.pid).catch(
          (error: unknown) => log(`The kiosk window may not fill the screen: ${errorText(error)}`),
        );
      }
      return window;
    } catch (error) {
      // A browser that ended by itself says why; one still there (the time limit) is ended.
      const report = launched.connection.closed
        ? await launched.exitReport(EXIT_REPORT_WAIT_MS)
        : undefined;
      launched.process.kill("SIGKILL");
      const display = report === undefined ? undefined : displayFailure(report);
      if (display !== undefined) throw new NoDisplayError(display, { cause: error });
      throw report === undefined ? error : new Error(report, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  private static async attach(
    launched: LaunchedBrowser,
    options: WindowOptions,
    whileSettingUp?: (window: BrowserWindow) => void,
  ) {
    const shellSource = options.shellSource ?? pageBundle("shell/index");
    const { kiosk = false, hideCursor = false } = options;
    const lockSource = kiosk || hideCursor ? lockScript({ lock: kiosk, hideCursor }) : undefined;
    const { connection } = launched;
    const { targetId, sessionId } = await firstPage(
      connection,
      options.startTimeoutMs ?? START_TIMEOUT_MS,
    );
    const session = connection.session(sessionId);
    // A page target's id is its top frame's id: no round trip to the busy new renderer.
    const window = new BrowserWindow(launched, session, targetId, targetId, options);
    // Both scripts are read by now: the whole set-up goes out at once, before any load.
    window.setUpDone = window.setUp(await shellSource, await lockSource);
    try {
      whileSettingUp?.(window);
    } finally {
      await window.setUpDone;
    }
    return window;
  }

  /**
   * Sends the page's set-up, all of it before this returns (a load sent next comes after it);
   * settles once the browser has answered all of it.
   */
  private setUp(shellSource: string, lockSource: string | undefined): Promise<void> {
    const { session, connection } = this;
    const kiosk = this.options.kiosk === true;
    connection.onClose((reason) => {
      this.loadRecovery?.stop();
      this.crashRecovery?.stop();
      this.watchdog?.stop();
      this.loadEnds?.dispose();
      // The pipe often closes before the process ends: its own report says more.
      void this.launched.exitReport(EXIT_REPORT_WAIT_MS).then((report) => {
        for (const handler of this.closeHandlers) handler(report ?? reason);
      });
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      // A new renderer numbers its contexts from 1 again: the new one goes last, where the
      // current document's contexts are looked for, not where an old one of that id was.
      this.contexts.delete(context.id);
      this.contexts.set(context.id, {
        id: context.id,
        uniqueId: context.uniqueId,
        origin: context.origin,
        name: context.name,
        frameId: aux?.frameId,
        isDefault: aux?.isDefault === true,
      });
    });
    session.on(
      "Runtime.executionContextDestroyed",
      ({ executionContextId, executionContextUniqueId }) => {
        // Ids start again in each renderer: a late event of an old one must not remove a new one.
        const known = this.contexts.get(executionContextId);
        if (known?.uniqueId === executionContextUniqueId) this.contexts.delete(executionContextId);
      },
    );
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== this.mainFrameId) return;
      this.currentUrl = frame.url + (frame.urlFragment ?? "");
      if (frame.url === START_DOCUMENT) return;
      this.onStartDocument = false;
      if (this.resetHistoryOnCommit) {
        this.resetHistoryOnCommit = false;
        resetHistoryAfterCommit(this.session, this.mainFrameId).catch((error: unknown) => {
          log(`The first page keeps the browser's first document before it: ${errorText(error)}`);
        });
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.currentUrl = url;
    });
    session.on("Runtime.bindingCalled", (event) => this.shellCalled(event));
    this.panels = new PanelFrames({
      main: session,
      frameSession: (frameId) => this.frameSessions.get(frameId),
      bundle: () => pageBundle("shell/panel_frame"),
      onEvent: (event) => this.shellHandler?.(event),
      changed: () => this.lastView && this.render(this.lastView),
    });
    // A frame that moves to a process of its own ("swap") stays; its new session reports it.
    session.on("Page.frameDetached", ({ frameId, reason }) => {
      if (reason !== "swap") this.panels?.forget(frameId);
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== this.mainFrameId) return;
      this.panels?.forget();
    });
    this.loadEnds = new LoadEnds(session, this.mainFrameId, () => this.push());
    // A top document that fails to load gets the local error page and is retried.
    // First, so that its view of commits is current when the recovery loads again on one.
    this.documents = new DocumentRequests(
      session,
      this.mainFrameId,
      (address, reason) => recovery.failed(address, reason),
      answerSignIn(
        this.options.httpCredentials ?? [],
        (challenge, url) => this.signIn?.(challenge, url) ?? Promise.resolve(undefined),
      ),
    );
    const recovery = new LoadRecovery(session, this.mainFrameId, (url) => this.navigate(url));
    this.loadRecovery = recovery;
    // A renderer that crashes again and again is reloaded after growing waits.
    this.crashRecovery = new CrashRecovery((url) => {
      this.session.send("Page.navigate", { url }).catch((error: unknown) => {
        log(`Reloading ${printable(url, 200)} after the crash failed: ${errorText(error)}`);
      });
    }, recovery);
    this.watchdog = new Watchdog({
      unresponsiveMs: this.options.unresponsiveMs,
      watchRenderer: this.options.devtools !== true,
      browserPid: this.browserProcess.pid,
      probeRenderer: () => session.send("Runtime.evaluate", { expression: "0" }),
      probeBrowser: () => connection.browser.send("Browser.getVersion"),
      rendererHung: () => {
        crashReason = "it stopped answering";
        void this.endRenderers();
      },
      browserHung: () => this.browserProcess.kill("SIGKILL"),
    });
    // Both the page's session and the browser report a crash (the browser with its kind); reload
    // at the first report, once per crash (until the reloaded document has committed), and log
    // the kind when it comes after.
    let crashHandled = false;
    let crashReason: string | undefined;
    // While a top-level load waits for its server, the browser holds back what is sent to the
    // page, the probe too: a slow server is no hang.
    let loadPending = false;
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id !== this.mainFrameId) return;
      crashHandled = false;
      loadPending = false;
      this.watchdog?.newDocument();
    });
    session.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      loadPending = true;
      this.watchdog?.pauseRenderer();
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId || !loadPending) return;
      loadPending = false;
      this.watchdog?.newDocument();
    });
    const crashed = (kind?: string) => {
      if (crashHandled) {
        if (kind !== undefined) this.crashRecovery?.reported(kind);
        return;
      }
      crashHandled = true;
      this.watchdog?.pauseRenderer();
      this.recoverFromCrash(crashReason ?? kind ?? "crashed");
      crashReason = undefined;
    };
    session.on("Inspector.targetCrashed", () => crashed());
    connection.browser.on("Target.targetCrashed", ({ targetId, status }) => {
      if (targetId === this.targetId) crashed(status);
    });
    // The page's console messages reach nobody here; the renderer keeps the objects they show
    // until told to let them go, which it is now and then.
    let consoleMessages = 0;
    connection.onUnheard((method) => {
      if (method !== "Runtime.consoleAPICalled" || ++consoleMessages % CONSOLE_DISCARD_EVERY)
        return;
      session.send("Runtime.discardConsoleEntries").catch(() => {});
    });
    session.on("Page.javascriptDialogOpening", () => this.watchdog?.dialog(1));
    session.on("Page.javascriptDialogClosed", () => this.watchdog?.dialog(-1));
    // The page went away without a crash: the window was closed (Ctrl+W, the window manager's
    // close button, the app's window.close()); a killed browser just closes the pipe.
    connection.browser.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === this.targetId) this.windowClosedHandler?.();
    });

    return Promise.all([
      watchPopups({
        connection,
        mainTargetId: this.targetId,
        keepDevTools: this.options.devtools === true && this.options.kiosk !== true,
        setUpWindow:
          lockSource === undefined ? undefined : (popup) => this.watchFrames(popup, lockSource),
        dialog: (change) => this.watchdog?.dialog(change),
        load: (url) => {
          this.navigate(url).catch((error: unknown) => {
            log(`Loading ${printable(url)} from a new window failed: ${errorText(error)}`);
          });
        },
      }),
      this.watchFrames(session, lockSource),
      setPermissions(connection.browser, this.options.permissions ?? [], kiosk),
      setDownloads(connection.browser, {
        kiosk,
        folder: this.options.downloadsFolder,
        runAs: this.options.runAs,
      }),
      session.send("Page.enable"),
      // For the first load, which goes out right behind this set-up.
      this.documents.hold(),
      // Read once the frame's commits are reported: the browser's first load may have
      // committed before, or commit only later.
      session.send("Page.getFrameTree").then(({ frameTree: { frame } }) => {
        if (frame.url) this.currentUrl = frame.url + (frame.urlFragment ?? "");
        if (frame.id !== this.mainFrameId) {
          logWarning(`The page's top frame is ${frame.id}, not its target ${this.mainFrameId}`);
        }
      }),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      session.send("Runtime.addBinding", {
        name: SHELL_EVENT_BINDING,
        executionContextName: SHELL_WORLD,
      }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: shellSource,
        worldName: SHELL_WORLD,
        runImmediately: true,
      }),
    ]).then(() => {
      // The shell runs at once in the first document (runImmediately), showing the spinner while
      // start-up goes on: no extra navigation before the start page.
      this.watchdog?.start();
    });
  }

  /**
   * Attaches the frames of a page (the view or a window the app writes into) that run in
   * processes of their own: frames of other sites, and the panels' sandboxed frames, whose
   * sessions the panels use. In kiosk mode every new target is held at its start until set up:
   * the lock script runs in each document (a key pressed in a focused frame goes to the browser
   * from there) and no file chooser opens in any of them.
   */
  private async watchFrames(page: Session, lockSource: string | undefined): Promise<void> {
    const kiosk = this.options.kiosk === true;
    const lock = (target: Session) =>
      Promise.all([
        lockSource === undefined
          ? undefined
          : target.send("Page.addScriptToEvaluateOnNewDocument", {
              source: lockSource,
              worldName: LOCK_WORLD,
              runImmediately: true,
            }),
        kiosk ? refuseFileChoosers(target) : undefined,
      ]);
    if (page === this.session) {
      page.on("Target.detachedFromTarget", ({ targetId }) => {
        if (targetId === undefined) return;
        this.frameSessions.delete(targetId);
        this.panels?.forget(targetId);
      });
    }
    await Promise.all([
      lock(page),
      holdNewTargets(this.connection, page, {
        hold: lockSource !== undefined,
        setUpFrame: (frame, targetId) => {
          // An out-of-process frame's target id is its frame id.
          if (page === this.session) this.frameSessions.set(targetId, frame);
          return Promise.all([frame.send("Page.enable"), lock(frame)]);
        },
      }),
    ]);
  }

  /**
   * Loads an address in the top frame; yields the browser's failure text, if any. The first
   * web page replaces the browser's first document in the history, so the app's first page is
   * its first entry (`history.length` 1, and Back never leaves the app). `ready` settles once
   * the app's own set-up of new documents is in place (sent before this is called).
   */
  async navigate(url: string, ready?: Promise<unknown>): Promise<string | undefined> {
    if (this.options.kiosk && isBrowserPage(url)) {
      return "the browser's own pages stay closed in kiosk mode";
    }
    // Another address ends the retries of one that failed now, not at its commit: a try due
    // meanwhile would cut this load short.
    const retrying = this.loadRecovery?.retrying;
    if (retrying !== undefined && retrying !== url) this.loadRecovery?.stop();
    const setUpAnswered = Promise.all([this.setUpDone, ready]);
    if (this.onStartDocument && /^https?:/i.test(url)) return this.loadFirst(url, setUpAnswered);
    await setUpAnswered;
    await this.documents?.hold();
    return this.load(url);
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
  private async loadFirst(
    url: string,
    setUpAnswered: Promise<unknown>,
  ): Promise<string | undefined> {
    const workers = existsSync(join(this.options.userDataDir, "Default", "Service Worker"));
    if (!workers && this.currentUrl !== START_DOCUMENT) {
      const loading = this.load(url);
      loading.catch(() => {});
      // Asked right behind the load: whether that document committed just before it started.
      // Then the page would come second in the history, so the load is stopped before its
      // request goes on. One that cannot be stopped goes on, and that entry goes at its commit.
      const stopped = this.startDocumentCommitted().then(
        (committed) =>
          committed &&
          this.session.send("Page.stopLoading").then(
            () => true,
            () => {
              this.resetHistoryOnCommit = true;
              return false;
            },
          ),
      );
      this.documents?.hold(Promise.allSettled([setUpAnswered, stopped]));
      if (!(await stopped)) return this.againIfSlow(url, loading);
      logDebug("Stopped the first page's load: the browser's first document had committed");
    }
    await setUpAnswered;
    const start = await this.startDocumentContext();
    await this.documents?.hold();
    if (start !== undefined && (await this.replaceStartDocument(url, start))) return undefined;
    // No replacement: a plain load, and the first document's entry goes once the page has
    // committed.
    this.resetHistoryOnCommit = true;
    return this.load(url);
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
    const gone = new Set([...this.contexts.values()].map((context) => context.uniqueId));
    await this.load(START_DOCUMENT);
    const start = await this.startDocumentContext(gone);
    await this.documents?.hold();
    if (start !== undefined && (await this.replaceStartDocument(url, start))) return undefined;
    this.resetHistoryOnCommit = true;
    return this.load(url);
  }

  /**
   * Whether the browser's first document has committed, as the browser's history holds it (its
   * report of the commit may come later); a failure to tell counts as committed.
   */
  private startDocumentCommitted(): Promise<boolean> {
    return this.session.send("Page.getNavigationHistory").then(
      ({ entries }) => entries.some((entry) => entry.url === START_DOCUMENT),
      () => true,
    );
  }

  private async load(url: string): Promise<string | undefined> {
    const { errorText: failure } = await this.session.send("Page.navigate", {
      url,
      frameId: this.mainFrameId,
    });
    return failure;
  }

  /**
   * Replaces the browser's first document (through its script world `world`) by the page at
   * `url`; false when that did not start. A replacement that leaves the frame at rest on the
   * first document is followed by a plain load.
   */
  private async replaceStartDocument(url: string, world: ContextInfo): Promise<boolean> {
    // The view with the spinner first: the browser holds back what is sent to a document being
    // left, and the shell of a document this new may not have had one yet.
    this.push();
    const started = this.topFrameStartsLoading();
    const asked = await this.session
      .send("Runtime.evaluate", {
        expression: `location.replace(${JSON.stringify(url)})`,
        uniqueContextId: world.uniqueId,
      })
      .then(({ exceptionDetails }) => !exceptionDetails)
      .catch(() => false);
    if (!asked || !(await started)) return false;
    const off = this.session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId !== this.mainFrameId) return;
      off();
      if (!this.onStartDocument) return;
      log("The first page did not load in place of the browser's first document; loading it");
      this.resetHistoryOnCommit = true;
      this.load(url).catch((error: unknown) => {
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
    const find = () =>
      this.currentUrl !== START_DOCUMENT
        ? undefined
        : [...this.contexts.values()].find(
            (context) =>
              (context.isDefault || context.name === SHELL_WORLD) &&
              context.frameId === this.mainFrameId &&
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
        this.session.on("Page.frameNavigated", check),
        this.session.on("Runtime.executionContextCreated", check),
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
    return new Promise((resolve) => {
      const off = this.session.on("Page.frameStartedLoading", ({ frameId }) => {
        if (frameId !== this.mainFrameId) return;
        off();
        clearTimeout(timer);
        resolve(true);
      });
      const timer = setTimeout(() => {
        off();
        resolve(false);
      }, REPLACE_START_MS);
    });
  }

  /** The web view controller of this window; a new one replaces the one before. */
  /** Whether the browser and the page answer (see Watchdog.answering). */
  answering(): boolean {
    return this.watchdog?.answering() ?? false;
  }

  createWebViewController(): WebViewController {
    this.controller?.dispose();
    this.controller = new WebViewController(this);
    return this.controller;
  }

  /**
   * Calls from the shell world of the top frame only; anything else is dropped. What the
   * person typed or answered comes from the panels alone, never from the page's renderer.
   */
  private shellCalled({ name, payload, executionContextId }: Protocol.Runtime.BindingCalledEvent) {
    if (name !== SHELL_EVENT_BINDING) return;
    const context = this.contexts.get(executionContextId);
    if (!context || context.name !== SHELL_WORLD || context.frameId !== this.mainFrameId) {
      log(`Dropped a shell event from context ${executionContextId}: not the top frame's shell`);
      return;
    }
    let event: ShellEvent;
    try {
      event = JSON.parse(payload) as ShellEvent;
      if (typeof event !== "object" || event === null || typeof event.type !== "string") {
        throw new TypeError("no event type");
      }
    } catch (error) {
      log(`Dropped a shell event that is not a JSON event object: ${errorText(error)}`);
      return;
    }
    if (event.type === "panelFrame") {
      const panel = event.panel;
      if (!PANEL_NAMES.includes(panel)) return;
      this.panels?.register(panel, context.uniqueId).catch((error: unknown) => {
        // A frame or document that went away meanwhile is no failure: its successor reports.
        const gone = error instanceof ProtocolError || error instanceof PanelFrameGoneError;
        (gone ? logDebug : log)(`Starting the ${panel} panel failed: ${errorText(error)}`);
      });
      return;
    }
    if (["submit", "fieldText", "signIn", "signInCancel"].includes(event.type)) {
      log(`Dropped a ${event.type} event from the page's renderer: only a panel sends those`);
      return;
    }
    this.shellHandler?.(event);
  }

  onShellEvent(handler: (event: ShellEvent) => void): void {
    this.shellHandler = handler;
  }

  /** The window was closed, as a person (or the app) asked; not a crash. */
  onWindowClosed(handler: () => void): void {
    this.windowClosedHandler = handler;
  }

  onClosed(handler: (reason: string) => void): void {
    this.closeHandlers.push(handler);
  }

  /** The page ran something Tessera sent it (a reply): its renderer is alive. */
  pageRan(): void {
    this.watchdog?.signOfLife();
  }

  /** The shell world of the current top document, once its shell has started. */
  shellContext(): ContextInfo | undefined {
    let found: ContextInfo | undefined;
    for (const context of this.contexts.values()) {
      if (context.name === SHELL_WORLD && context.frameId === this.mainFrameId) found = context;
    }
    return found;
  }

  /** Pushes the whole view to the shell; a document without a shell yet gets it on "ready". */
  render(view: ShellView): void {
    this.lastView = view;
    this.push();
  }

  /** The app's view, with what the shell's spinner of a slow load needs. */
  private push(): void {
    if (this.lastView === undefined) return;
    // The browser's first document is empty: over it the spinner shows at once, so the start-up
    // spinner goes on until the first page comes.
    const view: ShellView = {
      ...this.lastView,
      loadSpinner: this.onStartDocument,
      loadsEnded: this.loadEnds?.count ?? 0,
    };
    this.pushedView = view;
    const panels = this.panels;
    if (!panels) return;
    // Side by side: a panel that is to take the focus can (its frame is focusable while hidden).
    void panels.render(view);
    const context = this.shellContext();
    if (!context) return;
    const frameView = panels.frameView(view);
    const expression = `globalThis.${SHELL_RENDER_FUNCTION}(${JSON.stringify(frameView)})`;
    this.session
      .send("Runtime.evaluate", { expression, uniqueContextId: context.uniqueId })
      .then(({ exceptionDetails }) => {
        if (exceptionDetails)
          log(`The shell failed to render: ${describeException(exceptionDetails)}`);
      })
      // A document that went away meanwhile: its successor's shell asks with "ready".
      .catch(() => {});
  }

  /** Has the shell cancel, for the page, the touch that it claimed (see gesture_cancel.ts). */
  async cancelShellTouch(): Promise<void> {
    const context = this.shellContext();
    if (!context) return;
    await this.session.send("Runtime.evaluate", {
      expression: `globalThis.${SHELL_CANCEL_TOUCH_FUNCTION}()`,
      uniqueContextId: context.uniqueId,
    });
  }

  /** The value of `expression` in a panel's world (tests look at what it shows). */
  panelValue<T>(panel: PanelName, expression: string): Promise<T | undefined> {
    return this.panels?.evaluate<T>(panel, expression) ?? Promise.resolve(undefined);
  }

  /** The view pushed last (for tests and logs). */
  get view(): ShellView | undefined {
    return this.pushedView;
  }

  private recoverFromCrash(reason: string): void {
    // A crash of our own error page is one of the address it stands for.
    const shown = this.currentUrl;
    const url = isErrorPage(shown) ? (this.loadRecovery?.retrying ?? shown) : shown;
    this.crashRecovery?.crashed(url, reason);
  }

  /**
   * Ends the page's renderer processes (a hung one answers nothing, not even a request to
   * crash); the browser then reports the crash and the page is loaded again.
   */
  private async endRenderers(): Promise<void> {
    try {
      const { processInfo } = await this.connection.browser.send("SystemInfo.getProcessInfo");
      for (const info of processInfo) {
        if (info.type === "renderer") process.kill(info.id, "SIGKILL");
      }
    } catch (error) {
      log(`Ending the page's renderer failed: ${errorText(error)}`);
    }
  }

  /**
   * Ends the browser: the page closes first, running its unload handlers, then the browser,
   * which writes the page's storage and cookies as it ends (see graceful_close.ts).
   */
  close(): Promise<void> {
    this.loadRecovery?.stop();
    this.crashRecovery?.stop();
    this.watchdog?.stop();
    return closeGracefully({ ...this.launched, session: this.session, targetId: this.targetId });
  }
}

/**
 * The first page target, which Chromium opens with the window, attached: auto-attach hands
 * over a session as the page is reported, where asking for one would take a round trip more.
 * Pages are not held at their start until the host watches for them (see popups.ts).
 */
async function firstPage(
  connection: Connection,
  limitMs: number,
): Promise<{ targetId: string; sessionId: string }> {
  return new Promise((resolve, reject) => {
    const off = connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type !== "page" || targetInfo.url.startsWith("devtools:")) return;
      finish();
      resolve({ targetId: targetInfo.targetId, sessionId });
    });
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`The browser opened no page within ${limitMs / 1000} s`));
    }, limitMs);
    const finish = () => {
      off();
      clearTimeout(timer);
    };
    const failed = (error: Error) => {
      finish();
      reject(error);
    };
    // Discovery reports the targets' changes and ends (a closed window, for one).
    connection.browser.send("Target.setDiscoverTargets", { discover: true }).catch(failed);
    connection.browser
      .send("Target.setAutoAttach", { ...PAGE_AUTO_ATTACH, waitForDebuggerOnStart: false })
      .catch(failed);
  });
}
