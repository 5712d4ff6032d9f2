// The entry point: reads the flags, sets up the preferences store and the browser window, and
// runs `MyApp`, whose one screen `WebViewPage` holds the page's side of the state (loading, the
// address strip, sign-ins, the origins' grants) and pushes the view to the shell; the browser,
// the bridge's checks and the preferences keep their own.

import { accessSync, constants, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { noReplyWarning, notGrantedReason, type RefusalCode } from "../native/answers.js";
import { type Confinement, protectOwnFiles, withConfinement } from "../native/file_access.js";
import { configureTextPage } from "../native/printing.js";
import { configureComPorts } from "../native/process.js";
import type { ShellEvent, ShellView } from "../page/shell/protocol.js";
import {
  BrowserUserError,
  browserUserFor,
  defaultBrowserFolder,
  prepareBrowserFolder,
  unreachableWayland,
  unrunnableBrowser,
  unsandboxedWarning,
} from "../platform/browser/browser_user.js";
import { BrowserWindow } from "../platform/browser/browser_window.js";
import type { Credentials } from "../platform/browser/document_requests.js";
import {
  receiveEarlyBrowser,
  releaseLaunchLock,
  rememberBrowserCommand,
} from "../platform/browser/early_browser.js";
import { BrowserNotFoundError, findBrowser } from "../platform/browser/find_browser.js";
import { cancelPageGesture } from "../platform/browser/gesture_cancel.js";
import { endSession, IdleTimer } from "../platform/browser/idle_reset.js";
import { missingDisplay, NoDisplayError } from "../platform/browser/launch.js";
import { refusalOf } from "../platform/browser/loadable.js";
import { BrowserSupervisor } from "../platform/browser/supervisor.js";
import {
  type JavaScriptMessage,
  parseAddress,
  type StoredText,
  type WebViewController,
} from "../platform/browser/web_view_controller.js";
import {
  errorText,
  isLogLevel,
  LOG_LEVELS,
  type LogLevel,
  log,
  logDebug,
  logError,
  logWarning,
  printable,
  setLogLevel,
} from "../platform/log.js";
import { metrics, startMetrics } from "../platform/metrics.js";
import { DEFAULT_TEXT_PAGE } from "../platform/pdf.js";
import { configurePreferences, getInstance, preferencesWritten } from "../platform/preferences.js";
import { lockProfile, ProfileInUseError } from "../platform/profile_lock.js";
import { keepScreenOn } from "../platform/screen_blanking.js";
import { SystemdNotifier } from "../platform/sd_notify.js";
import type { SystemUser } from "../platform/system_users.js";
import { configureTemporaryList, removeUnfinishedDownloads } from "../platform/temporary_files.js";
import { AddressBar, AddressBarState, readHistory } from "./address_bar/address_bar.js";
import {
  commands,
  type DecodedMessage,
  decodeMessage,
  execute,
  executeCommand,
  MessageFailure,
} from "./bridge.js";
import { type Config, ConfigError, type OriginGrant, readConfiguration } from "./config.js";
import { answeredInPage } from "./file_reads.js";
import { ownFiles } from "./own_files.js";
import { START_ADDRESS } from "./start_address.js";
import { runAndPlan } from "./streamed_reply.js";
import { absolute, configHome, homeFolder } from "./user_folders.js";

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
  }[] = [];
  /** Origins the person's answer went to, until a page loads: asked again, it was refused. */
  private readonly _signInTried = new Set<string>();
  /** What the person answered, for the next challenge of that origin only. */
  private readonly _signInAnswers = new Map<string, Credentials>();
  private _signInCount = 0;
  /** Addresses whose origins get the bridge from the start. */
  private _allowedAddresses: string[] = [];
  /** The configuration's grants by origin; without them every allowed origin runs all. */
  private readonly _grants: Map<string, OriginGrant["commands"]> | undefined;
  /** The folders each confined origin's file commands may use. */
  private readonly _confinements = new Map<string, Confinement>();
  /** Called after each finished page load. */
  onPageFinished: (() => void) | undefined;
  /** With `idle` configured: the time without input after which the start page comes back. */
  private readonly _idle: IdleTimer | undefined;
  /** The address this run started on, which an idle reset loads again. */
  private _startUrl = START_ADDRESS;

  readonly execute = execute;
  readonly executeCommand = executeCommand;

  constructor(
    private readonly window: BrowserWindow,
    /** The --url of this run: loaded instead of the newest history entry. */
    private readonly commandLineUrl?: string,
    private readonly config: Config = {},
    /** The configuration file the config came from, named in refusals of ungranted commands. */
    private readonly configFile?: string,
  ) {
    if (config.origins) {
      this._grants = new Map(config.origins.map((grant) => [grant.origin, grant.commands]));
      for (const grant of config.origins) {
        if (grant.paths) this._confinements.set(grant.origin, grant.paths);
      }
    }
    if (config.idle) {
      this._idle = new IdleTimer(config.idle.minutes * 60_000, () => void this._idleReset());
    }
  }

  initState(): void {
    this.window.onShellEvent((event) => this._onShellEvent(event));
    this.window.onClosed(() => this._idle?.stop());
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
    const preferences = await getInstance();
    const history = readHistory(preferences);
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
      this._addressBar = new AddressBarState(this.addressBarWidget(), () => this.build());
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
    const asking = this._signIns.find((entry) => !entry.cancelled) ?? this._signIns[0];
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
    return withConfinement(this._confinements.get(message.sender.origin), () =>
      this._handleMessage(message),
    );
  }

  private async _handleMessage({ message, sender }: JavaScriptMessage): Promise<void> {
    const controller = this._webViewController;
    try {
      const decoded = decodeMessage(message);
      this._checkGrant(sender.origin, decoded);
      // A large file is read by the page itself; else a large reply goes in parts, so it
      // cannot end the browser or hold up small ones.
      if (
        controller &&
        (await answeredInPage(decoded, (path) =>
          controller.replyWithFile(sender, path, decoded.id),
        ))
      ) {
        metrics.commandAnswered(decoded.command);
        return;
      }
      const reply = await runAndPlan(decoded, () => controller?.openReply(sender));
      await controller?.reply(sender, reply);
      metrics.commandAnswered(decoded.command);
    } catch (error) {
      if (error instanceof MessageFailure) {
        const command = error.command === undefined ? "(none)" : printable(error.command, 100);
        const id = error.id === undefined ? "(none)" : printable(error.id, 100);
        const reason = printable(errorText(error.cause));
        logWarning(`Bridge message failed: command ${command}, id ${id}: ${reason}`);
        metrics.commandRefused(error.command, error.code);
        controller?.notifyRefused(
          sender,
          refusal(error.id, error.command, error.code, errorText(error.cause)),
        );
        await controller?.warnSender(sender, noReplyWarning(command, id, reason));
      } else {
        logWarning(`Bridge message failed: ${errorText(error)}`);
      }
    }
  }

  /** A message back-pressure refused: the page is told at once, with the id it can read. */
  _onMessageRefused({ message, sender }: JavaScriptMessage, reason: string): void {
    const { id, command } = idAndCommand(message);
    const why = `the host is busy: ${reason}; post again once replies have come`;
    metrics.commandRefused(command, "busy");
    this._webViewController?.notifyRefused(sender, refusal(id, command, "busy", why));
  }

  /** Throws for a command the configuration does not grant to the origin: nothing runs. */
  _checkGrant(origin: string, { command, id }: DecodedMessage): void {
    const granted = this._grants?.get(origin);
    if (this._grants === undefined || granted === "*" || granted?.includes(command)) return;
    // A name that is no command is refused as unknown, which says more.
    if (!commands.some((row) => row.command === command)) return;
    const refusal = notGrantedReason(origin, command, this.configFile);
    throw new MessageFailure(command, id, new NotGrantedError(refusal), "not-granted");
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

  /** "off": the strip never shows, whatever the shell reports. */
  private get _addressBarMode(): "swipe" | "off" {
    return this.config.addressBar ?? "swipe";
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
    this._signIns.push({ id: ++this._signInCount, origin, realm, url, refused, cancelled: false });
    this.build();
    return undefined;
  }
}

