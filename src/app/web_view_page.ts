// `WebViewPage`, the app's one screen, and `MyApp`, its root: the page's side of the state
// (loading, the address strip, sign-ins, the origins' grants), pushed whole to the shell; the
// browser, the bridge's checks and the preferences keep their own.

import { commandRoutines } from "../native/index.js";
import type { ShellEvent, ShellView } from "../page/shell/protocol.js";
import type { Credentials } from "../platform/browser/document_requests.js";
import { cancelPageGesture } from "../platform/browser/gesture_cancel.js";
import { endSession, IdleTimer } from "../platform/browser/idle_reset.js";
import { refusalOf } from "../platform/browser/loadable.js";
import type { PageWindow } from "../platform/browser/page_window.js";
import {
  type JavaScriptMessage,
  parseAddress,
  type StoredText,
  type WebViewController,
} from "../platform/browser/web_view_controller.js";
import { errorText, log, logDebug, logWarning, printable } from "../platform/log.js";
import { metrics } from "../platform/metrics.js";
import { AddressBar, AddressBarState, readHistory } from "./address_bar/address_bar.js";
import { Bridge, type DecodedMessage } from "./bridge.js";
import { type Config, nativeSettings, type OriginGrant } from "./config.js";
import { PageMessages } from "./page_messages.js";
import type { RunStores } from "./run_stores.js";
import { START_ADDRESS } from "./start_address.js";

/** The one page of the app: the web view, the address strip over it and their state. */
export class WebViewPage {
  _webViewController: WebViewController | undefined;
  _showAddressBar = false;
  _isLoading = false;
  _isInitialized = false;
  _currentUrl = START_ADDRESS;
  /** What failed at start-up, shown with a Retry button. */
  private _startFailure: string | undefined;
  private _addressBar: AddressBarState | undefined;
  private _starting = false;
  /** Sign-ins servers asked for, shown one at a time, oldest first. */
  private _signIns: {
    id: number;
    origin: string;
    realm: string;
    url: string;
    refused: boolean;
    cancelled: boolean;
    /**
     * Shown once the server's refusal page has committed: a prompt shown over the page the
     * browser is leaving goes with that page, and what the person typed into it with it.
     */
    shown: boolean;
  }[] = [];
  /** Origins the person's answer went to, until a page loads: asked again, it was refused. */
  private readonly _signInTried = new Set<string>();
  /** What the person answered, for the next challenge of that origin only. */
  private readonly _signInAnswers = new Map<string, Credentials>();
  private _signInCount = 0;
  /** Addresses whose origins get the bridge from the start. */
  private _allowedAddresses: string[] = [];
  /** The configuration's grants by origin; without them every allowed origin runs all. */
  private readonly _grants: ReadonlyMap<string, OriginGrant["commands"]> | undefined;
  /** The bridge's messages: the origins' grants and folders, the replies and refusals. */
  private readonly _messages: PageMessages;
  /** Called after each finished page load. */
  onPageFinished: (() => void) | undefined;
  /** With `idle` configured: the time without input after which the start page comes back. */
  private readonly _idle: IdleTimer | undefined;
  /** The address this run started on, which an idle reset loads again. */
  private _startUrl = START_ADDRESS;

  readonly execute: Bridge["execute"];
  readonly executeCommand: Bridge["executeCommand"];

  constructor(
    private readonly window: PageWindow,
    /** The --url of this run: loaded instead of the newest history entry. */
    private readonly commandLineUrl?: string,
    private readonly config: Config = {},
    /** The configuration file the config came from, named in refusals of ungranted commands. */
    private readonly configFile?: string,
    /** The run's preferences and download list; without them, start-up fails saying so. */
    private readonly stores?: RunStores,
    /** The run's bridge; else one bound to this configuration's settings. */
    bridge = new Bridge(commandRoutines(nativeSettings(config, stores?.temporaries))),
  ) {
    this._messages = new PageMessages(config, bridge, configFile);
    this.execute = bridge.execute;
    this.executeCommand = bridge.executeCommand;
    this._grants = this._messages.grants;
    if (config.idle) {
      this._idle = new IdleTimer(config.idle.minutes * 60_000, () => void this._idleReset());
    }
  }

  initState(): void {
    this.window.onShellEvent((event) => this._onShellEvent(event));
    this.window.onClosed(() => this._idle?.stop());
    this.window.onCommitted(() => this._showSignIns());
    this.window.signIn = (challenge, url) =>
      this._askSignIn(challenge.origin, challenge.realm, url);
    this.build();
    this._start();
  }

