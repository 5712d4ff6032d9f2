// The entry point: reads the flags, sets up the preferences store and the browser window, and
// runs `MyApp`, whose one screen `WebViewPage` holds all state and pushes it to the shell.

import { accessSync, constants, mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { noReplyWarning } from "../native/answers.js";
import { configureTextPage } from "../native/printing.js";
import { configureComPorts } from "../native/process.js";
import type { ShellEvent, ShellView } from "../page/shell/protocol.js";
import { BrowserWindow } from "../platform/browser/browser_window.js";
import type { Credentials } from "../platform/browser/document_requests.js";
import {
  receiveEarlyBrowser,
  releaseLaunchLock,
  rememberBrowserCommand,
} from "../platform/browser/early_browser.js";
import { BrowserNotFoundError, findBrowser } from "../platform/browser/find_browser.js";
import { cancelPageGesture } from "../platform/browser/gesture_cancel.js";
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
  logError,
  logWarning,
  printable,
  setLogLevel,
} from "../platform/log.js";
import { DEFAULT_TEXT_PAGE } from "../platform/pdf.js";
import { configurePreferences, getInstance, preferencesWritten } from "../platform/preferences.js";
import { lockProfile, ProfileInUseError } from "../platform/profile_lock.js";
import { keepScreenOn } from "../platform/screen_blanking.js";
import { configureTemporaryList, removeUnfinishedDownloads } from "../platform/temporary_files.js";
import { AddressBar, AddressBarState, readHistory } from "./address_bar/address_bar.js";
import {
  type DecodedMessage,
  decodeMessage,
  execute,
  executeCommand,
  MessageFailure,
  runMessage,
} from "./bridge.js";
import { type Config, ConfigError, loadConfig, type OriginGrant } from "./config.js";
import { answeredInPage } from "./file_reads.js";
import { planReply } from "./reply_parts.js";
import { START_ADDRESS } from "./start_address.js";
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
  private _signIns: { id: number; origin: string; realm: string; url: string }[] = [];
  /** What the person answered, for the next challenge of that origin only. */
  private readonly _signInAnswers = new Map<string, Credentials>();
  private _signInCount = 0;
  /** Addresses whose origins get the bridge from the start. */
  private _allowedAddresses: string[] = [];
  /** The configuration's grants by origin; without them every allowed origin runs all. */
  private readonly _grants: Map<string, OriginGrant["commands"]> | undefined;

  readonly execute = execute;
  readonly executeCommand = executeCommand;

  constructor(
    private readonly window: BrowserWindow,
    /** The --url of this run: loaded instead of the newest history entry. */
    private readonly commandLineUrl?: string,
    private readonly config: Config = {},
  ) {
    if (config.origins) {
      this._grants = new Map(config.origins.map((grant) => [grant.origin, grant.commands]));
    }
  }

  initState(): void {
    this.window.onShellEvent((event) => this._onShellEvent(event));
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
    this._initTesseraWebView();
    this._isInitialized = true;
    this.build();
  }

  /** Creates and configures the web view; none of its operations is waited for. */
  _initTesseraWebView(): void {
    const controller = this.window.createWebViewController();
    report(controller.setJavaScriptMode("unrestricted"));
    report(controller.allowOrigins(this._allowedAddresses));
    report(controller.addJavaScriptChannel("Tessera", (message) => this._onMessage(message)));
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
    const asking = this._signIns[0];
    if (asking) view.signIn = { id: asking.id, origin: asking.origin, realm: asking.realm };
    this.window.render(view);
    return view;
  }

  private addressBarWidget(): AddressBar {
    return new AddressBar(this._currentUrl, (url) => this._onUrlSubmitted(url), this._isLoading);
  }

  /** The channel handler: each message is its own task. */
  async _onMessage({ message, sender }: JavaScriptMessage): Promise<void> {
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
        return;
      }
      const reply = planReply(await runMessage(decoded));
      await controller?.reply(sender, reply);
    } catch (error) {
      if (error instanceof MessageFailure) {
        const command = error.command === undefined ? "(none)" : printable(error.command, 100);
        const id = error.id === undefined ? "(none)" : printable(error.id, 100);
        const reason = printable(errorText(error.cause));
        log(`Bridge message failed: command ${command}, id ${id}: ${reason}`);
        await controller?.warnSender(sender, noReplyWarning(command, id, reason));
      } else {
        log(`Bridge message failed: ${errorText(error)}`);
      }
    }
  }

  /** Throws for a command the configuration does not grant to the origin: nothing runs. */
  _checkGrant(origin: string, { command, id }: DecodedMessage): void {
    const granted = this._grants?.get(origin);
    if (this._grants === undefined || granted === "*" || granted?.includes(command)) return;
    const refusal = `${origin} is not granted ${command} (see "origins" in the configuration file)`;
    throw new MessageFailure(command, id, new NotGrantedError(refusal));
  }

  _onPageStarted(): void {
    this._isLoading = true;
    this.build();
  }

  _onPageFinished(): void {
    this._isLoading = false;
    this.build();
    // The page's own text: read where page script cannot change it, cut short, escaped.
    this._webViewController
      ?.readStorageItem("referrer", REFERRER_LIMIT)
      .then((value) => log(`🎯 Referrer: ${referrerText(value)}`))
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
      case "signIn":
      case "signInCancel": {
        const index = this._signIns.findIndex((asking) => asking.id === event.id);
        const [answered] = index === -1 ? [] : this._signIns.splice(index, 1);
        this.build();
        if (!answered || event.type !== "signIn" || typeof event.user !== "string") break;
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
    if (answer) return answer;
    this._signIns = this._signIns.filter((asking) => asking.origin !== origin);
    this._signIns.push({ id: ++this._signInCount, origin, realm, url });
    this.build();
    return undefined;
  }
}