export class NotGrantedError extends Error {
  override name = "NotGrantedError";
}

/** Longer ids and names than this are no client's: the notice carries their start only. */
const NOTICE_TEXT_LIMIT = 1000;

/** A refusal as the page is told of it: the id text and command (cut short), code and reason. */
function refusal(
  id: string | undefined,
  command: string | undefined,
  code: RefusalCode,
  reason: string,
): { id: string | null; command: string | null; code: RefusalCode; reason: string } {
  const cut = (text: string | undefined) =>
    text === undefined ? null : text.slice(0, NOTICE_TEXT_LIMIT);
  return { id: cut(id), command: cut(command), code, reason: reason.slice(0, NOTICE_TEXT_LIMIT) };
}

/**
 * The id text and command of a message refused unread. Cheap for the client's messages (string
 * ids; a tight loop is refused at the rate it posts); other ids are read as the bridge reads them.
 */
function idAndCommand(message: string): { id?: string; command?: string } {
  try {
    const fields = JSON.parse(message) as { id?: unknown; command?: unknown };
    if (typeof fields !== "object" || fields === null) return {};
    const command = typeof fields.command === "string" ? fields.command : undefined;
    if (typeof fields.id === "string") return { id: fields.id, command };
    const decoded = decodeMessage(message);
    return { id: decoded.id, command: decoded.command };
  } catch {
    // Told without an id: the message named none that could be read.
    return {};
  }
}