  private _start(): void {
    if (this._starting) return;
    this._starting = true;
    this._startFailure = undefined;
    this.build();
    this._loadLastUrl()
      .catch((error: unknown) => {
        this._startFailure = errorText(error);
        log(`Start-up failed: ${this._startFailure}`);
        this.build();
      })
      .finally(() => {
        this._starting = false;
      });
  }

  async _loadLastUrl(): Promise<void> {
    if (!this.stores) throw new Error("The page has no preferences store");
    const history = readHistory(await this.stores.preferences.getInstance());
    if (this.commandLineUrl !== undefined) this._currentUrl = this.commandLineUrl;
    else if (this.config.startUrl !== undefined) this._currentUrl = this.config.startUrl;
    else this._currentUrl = newestLoadable(history) ?? this._currentUrl;
    // The bridge answers pages of the configured origins; else of the history and the start
    // address of this run (the built-in one too, but only when it is that).
    this._allowedAddresses = this._grants
      ? [...this._grants.keys()]
      : [...history, this._currentUrl];
    this._warnWithoutBridge();
    this._initTesseraWebView();
    this._isInitialized = true;
    this.build();
    this._startUrl = this._currentUrl;
    this._idle?.activity();
  }

  /** No input for the configured time: the start page again, as for a new customer. */
  async _idleReset(): Promise<void> {
    const idle = this.config.idle;
    if (!idle) return;
    log(`No input for ${idle.minutes} min: loading the start page again`);
    const shown = [this.window.currentUrl, this._startUrl].flatMap((url) => {
      const { origin } = new URL(url);
      return origin.startsWith("http") ? [origin] : [];
    });
    try {
      await endSession(
        this.window.session,
        this.window.connection.browser,
        this.window.mainFrameId,
        idle.clearStorage ? [...new Set(shown)] : undefined,
      );
    } catch (error) {
      log(`The idle reset could not leave the page: ${errorText(error)}`);
    }
    this._showAddressBar = false;
    this._addressBar?.unfocus();
    this._currentUrl = this._startUrl;
    this.build();
    if (this._webViewController) report(this._webViewController.loadRequest(this._startUrl));
  }

  /** A start address whose origin the configuration gives no bridge: said once, at start. */
  private _warnWithoutBridge(): void {
    if (!this._grants) return;
    let origin: string;
    try {
      origin = new URL(this._currentUrl).origin;
    } catch {
      return;
    }
    if (this._grants.has(origin)) return;
    const where = this.configFile ?? "the configuration";
    logWarning(
      `The start address ${printable(this._currentUrl, 200)} gets no bridge: its origin ${printable(origin, 200)} is not under "origins" in ${where} (it lists ${[...this._grants.keys()].join(", ") || "none"}); its page sees no window.Tessera`,
    );
  }

  /** Creates and configures the web view; none of its operations is waited for. */
  _initTesseraWebView(): void {
    const controller = this.window.createWebViewController();
    report(controller.setJavaScriptMode("unrestricted"));
    report(controller.allowOrigins(this._allowedAddresses));
    this.config.origins?.forEach(({ origin, serverUser }, index) => {
      if (!serverUser) return;
      const { uid, name } = serverUser;
      controller.acceptServerUser(origin, { uid, name, key: `origins[${index}].serverUser` });
    });
    report(
      controller.addJavaScriptChannel(
        "Tessera",
        (message) => this._onMessage(message),
        (message, reason) => this._onMessageRefused(message, reason),
      ),
    );
    report(
      controller.setNavigationDelegate({
        onPageStarted: () => this._onPageStarted(),
        onPageFinished: () => this._onPageFinished(),
      }),
    );
    report(controller.loadRequest(this._currentUrl));
    this._webViewController = controller;
  }

  /** Renders by pushing the whole view state to the shell world. */
  build(): ShellView {
    if (this._isInitialized && !this._addressBar) {
      if (!this.stores) throw new Error("The page has no preferences store");
      this._addressBar = new AddressBarState(
        this.addressBarWidget(),
        () => this.build(),
        this.stores.preferences,
      );
      this._addressBar.initState();
    } else if (this._addressBar) {
      this._addressBar.widget = this.addressBarWidget();
    }
    const bar = this._addressBar;
    const view: ShellView = {
      phase: this._isInitialized
        ? "ready"
        : this._startFailure !== undefined
          ? "failed"
          : "starting",
      showAddressBar: this._showAddressBar,
      addressBar: this._addressBarMode,
      isLoading: this._isLoading,
      history: bar ? [...bar._history] : [],
      fieldText: bar ? bar._textController.text : this._currentUrl,
      fieldTextVersion: bar ? bar._textController.version : 0,
      focusVersion: bar ? bar._focusNode.focusVersion : 0,
      blurVersion: bar ? bar._focusNode.blurVersion : 0,
    };
    if (view.phase === "failed") view.failure = this._startFailure;
    const shown = this._signIns.filter((entry) => entry.shown);
    const asking = shown.find((entry) => !entry.cancelled) ?? shown[0];
    if (asking) {
      const { id, origin, realm, refused, cancelled } = asking;
      view.signIn = { id, origin, realm, refused, cancelled };
    }
    this.window.render(view);
    return view;
  }