export class NotGrantedError extends Error {
  override name = "NotGrantedError";
}

/** The root of the app: no state, no parameters beyond the platform it runs on. */
export class MyApp {
  constructor(
    private readonly window: BrowserWindow,
    private readonly commandLineUrl?: string,
    private readonly config: Config = {},
  ) {}

  run(): WebViewPage {
    const page = new WebViewPage(this.window, this.commandLineUrl, this.config);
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
}

export class FlagError extends Error {
  override name = "FlagError";
}

export const USAGE = `Usage: tessera [--url URL] [--profile DIR] [--config FILE] [--headless] [--kiosk]
                   [--devtools] [--browser PATH] [--log-level LEVEL] [-h | --help]
                   [-V | --version]

Hosts one web app in a Chromium window and gives its page window.Tessera.postMessage: files,
network, programs and printing.

  --url URL          start on this address for this run, instead of the newest history entry
                     or ${START_ADDRESS}
  --profile DIR      the folder of preferences.json and the browser profile (DIR/browser);
                     default $XDG_CONFIG_HOME/tessera and $XDG_DATA_HOME/tessera/browser
  --config FILE      the configuration file (else $XDG_CONFIG_HOME/tessera/config.json, else
                     /etc/tessera/config.json); flags given here win over it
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
start, or it has gone five times within a minute; 2 for an unknown flag or a missing value, or
a configuration file that cannot be used.`;

const VALUE_FLAGS = new Set(["--url", "--profile", "--config", "--browser", "--log-level"]);
const VALUE_NAMES: Record<string, string> = {
  "--url": "URL",
  "--profile": "DIR",
  "--config": "FILE",
  "--browser": "PATH",
  "--log-level": "LEVEL",
};
const SWITCHES = new Set(["--headless", "--kiosk", "--devtools", "--help", "--version"]);
const SHORT_FORMS: Record<string, string> = { "-h": "--help", "-V": "--version" };

export function parseFlags(argv: readonly string[]): Flags {
  const flags: Flags = {
    headless: false,
    kiosk: false,
    devtools: false,
    help: false,
    version: false,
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
      const key = name.slice(2) as "url" | "profile" | "config" | "browser";
      flags[key] = value;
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
): { preferences: string; browser: string } {
  if (profile !== undefined) {
    const folder = resolve(profile);
    return { preferences: folder, browser: join(folder, "browser") };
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
  /** Tests only: a stand-in shell bundle, more browser switches, a shorter start-up limit. */
  shellSource?: string;
  extraArgs?: string[];
  startTimeoutMs?: number;
}

/**
 * Registers the platform parts, opens the window and runs the app. `again` is a start after
 * the browser went away: the preferences store already open is kept, with its pending writes.
 */
export async function startTessera(
  options: StartOptions,
  { again = false } = {},
): Promise<{ window: BrowserWindow; page: WebViewPage }> {
  const folders = profileFolders(options.profile);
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
      headless: options.headless,
      kiosk: options.kiosk || config.kiosk,
      hideCursor: config.hideCursor,
      devtools: options.devtools || config.devtools,
      trustedCertificates: config.trustedCertificates,
      httpCredentials: config.httpCredentials,
      shellSource: options.shellSource,
      extraArgs: options.extraArgs,
      startTimeoutMs: options.startTimeoutMs,
      unresponsiveMs:
        config.unresponsiveSeconds === undefined ? undefined : config.unresponsiveSeconds * 1000,
    },
    (opened) => {
      page = new MyApp(opened, options.url, config).run();
    },
  );
  return { window, page: page as WebViewPage };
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
  // A configuration that cannot be used stops the start before anything runs.
  let config: Config;
  try {
    config = loadConfig(flags.config);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`tessera: ${error.message}\n`);
    return 2;
  }
  // The profile is this run's alone before any browser starts on it (see profile_lock.ts).
  try {
    const folders = profileFolders(flags.profile);
    for (const folder of [folders.preferences, folders.browser]) {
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
  let browser: string;
  try {
    browser = findBrowser(flags.browser);
  } catch (error) {
    if (!(error instanceof BrowserNotFoundError)) throw error;
    logError(error.message);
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
  const supervisor = new BrowserSupervisor<BrowserWindow>({
    start: async () => {
      const { window } = await startTessera({ ...flags, browser, config }, { again: started });
      if (!started) rememberBrowserCommand(window.browserCommand);
      // Outside kiosk mode a closed window is the person's way to end Tessera: status 0, so
      // a supervising service sees no failure. A kiosk comes back instead.
      if (!window.options.kiosk) {
        window.onWindowClosed(() => {
          if (ending) return;
          ending = true;
          log("The window was closed; Tessera ends");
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
      ),
    onGiveUp: (message) => {
      logError(`${message}; Tessera ends`);
      process.exit(1);
    },
  });
  // Being asked to stop is a clean end (status 0), during start-up too: the browser closes
  // first (one still starting ends as its pipe closes with the host), so no window or process
  // is left behind, and the preferences being written are finished.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      ending = true;
      log(`${signal}: closing the browser; Tessera ends`);
      void supervisor
        .stop()
        .then(preferencesWritten)
        .finally(() => process.exit(0));
    });
  }
  try {
    await supervisor.start();
    started = true;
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
