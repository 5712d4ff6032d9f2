// One page window of the browser: its target's session, the execution contexts and top frame it
// shows, the shell in an isolated world of every top document and the panels (strip, sign-in
// prompt) in frames out of page script's reach, the kiosk lock in its frames, and its own
// watchdog and crash recovery, which end and reload only its own renderer. Its listeners are
// named methods registered in one list, which `dispose()` removes.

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
import type { Area } from "../outputs.js";
import { CrashRecovery } from "./crash_recovery.js";
import {
  type Connection,
  type Event,
  type EventParams,
  ProtocolError,
  type Session,
} from "./devtools.js";
import { type Authenticate, answerSignIn, DocumentRequests } from "./document_requests.js";
import { isErrorPage, LoadRecovery } from "./error_page.js";
import { refuseFileChoosers } from "./file_chooser.js";
import { FirstLoad } from "./first_load.js";
import { holdNewTargets } from "./frame_lock.js";
import { KeyboardInput } from "./keyboard_input.js";
import { isBrowserPage, LOCK_WORLD } from "./kiosk_window.js";
import type { BrowserProcess, LaunchOptions } from "./launch.js";
import { LoadEnds } from "./load_spinner.js";
import { OnScreenKeyboard } from "./on_screen_keyboard.js";
import { pageBundle } from "./page_bundles.js";
import { PanelFrameGoneError, PanelFrames } from "./panel_frames.js";
import { describeException, waitForEvent } from "./protocol_helpers.js";
import { Watchdog } from "./watchdog.js";
import { WebViewController } from "./web_view_controller.js";
import type { ContextInfo, WebViewHost } from "./web_view_host.js";
import type { WindowSettings } from "./window_settings.js";
import { holdZoom } from "./zoom_hold.js";

export interface WindowOptions extends LaunchOptions, WindowSettings {
  /** The shell bundle; the built one from src/page/shell when not given (tests pass stand-ins). */
  shellSource?: string;
  /** How long the browser may take from its start to a page set up (tests shorten it). */
  startTimeoutMs?: number;
  /** How long the page's renderer or the browser may leave a probe unanswered (see watchdog.ts). */
  unresponsiveMs?: number;
  /** The monitor the app's window fills in kiosk mode, when a second window takes another. */
  area?: Area;
}

/** What a page window needs of the browser it runs in (browser.ts gives it). */
export interface BrowserSide {
  readonly connection: Connection;
  readonly process: BrowserProcess;
  readonly options: WindowOptions;
  /**
   * Ends the renderer processes of `window` that its own crash request could not end (one
   * hung outside script answers nothing).
   */
  endRenderers(window: PageWindow): Promise<void>;
}

/** What one window shows besides its page. */
export interface PageWindowSetUp {
  /** The shell's script: the app's window has one; a second screen shows its page alone. */
  shellSource?: string;
  /** The kiosk lock's script, for every document of the window and its frames. */
  lockSource?: string;
  /** The window opened with the browser, whose first document the first page replaces. */
  first: boolean;
  /** Its name in the log ("the page", "the customer display"). */
  name: string;
}

/** How long the renderer has to end itself when asked to crash, before its process is ended. */
const CRASH_REQUEST_MS = 1000;

export class PageWindow implements WebViewHost {
  /** Execution contexts of the page by id, kept current from the Runtime events. */
  readonly contexts = new Map<number, ContextInfo>();
  /** The URL the top frame shows, kept current from frame navigations. */
  currentUrl = "about:blank";
  /** Retries of a top document that failed to load. */
  loadRecovery: LoadRecovery | undefined;
  /** Asks the person to sign in to a server that no configured credentials are for. */
  signIn: Authenticate | undefined;
  readonly connection: Connection;
  readonly browserProcess: BrowserProcess;
  readonly options: WindowOptions;
  /** The page target's id, which is also its top frame's id. */
  readonly mainFrameId: string;
  /** Its name in the log ("the page", "the customer display"). */
  readonly name: string;