  private addressBarWidget(): AddressBar {
    return new AddressBar(this._currentUrl, (url) => this._onUrlSubmitted(url), this._isLoading);
  }

  /** The channel handler: each message is its own task, confined to its origin's folders. */
  _onMessage(message: JavaScriptMessage): Promise<void> {
    return this._messages.received(this._webViewController, message);
  }

  /** A message back-pressure refused: the page is told at once, with the id it can read. */
  _onMessageRefused(message: JavaScriptMessage, reason: string): void {
    this._messages.refused(this._webViewController, message, reason);
  }

  /** Throws for a command the configuration does not grant to the origin: nothing runs. */
  _checkGrant(origin: string, decoded: DecodedMessage): void {
    this._messages.checkGrant(origin, decoded);
  }

  _onPageStarted(): void {
    this._isLoading = true;
    metrics.pageLoadStarted();
    this.build();
  }

  _onPageFinished(): void {
    this._isLoading = false;
    this._signInTried.clear();
    metrics.pageLoadFinished();
    this.build();
    this.onPageFinished?.();
    // The page's own text: read where page script cannot change it, cut short, escaped.
    this._webViewController
      ?.readStorageItem("referrer", REFERRER_LIMIT)
      .then((value) => logDebug(`🎯 Referrer: ${referrerText(value)}`))
      .catch(() => {});
  }

  /**
   * "off": the strip never shows, whatever the shell reports. A kiosk has none unless its
   * configuration asks for it: a customer could type any address into it, and the swipe that
   * opens it would take every vertical drag from the app (its scrolling, its maps, its games).
   */
  private get _addressBarMode(): "swipe" | "off" {
    return this.config.addressBar ?? (this.window.options.kiosk ? "off" : "swipe");
  }

  /** The end of a vertical drag: a fling down shows the strip, a fling up hides it. */
  _onSwipeEnd(velocity: number | null | undefined): void {
    if (
      !this._isInitialized ||
      this._addressBarMode === "off" ||
      velocity === null ||
      velocity === undefined ||
      velocity === 0
    ) {
      return;
    }
    this._showAddressBar = velocity > 0;
    this.build();
  }

  /** Loads a submitted address; throws at once when it has no scheme or does not parse. */
  _onUrlSubmitted(url: string): void {
    this._currentUrl = url;
    // Going elsewhere drops the "Sign in" buttons left by a Cancel.
    this._signIns = this._signIns.filter((entry) => !entry.cancelled);
    this.build();
    const controller = this._webViewController;
    if (controller) {
      const parsed = parseAddress(url);
      // With configured origins a typed address gains no rights of its own.
      if (!this._grants) report(controller.allowOrigins([parsed.href]));
      report(controller.loadRequest(parsed));
    }
  }