/** The root of the app: no state, no parameters beyond the platform it runs on. */
export class MyApp {
  constructor(
    private readonly window: BrowserWindow,
    private readonly commandLineUrl?: string,
    private readonly config: Config = {},
    private readonly configFile?: string,
  ) {}

  run(): WebViewPage {
    const page = new WebViewPage(this.window, this.commandLineUrl, this.config, this.configFile);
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

// ---------------------------------------------------------------------------------------------
// Flags and start-up

export interface Flags {
  url?: string;
  profile?: string;
  config?: string;
  headless: boolean;
  kiosk: boolean;
  devtools: boolean;
  browser?: string;
  logLevel?: LogLevel;
  help: boolean;
  version: boolean;
  /** Check the configuration and end: 0 when it can be used, else 2 with the reason. */
  checkConfig: boolean;
}

export class FlagError extends Error {
  override name = "FlagError";
}

export const USAGE = `Usage: tessera [--url URL] [--profile DIR] [--config FILE] [--headless] [--kiosk]
                   [--devtools] [--browser PATH] [--log-level LEVEL] [--check-config]
                   [-h | --help] [-V | --version]

Hosts one web app in a Chromium window and gives its page window.Tessera.postMessage: files,
network, programs and printing.

  --url URL          start on this address for this run, instead of the newest history entry
                     or ${START_ADDRESS}
  --profile DIR      the folder of preferences.json and the browser profile (DIR/browser);
                     default $XDG_CONFIG_HOME/tessera and $XDG_DATA_HOME/tessera/browser
  --config FILE      the configuration file (else /etc/tessera/config.json with its drop-ins
                     in /etc/tessera/config.d, and $XDG_CONFIG_HOME/tessera/config.json only
                     where none is there or it allows so); flags given here win over it
  --check-config     check the configuration and end: status 0 when it can be used, else 2
                     and the line a start would give
  --headless         run the browser without a window (servers, tests)
  --kiosk            full screen; screen blanking off under X11 (xset) while it runs; the
                     browser's own keys, menu and zoom locked
  --devtools         open DevTools for the page in a window of its own (not in kiosk mode)
  --browser PATH     the Chromium-family browser to run (else $TESSERA_BROWSER, else chromium,
                     chromium-browser, google-chrome or microsoft-edge on PATH or at their
                     usual install paths)
  --log-level LEVEL  ${LOG_LEVELS.join(", ")} (default info); debug adds the browser's own output
  -h, --help         show this text
  -V, --version      show the version

Display: WAYLAND_DISPLAY runs the browser on Wayland, else DISPLAY on X11. A kiosk session:
cage -- tessera --kiosk (the tessera@.service unit does this; see man tessera).
Log: standard error, one line per event with a timestamp and level; under systemd, the journal's
priority prefixes (when JOURNAL_STREAM names standard error).
Exit status: 0 after -h or -V, when ended by SIGTERM, SIGINT or SIGHUP (the browser is closed
and the preferences written first) and, outside kiosk mode, when the window is closed; 1 when no browser or display is found, the browser cannot
start, or it has gone five times within a minute; 2 for an unknown flag, a missing value, a
--url that is no address, or a configuration file that cannot be used.`;

const VALUE_FLAGS = new Set(["--url", "--profile", "--config", "--browser", "--log-level"]);
const VALUE_NAMES: Record<string, string> = {
  "--url": "URL",
  "--profile": "DIR",
  "--config": "FILE",
  "--browser": "PATH",
  "--log-level": "LEVEL",
};
const SWITCHES = new Set([
  "--headless",
  "--kiosk",
  "--devtools",
  "--help",
  "--version",
  "--check-config",
]);
const SHORT_FORMS: Record<string, string> = { "-h": "--help", "-V": "--version" };

export function parseFlags(argv: readonly string[]): Flags {
  const flags: Flags = {
    headless: false,
    kiosk: false,
    devtools: false,
    help: false,
    version: false,
    checkConfig: false,
  };
  for (let index = 0; index < argv.length; index++) {
    const given = argv[index] as string;
    const arg = SHORT_FORMS[given] ?? given;
    const equals = arg.indexOf("=");
    const name = arg.startsWith("--") && equals !== -1 ? arg.slice(0, equals) : arg;
    if (VALUE_FLAGS.has(name)) {
      let value: string | undefined;
      if (equals !== -1 && name !== arg) value = arg.slice(equals + 1);
      else {
        value = argv[index + 1];
        if (value?.startsWith("--")) value = undefined;
        else index++;
      }
      if (value === undefined || value === "") {
        throw new FlagError(`${name} needs a value: ${name} ${VALUE_NAMES[name]}`);
      }
      if (name === "--log-level") {
        if (!isLogLevel(value)) {
          throw new FlagError(
            `--log-level ${JSON.stringify(value)} is not a level; give one of ${LOG_LEVELS.join(", ")}`,
          );
        }
        flags.logLevel = value;
        continue;
      }
      if (name === "--url") {
        try {
          parseAddress(value);
        } catch (error) {
          throw new FlagError(
            `--url ${JSON.stringify(value)} is not an address (${errorText(error)}); give one with its scheme, such as ${START_ADDRESS}`,
          );
        }
      }
      const key = name.slice(2) as "url" | "profile" | "config" | "browser";
      flags[key] = value;
    } else if (arg === "--check-config") {
      flags.checkConfig = true;
    } else if (SWITCHES.has(arg)) {
      const key = arg.slice(2) as "headless" | "kiosk" | "devtools" | "help" | "version";
      flags[key] = true;
    } else {
      throw new FlagError(
        `Unknown ${arg.startsWith("-") ? "flag" : "argument"} ${JSON.stringify(arg)}; see tessera --help`,
      );
    }
  }
  return flags;
}

/** No folder for the profile can be found: no usable HOME, no --profile. */
/** A profile folder Tessera cannot write ends the start with one line saying what to do. */
function writableFolder(folder: string): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? errorText(error);
    throw new ProfileFolderError(
      `the profile folder ${folder} is not writable (${code}); make it writable for this user (uid ${process.getuid?.()}) or give another with --profile DIR`,
    );
  }
}