  private shellHandler: ((event: ShellEvent) => void) | undefined;
  private closeHandlers: ((reason: string) => void)[] = [];
  private destroyedHandlers: (() => void)[] = [];
  private committedHandlers: (() => void)[] = [];
  private controller: WebViewController | undefined;
  private lastView: ShellView | undefined;
  private pushedView: ShellView | undefined;
  /** The panels' frames (strip, sign-in prompt, keyboard), out of page script's reach. */
  private panels: PanelFrames | undefined;
  private keyboard: OnScreenKeyboard | undefined;
  /** Sessions of the page's frames that run in processes of their own, by frame id. */
  private readonly frameSessions = new Map<string, Session>();
  /** The top frame's loads, for the shell's spinner of a slow one. */
  private loadEnds: LoadEnds | undefined;
  /** Holds the requests of documents while the host loads one. */
  private documents: DocumentRequests | undefined;
  private crashRecovery: CrashRecovery | undefined;
  private watchdog: Watchdog | undefined;
  private readonly firstLoad: FirstLoad | undefined;
  /** The page's set-up, which a load waits for. */
  private setUpDone: Promise<void> = Promise.resolve();
  /** The listeners on the page's session, removed together by dispose(). */
  private readonly listeners: (() => void)[] = [];
  /** The crash being handled, until the reloaded document commits. */
  private crashHandled = false;
  /** Why the renderer is being ended, when the host ends it. */
  private crashReason: string | undefined;
  /**
   * While a top-level load waits for its server, the browser holds back what is sent to the
   * page, the probe too: a slow server is no hang.
   */
  private loadPending = false;

  constructor(
    private readonly browser: BrowserSide,
    readonly session: Session,
    readonly targetId: string,
    private readonly setUpWith: PageWindowSetUp,
  ) {
    this.connection = browser.connection;
    this.browserProcess = browser.process;
    this.options = browser.options;
    this.mainFrameId = targetId;
    this.name = setUpWith.name;
    const window = this;
    if (setUpWith.first) {
      this.firstLoad = new FirstLoad({
        session,
        mainFrameId: targetId,
        userDataDir: this.options.userDataDir,
        get currentUrl() {
          return window.currentUrl;
        },
        contexts: this.contexts,
        holdDocuments: (until) => this.documents?.hold(until) ?? Promise.resolve(),
        push: () => this.push(),
        load: (url) => this.load(url),
      });
    }
  }

  /**
   * Sends the page's set-up, all of it before this returns (a load sent next comes after it);
   * the window's `ready` settles once the browser has answered all of it.
   */
  setUp(): Promise<void> {
    this.setUpDone = this.sendSetUp();
    return this.setUpDone;
  }