  private _onShellEvent(event: ShellEvent): void {
    const bar = this._addressBar;
    switch (event.type) {
      case "ready":
        this.build();
        break;
      case "input":
        this._idle?.activity();
        break;
      case "swipeEnd":
        this._onSwipeEnd(event.velocity);
        break;
      case "swipeClaimed":
        if (!["touch", "mouse", "pen"].includes(event.pointer)) break;
        if (!Number.isFinite(event.x) || !Number.isFinite(event.y)) break;
        cancelPageGesture(this.window.session, event, () => this.window.cancelShellTouch()).catch(
          () => {},
        );
        break;
      case "submit":
        if (!bar || typeof event.text !== "string") break;
        try {
          bar._handleSubmit(event.text);
        } catch (error) {
          log(`Loading the address failed: ${printable(errorText(error))}`);
          this.build();
        }
        break;
      case "fieldText":
        if (typeof event.text === "string") bar?.typed(event.text);
        break;
      case "shortcut":
        if (!this._isInitialized || this._addressBarMode === "off") break;
        if (event.action === "focusAddress") {
          this._showAddressBar = true;
          bar?.focus();
        } else if (event.action === "hideAddress") {
          this._showAddressBar = false;
          bar?.unfocus();
        }
        this.build();
        break;
      case "retry":
        if (!this._isInitialized) this._start();
        break;
      case "signInCancel": {
        // The server's own page stays, with a button to be asked again.
        const cancelled = this._signIns.find((asking) => asking.id === event.id);
        if (cancelled) cancelled.cancelled = true;
        this.build();
        break;
      }
      case "signInAgain": {
        const index = this._signIns.findIndex((asking) => asking.id === event.id);
        const [again] = index === -1 ? [] : this._signIns.splice(index, 1);
        this.build();
        if (!again) break;
        this.window.navigate(again.url).catch((error: unknown) => {
          log(`Loading ${printable(again.url, 200)} to sign in failed: ${errorText(error)}`);
        });
        break;
      }
      case "signIn": {
        const index = this._signIns.findIndex((asking) => asking.id === event.id);
        const [answered] = index === -1 ? [] : this._signIns.splice(index, 1);
        this.build();
        if (!answered || typeof event.user !== "string") break;
        // Loaded again, the address meets the challenge once more, now with the answer.
        this._signInAnswers.set(answered.origin, {
          username: event.user,
          password: String(event.password),
        });
        this.window.navigate(answered.url).catch((error: unknown) => {
          log(
            `Loading ${printable(answered.url, 200)} after the sign-in failed: ${errorText(error)}`,
          );
        });
        break;
      }
    }
  }

  /**
   * A server asks for a sign-in that no configured credentials are for. The person's answer,
   * if one is waiting, goes; else the challenge is declined, so the server's own page loads
   * (while a challenge waits, the browser runs nothing in the page, the shell neither), and
   * the prompt shows over it; its answer loads the address again.
   */
  private async _askSignIn(
    origin: string,
    realm: string,
    url: string,
  ): Promise<Credentials | undefined> {
    const answer = this._signInAnswers.get(origin);
    this._signInAnswers.delete(origin);
    if (answer) {
      this._signInTried.add(origin);
      return answer;
    }
    // Asked again right after the person's answer went: it was not accepted.
    const refused = this._signInTried.delete(origin);
    this._signIns = this._signIns.filter((asking) => asking.origin !== origin);
    const id = ++this._signInCount;
    this._signIns.push({ id, origin, realm, url, refused, cancelled: false, shown: false });
    // A refusal that never commits a page still gets its prompt.
    setTimeout(() => this._showSignIns(id), SIGN_IN_SHOW_MS);
    return undefined;
  }

  /** Shows the prompts asked for so far (or only `id`'s, when given). */
  private _showSignIns(id?: number): void {
    let changed = false;
    for (const asking of this._signIns) {
      if (asking.shown || (id !== undefined && asking.id !== id)) continue;
      asking.shown = true;
      changed = true;
    }
    if (changed) this.build();
  }
}

/** The root of the app: no state, no parameters beyond the platform it runs on. */
export class MyApp {
  constructor(
    private readonly window: PageWindow,
    private readonly commandLineUrl?: string,
    private readonly config: Config = {},
    private readonly configFile?: string,
    private readonly stores?: RunStores,
    private readonly bridge?: Bridge,
  ) {}

  run(): WebViewPage {
    const page = new WebViewPage(
      this.window,
      this.commandLineUrl,
      this.config,
      this.configFile,
      this.stores,
      this.bridge,
    );
    page.initState();
    return page;
  }
}

/** The newest history entry the browser can load; the ones after it are skipped with a line. */
function newestLoadable(history: readonly string[]): string | undefined {
  for (let index = history.length - 1; index >= 0; index--) {
    const entry = history[index] as string;
    let why: string | undefined;
    try {
      why = refusalOf(parseAddress(entry).href);
    } catch (error) {
      why = errorText(error);
    }
    if (why === undefined) return entry;
    logWarning(`Skipped the stored address #${index} at start: ${printable(why)}`);
  }
  return undefined;
}

/** How long a sign-in prompt waits for the server's refusal page before it shows anyway. */
const SIGN_IN_SHOW_MS = 2000;

/** Characters of the stored referrer that reach the log. */
const REFERRER_LIMIT = 300;

function referrerText(value: StoredText | null): string {
  if (value === null) return "null";
  const shown = printable(value.text, REFERRER_LIMIT);
  return value.length > value.text.length ? `${shown}… (${value.length} characters)` : shown;
}

function report(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => log(`Web view operation failed: ${errorText(error)}`));
}