export class ProfileFolderError extends Error {
  override name = "ProfileFolderError";
}

/**
 * The folders of the preferences file and of the browser profile, always absolute: never the
 * working directory. Without a home, $XDG_RUNTIME_DIR holds them (for this session only).
 */
export function profileFolders(
  profile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  /** The user the browser runs as (for a root host): without --profile, its profile is in its home. */
  browserUser?: SystemUser,
): { preferences: string; browser: string } {
  if (profile !== undefined) {
    const folder = resolve(profile);
    return { preferences: folder, browser: join(folder, "browser") };
  }
  if (browserUser !== undefined) {
    const own = profileFolders(undefined, env);
    return {
      preferences: own.preferences,
      browser: defaultBrowserFolder(browserUser, own.browser),
    };
  }
  const home = homeFolder(env);
  const fallback = home === undefined ? absolute(env.XDG_RUNTIME_DIR) : undefined;
  const config = configHome(env) ?? fallback;
  const data = absolute(env.XDG_DATA_HOME) ?? (home && join(home, ".local", "share")) ?? fallback;
  if (config === undefined || data === undefined) {
    throw new ProfileFolderError(
      "there is no folder for the profile: HOME is not set to an absolute path, the account has no home folder and XDG_RUNTIME_DIR is not set; give one with --profile DIR",
    );
  }
  return { preferences: join(config, "tessera"), browser: join(data, "tessera", "browser") };
}