  private sendSetUp(): Promise<void> {
    const { session, options } = this;
    const { shellSource, lockSource } = this.setUpWith;
    this.listen("Runtime.executionContextCreated", this.contextCreated);
    this.listen("Runtime.executionContextDestroyed", this.contextDestroyed);
    this.listen("Runtime.executionContextsCleared", this.contextsCleared);
    this.listen("Page.frameNavigated", this.frameNavigated);
    this.listen("Page.frameStartedLoading", this.frameStartedLoading);
    this.listen("Page.frameStoppedLoading", this.frameStoppedLoading);
    this.listen("Page.navigatedWithinDocument", this.navigatedWithinDocument);
    this.listen("Inspector.targetCrashed", this.inspectorCrashed);
    this.listen("Page.javascriptDialogOpening", this.dialogOpening);
    this.listen("Page.javascriptDialogClosed", this.dialogClosed);
    this.listen("Target.detachedFromTarget", this.frameTargetDetached);
    if (shellSource !== undefined) {
      this.listen("Runtime.bindingCalled", this.shellCalled);
      // A frame that moves to a process of its own ("swap") stays; its new session reports it.
      this.listen("Page.frameDetached", this.frameDetached);
      this.panels = new PanelFrames({
        main: session,
        frameSession: (frameId) => this.frameSessions.get(frameId),
        bundle: () => pageBundle("shell/panel_frame"),
        onEvent: (event, panel) =>
          this.keyboard?.handle(event, panel) || this.shellHandler?.(event),
        changed: () => this.lastView && this.render(this.lastView),
      });
      this.keyboard = new OnScreenKeyboard({
        mode: options.onScreenKeyboard ?? "auto",
        input: new KeyboardInput(),
        sessionFor: (target) => (target === "page" ? session : this.panels?.typingSession(target)),
        changed: () => this.push(),
      });
      this.loadEnds = new LoadEnds(session, this.mainFrameId, () => this.push());
    }
    // A top document that fails to load gets the local error page and is retried.
    // First, so that its view of commits is current when the recovery loads again on one.
    this.documents = new DocumentRequests(
      session,
      this.mainFrameId,
      (address, reason) => recovery.failed(address, reason),
      answerSignIn(
        options.httpCredentials ?? [],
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
      unresponsiveMs: options.unresponsiveMs,
      watchRenderer: options.devtools !== true,
      browserPid: this.browserProcess.pid,
      probeRenderer: () => session.send("Runtime.evaluate", { expression: "0" }),
      probeBrowser: () => this.connection.browser.send("Browser.getVersion"),
      rendererHung: () => {
        this.crashReason = "it stopped answering";
        void this.endRenderer();
      },
      browserHung: () => this.browserProcess.kill("SIGKILL"),
    });
    return Promise.all([
      this.watchFrames(session, lockSource),
      options.kiosk ? holdZoom(session) : undefined,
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
      shellSource === undefined
        ? undefined
        : session.send("Runtime.addBinding", {
            name: SHELL_EVENT_BINDING,
            executionContextName: SHELL_WORLD,
          }),
      shellSource === undefined
        ? undefined
        : session.send("Page.addScriptToEvaluateOnNewDocument", {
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

  /** Registers `handler` (a method of this window) for `event`, until dispose(). */
  private listen<E extends Event>(event: E, handler: (...params: EventParams<E>) => void): void {
    this.listeners.push(this.session.on(event, handler.bind(this)));
  }

  private contextCreated({ context }: Protocol.Runtime.ExecutionContextCreatedEvent): void {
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
  }

  private contextDestroyed({
    executionContextId,
    executionContextUniqueId,
  }: Protocol.Runtime.ExecutionContextDestroyedEvent): void {
    // Ids start again in each renderer: a late event of an old one must not remove a new one.
    const known = this.contexts.get(executionContextId);
    if (known?.uniqueId === executionContextUniqueId) this.contexts.delete(executionContextId);
  }

  private contextsCleared(): void {
    this.contexts.clear();
  }

  private frameNavigated({ frame }: Protocol.Page.FrameNavigatedEvent): void {
    if (frame.id !== this.mainFrameId) return;
    this.currentUrl = frame.url + (frame.urlFragment ?? "");
    this.firstLoad?.committed(frame.url);
    this.panels?.forget();
    this.keyboard?.newDocument();
    // Once every listener of the commit has run.
    queueMicrotask(() => {
      for (const handler of this.committedHandlers) handler();
    });
    this.crashHandled = false;
    this.loadPending = false;
    this.watchdog?.newDocument();
  }

  private frameStartedLoading({ frameId }: Protocol.Page.FrameStartedLoadingEvent): void {
    if (frameId !== this.mainFrameId) return;
    this.loadPending = true;
    this.watchdog?.pauseRenderer();
  }

  private frameStoppedLoading({ frameId }: Protocol.Page.FrameStoppedLoadingEvent): void {
    if (frameId !== this.mainFrameId) return;
    if (!this.loadPending) return;
    this.loadPending = false;
    this.watchdog?.newDocument();
  }

  private navigatedWithinDocument({ frameId, url }: Protocol.Page.NavigatedWithinDocumentEvent) {
    if (frameId === this.mainFrameId) this.currentUrl = url;
  }

  private frameDetached({ frameId, reason }: Protocol.Page.FrameDetachedEvent): void {
    if (reason !== "swap") this.panels?.forget(frameId);
  }

  private frameTargetDetached({ targetId }: Protocol.Target.DetachedFromTargetEvent): void {
    if (targetId === undefined) return;
    this.frameSessions.delete(targetId);
    this.panels?.forget(targetId);
  }

  private dialogOpening(): void {
    this.watchdog?.dialog(1);
  }

  private dialogClosed(): void {
    this.watchdog?.dialog(-1);
  }

  /** The page's session reports the crash, without its kind. */
  private inspectorCrashed(): void {
    this.rendererCrashed();
  }

  /** A dialog of a window this page writes into, which runs in this page's renderer. */
  popupDialog(change: 1 | -1): void {
    this.watchdog?.dialog(change);
  }

  /**
   * Both the page's session and the browser report a crash (the browser with its kind); reload
   * at the first report, once per crash (until the reloaded document has committed), and log
   * the kind when it comes after.
   */
  rendererCrashed(kind?: string): void {
    if (this.crashHandled) {
      if (kind !== undefined) this.crashRecovery?.reported(kind);
      return;
    }
    this.crashHandled = true;
    this.watchdog?.pauseRenderer();
    // A crash of our own error page is one of the address it stands for.
    const shown = this.currentUrl;
    const url = isErrorPage(shown) ? (this.loadRecovery?.retrying ?? shown) : shown;
    this.crashRecovery?.crashed(url, this.crashReason ?? kind ?? "crashed");
    this.crashReason = undefined;
  }

  /**
   * Ends this page's renderer, and no other window's: asked to crash, it ends itself even in an
   * endless script; one hung elsewhere answers nothing, and its process is ended. The browser
   * then reports the crash and the page is loaded again.
   */
  private async endRenderer(): Promise<void> {
    const crashed = waitForEvent(
      this.session,
      "Inspector.targetCrashed",
      () => true,
      CRASH_REQUEST_MS,
    );
    this.session.send("Page.crash").catch(() => {});
    try {
      await crashed;
    } catch {
      await this.browser.endRenderers(this);
    }
  }

  /**
   * Attaches the frames of a page (the view or a window the app writes into) that run in
   * processes of their own: frames of other sites, and the panels' sandboxed frames, whose
   * sessions the panels use. In kiosk mode every new target is held at its start until set up:
   * the lock script runs in each document (a key pressed in a focused frame goes to the browser
   * from there) and no file chooser opens in any of them.
   */
  watchFrames(page: Session, lockSource: string | undefined): Promise<unknown> {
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
    return Promise.all([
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
   * web page replaces the browser's first document in the history (see first_load.ts). `ready`
   * settles once the app's own set-up of new documents is in place (sent before this is called).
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
    if (this.firstLoad?.onStartDocument && /^https?:/i.test(url)) {
      return this.firstLoad.load(url, setUpAnswered);
    }
    await setUpAnswered;
    await this.documents?.hold();
    return this.load(url);
  }

  private async load(url: string): Promise<string | undefined> {
    const { errorText: failure } = await this.session.send("Page.navigate", {
      url,
      frameId: this.mainFrameId,
    });
    return failure;
  }

  /** Whether the browser and the page answer (see Watchdog.answering). */
  answering(): boolean {
    return this.watchdog?.answering() ?? false;
  }

  /** The web view controller of this window; a new one replaces the one before. */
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
    const panelsOnly = ["submit", "fieldText", "signIn", "signInCancel", "typeText", "pressKey"];
    if (panelsOnly.includes(event.type)) {
      log(`Dropped a ${event.type} event from the page's renderer: only a panel sends those`);
      return;
    }
    if (this.keyboard?.handle(event, "page")) return;
    this.shellHandler?.(event);
  }

  onShellEvent(handler: (event: ShellEvent) => void): void {
    this.shellHandler = handler;
  }

  /** The browser went away (the pipe closed); `reason` says why, as far as it is known. */
  onClosed(handler: (reason: string) => void): void {
    this.closeHandlers.push(handler);
  }

  /** The top frame committed a new document (its panels are made again in it). */
  onCommitted(handler: () => void): void {
    this.committedHandlers.push(handler);
  }

  /** The window was closed while the browser runs on (its page closed it, say). */
  onDestroyed(handler: () => void): void {
    this.destroyedHandlers.push(handler);
  }

  /** Called by the browser once this window's target has gone. */
  destroyed(): void {
    this.dispose();
    for (const handler of this.destroyedHandlers) handler();
  }

  /** Called by the browser once it has gone: the window stops its timers and says so. */
  browserGone(reason: string): void {
    this.dispose();
    for (const handler of this.closeHandlers) handler(reason);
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
      loadSpinner: this.firstLoad?.onStartDocument ?? false,
      loadsEnded: this.loadEnds?.count ?? 0,
      keyboard: this.keyboard?.view(),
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

  /** Stops the window's timers and removes its listeners; its page stays as it is. */
  dispose(): void {
    for (const off of this.listeners.splice(0)) off();
    this.loadRecovery?.stop();
    this.crashRecovery?.stop();
    this.watchdog?.stop();
    this.loadEnds?.dispose();
  }
}