export function version(): string {
  const file = new URL("../../package.json", import.meta.url);
  return (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
}

export interface StartOptions {
  browser: string;
  profile?: string;
  url?: string;
  headless?: boolean;
  kiosk?: boolean;
  devtools?: boolean;
  /** The configuration file's settings; the flags above win over them. */
  config?: Config;
  /** The user the browser runs as, for a host run as root (see browser_user.ts). */
  browserUser?: SystemUser;
  /** The files they were read from, for messages; none when no file was read. */
  configFile?: string;
  /** Tests only: a stand-in shell bundle, more browser switches, a shorter start-up limit. */
  shellSource?: string;
  extraArgs?: string[];
  startTimeoutMs?: number;
  /** Called after each finished page load. */
  onPageFinished?: () => void;
}

/**
 * Registers the platform parts, opens the window and runs the app. `again` is a start after
 * the browser went away: the preferences store already open is kept, with its pending writes.
 */
export async function startTessera(
  options: StartOptions,
  { again = false } = {},
): Promise<{ window: BrowserWindow; page: WebViewPage }> {
  const folders = profileFolders(options.profile, process.env, options.browserUser);
  if (!again) {
    configurePreferences(folders.preferences);
    // Read while the browser starts; a failure is logged there and tried again when needed.
    getInstance().catch(() => {});
    configureTemporaryList(folders.preferences);
    await removeUnfinishedDownloads();
  }
  const config = options.config ?? {};
  configureTextPage({ ...DEFAULT_TEXT_PAGE, ...config.print });
  configureComPorts(config.serialPorts ?? []);
  let page: WebViewPage | undefined;
  // The app's set-up goes with the window's.
  const window = await BrowserWindow.open(
    {
      executable: options.browser,
      userDataDir: folders.browser,
      runAs: options.browserUser,
      headless: options.headless,
      kiosk: options.kiosk || config.kiosk,
      hideCursor: config.hideCursor,
      devtools: options.devtools || config.devtools,
      trustedCertificates: config.trustedCertificates,
      httpCredentials: config.httpCredentials,
      permissions: config.origins?.flatMap(({ origin, permissions }) =>
        permissions ? [{ origin, permissions }] : [],
      ),
      downloadsFolder: config.downloads?.folder,
      shellSource: options.shellSource,
      extraArgs: options.extraArgs,
      startTimeoutMs: options.startTimeoutMs,
      unresponsiveMs:
        config.unresponsiveSeconds === undefined ? undefined : config.unresponsiveSeconds * 1000,
    },
    (opened) => {
      page = new MyApp(opened, options.url, config, options.configFile).run();
      page.onPageFinished = options.onPageFinished;
    },
  );
  return { window, page: page as WebViewPage };
}

/**
 * Makes the profile ready for a browser run as `user`: the browser and the display within its
 * reach, Tessera's own folder made as root's first, then the browser's folder as the user's.
 */
function setUpBrowserUser(user: SystemUser, flags: Flags, browser: string): void {
  const unrunnable = unrunnableBrowser(browser, user);
  if (unrunnable !== undefined) {
    throw new BrowserUserError(
      `the browser runs as ${user.name}, which cannot run ${browser}: ${unrunnable}; give a browser it can run with --browser`,
    );
  }
  const socket = flags.headless ? undefined : unreachableWayland(user, process.env);
  if (socket !== undefined) {
    throw new BrowserUserError(
      `the browser runs as ${user.name}, which cannot reach the Wayland display ${socket} of root's session; run Tessera as ${user.name} in a session of its own (the tessera@.service unit runs cage -- tessera --kiosk so)`,
    );
  }
  const folders = profileFolders(flags.profile, process.env, user);
  mkdirSync(folders.preferences, { recursive: true, mode: 0o700 });
  const profile = flags.profile === undefined ? undefined : resolve(flags.profile);
  prepareBrowserFolder(folders.browser, user, profile);
}

/** The metrics file is Tessera's too: a page must not forge what the fleet reads. */
function metricsFiles(config: Config): string[] {
  return config.metrics ? [config.metrics.textfile] : [];
}

/** The command line: yields the exit status for the flags that end at once; else runs on. */
export async function main(argv: readonly string[]): Promise<number | undefined> {
  // First, so that nothing started later inherits the launcher's browser or its variables.
  receiveEarlyBrowser();
  let flags: Flags;
  try {
    flags = parseFlags(argv);
  } catch (error) {
    process.stderr.write(`tessera: ${errorText(error)}\n`);
    return 2;
  }
  if (flags.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (flags.version) {
    process.stdout.write(`tessera ${version()}\n`);
    return 0;
  }
  if (flags.logLevel) setLogLevel(flags.logLevel);
  // Under systemd (Type=notify): ready once the first page has loaded, then watched.
  const systemd = SystemdNotifier.fromEnvironment();
  let ready = false;
  const pageFinished = () => {
    if (ready) return;
    ready = true;
    systemd?.notify("READY=1");
  };
  // A configuration that cannot be used stops the start before anything runs.
  let config: Config;
  let configFiles: readonly string[];
  try {
    ({ config, files: configFiles } = readConfiguration(flags.config));
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`tessera: ${error.message}\n`);
    return 2;
  }
  if (flags.checkConfig) {
    const read =
      configFiles.length === 0 ? "no file, the built-in behaviour" : configFiles.join(", ");
    process.stdout.write(`tessera: the configuration can be used (${read})\n`);
    return 0;
  }
  let browser: string;
  try {
    browser = findBrowser(flags.browser);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    logError(error.message);
    return 1;
  }
  // Run as root, the browser runs as an unprivileged user. Where that cannot be, a kiosk (or a
  // run with browserUser set) is refused with one line; any other run has it unsandboxed, and
  // the log says why.
  const kiosk = flags.kiosk || !!config.kiosk;
  let browserUser: SystemUser | undefined;
  let unsandboxed: string | undefined;
  try {
    browserUser = browserUserFor({ configured: config.browserUser, kiosk });
    if (browserUser) setUpBrowserUser(browserUser, flags, browser);
  } catch (error) {
    if (!(error instanceof BrowserUserError)) {
      process.stderr.write(
        `tessera: the profile folder cannot be used: ${errorText(error)}; give a writable one with --profile DIR\n`,
      );
      return 1;
    }
    if (kiosk || config.browserUser || browserUser === undefined) {
      process.stderr.write(`tessera: ${error.message}\n`);
      return 1;
    }
    unsandboxed = error.message;
    browserUser = undefined;
  }
  // The profile is this run's alone before any browser starts on it (see profile_lock.ts).
  try {
    const folders = profileFolders(flags.profile, process.env, browserUser);
    protectOwnFiles([...ownFiles(folders, configFiles), ...metricsFiles(config)]);
    for (const folder of browserUser ? [] : [folders.preferences, folders.browser]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writableFolder(folder);
    }
    await lockProfile(
      folders.browser,
      flags.profile === undefined ? folders.preferences : resolve(flags.profile),
    ).finally(releaseLaunchLock);
  } catch (error) {
    const known = error instanceof ProfileInUseError || error instanceof ProfileFolderError;
    const text = known
      ? errorText(error)
      : `the profile folder cannot be used: ${errorText(error)}; give a writable one with --profile DIR`;
    process.stderr.write(`tessera: ${text}\n`);
    return 1;
  }
  const noDisplay = flags.headless ? undefined : missingDisplay();
  if (noDisplay !== undefined) {
    logError(noDisplay);
    return 1;
  }
  // A browser that goes away (killed, crashed) is started again; one that keeps dying ends
  // the host with a clear line and status 1.
  let started = false;
  let ending = false;
  // Once the profile is this run's: a second start that ends at once leaves the file alone.
  if (config.metrics) {
    const { textfile: file, intervalSeconds = 15 } = config.metrics;
    startMetrics({
      file,
      intervalSeconds,
      version: version(),
      commands: commands.map((row) => row.command),
    });
  }
  // Said once the start goes on: a start that ends at once says only why.
  log(
    configFiles.length === 0
      ? "No configuration file (none given with --config, none in the user's or the machine's folder): the built-in settings apply"
      : `Read the configuration ${configFiles.length === 1 ? "file" : "files"} ${configFiles.join(", ")}`,
    "started",
  );
  if (browserUser === undefined && process.getuid?.() === 0) {
    logWarning(unsandboxedWarning(unsandboxed));
  }
  const supervisor = new BrowserSupervisor<BrowserWindow>({
    start: async () => {
      const { window } = await startTessera(
        {
          ...flags,
          browser,
          config,
          browserUser,
          configFile: configFiles.join(", ") || undefined,
          onPageFinished: pageFinished,
        },
        { again: started },
      );
      // The launcher starts the browser as the host's user only: root's is started here.
      if (!started && browserUser === undefined) rememberBrowserCommand(window.browserCommand);
      // Outside kiosk mode a closed window is the person's way to end Tessera: status 0, so
      // a supervising service sees no failure. A kiosk comes back instead.
      if (!window.options.kiosk) {
        window.onWindowClosed(() => {
          if (ending) return;
          ending = true;
          log("The window was closed; Tessera ends", "ended");
          void supervisor
            .stop()
            .then(preferencesWritten)
            .finally(() => process.exit(0));
        });
      }
      return window;
    },
    onRestart: (reason, delay) =>
      logWarning(
        `The browser has gone (${reason}); starting it again${delay ? ` in ${delay} ms` : ""}`,
        "browser-restarted",
      ),
    onRestarted: () => metrics.browserRestarted(),
    onGiveUp: (message) => {
      logError(`${message}; Tessera ends`, "browser-gave-up");
      process.exit(1);
    },
  });
  // Being asked to stop is a clean end (status 0), during start-up too: the browser closes
  // first (one still starting ends as its pipe closes with the host), so no window or process
  // is left behind, and the preferences being written are finished.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      ending = true;
      systemd?.notify("STOPPING=1");
      log(`${signal}: closing the browser; Tessera ends`, "ended");
      void supervisor
        .stop()
        .then(preferencesWritten)
        .finally(() => process.exit(0));
    });
  }
  try {
    await supervisor.start();
    started = true;
    systemd?.keepWatchdog(() => supervisor.running?.answering() === true);
  } catch (error) {
    const cause = errorText(error);
    logError(error instanceof NoDisplayError ? cause : `the browser did not start: ${cause}`);
    return 1;
  }
  // Once the browser holds the display: a bare X server resets its settings when its last
  // client (here xset) goes.
  if ((flags.kiosk || config.kiosk) && !flags.headless) keepScreenOn();
  return undefined;
}
