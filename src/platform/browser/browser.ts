// The browser: starts Chromium (or takes over the one the launcher started), attaches to the
// page window it opens, keeps the page windows in a map by target, routes each target's crash
// and close to its window, redirects pages that try to open a new window into the app's window,
// and reports when the browser goes away. In kiosk mode it fills the screen.

import { readFileSync } from "node:fs";
import { errorText, log, logWarning, printable } from "../log.js";
import type { Area } from "../outputs.js";
import { setKioskPreferences } from "./browser_preferences.js";
import type { Connection } from "./devtools.js";
import { setDownloads } from "./downloads.js";
import { takeEarlyBrowser } from "./early_browser.js";
import { closeGracefully } from "./graceful_close.js";
import { fillScreen, lockScript } from "./kiosk_window.js";
import {
  type BrowserProcess,
  browserArguments,
  displayFailure,
  type LaunchedBrowser,
  launchBrowser,
  NoDisplayError,
} from "./launch.js";
import { endLeftoverBrowser } from "./leftover_browser.js";
import { pageBundle } from "./page_bundles.js";
import { type BrowserSide, PageWindow, type WindowOptions } from "./page_window.js";
import { setPermissions } from "./permissions.js";
import { PAGE_AUTO_ATTACH, watchPopups } from "./popups.js";
import { waitForEvent } from "./protocol_helpers.js";

export type { WindowOptions } from "./page_window.js";

export const START_TIMEOUT_MS = 30_000;
/** How long a browser that closed its pipe is waited for, for its exit status and last output. */
const EXIT_REPORT_WAIT_MS = 2000;
/** Console messages after which the renderers drop those they keep (see watchConsole). */
const CONSOLE_DISCARD_EVERY = 1000;

export class Browser implements BrowserSide {
  readonly connection: Connection;
  readonly process: BrowserProcess;
  /** The browser's command line: its executable, then its arguments. */
  readonly command: readonly string[];
  /** The page windows by target id; the app's own window first. */
  readonly windows = new Map<string, PageWindow>();
  private closeHandlers: ((reason: string) => void)[] = [];
  private windowClosedHandler: (() => void) | undefined;
  /** The sessions of the page targets attached, by target id. */
  private readonly pageSessions = new Map<string, string>();
  /** Targets the host created for page windows of its own, and the creation under way. */
  private readonly ownTargets = new Set<string>();
  private opening: Promise<unknown> = Promise.resolve();
  /** The kiosk lock's script, for every window's documents. */
  private lockSource: string | undefined;

  private constructor(
    private readonly launched: LaunchedBrowser,
    readonly options: WindowOptions,
    /** The window the browser opened with, which shows the app. */
    readonly main: PageWindow,
  ) {
    this.connection = launched.connection;
    this.process = launched.process;
    this.command = launched.command;
  }

  /**
   * Starts the browser and sets up its page. A browser that ends meanwhile is reported with its
   * exit status and last output; one that does not get there within the time limit is ended.
   * `whileSettingUp` gets the window once its own set-up is sent, before the browser has
   * answered it, to send the app's own with it: one wait for both, not two.
   */
  static async open(
    options: WindowOptions,
    whileSettingUp?: (window: PageWindow) => void,
  ): Promise<Browser> {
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
        return await Browser.openOn(early, options, whileSettingUp);
      } catch (error) {
        logWarning(
          `The browser the launcher started failed (${errorText(error)}); starting another`,
        );
      }
    }
    await endLeftoverBrowser(options.userDataDir);
    if (options.kiosk) {
      await setKioskPreferences(options.userDataDir, options.pagePrinter, options.runAs);
    }
    return Browser.openOn(launchBrowser(launchOptions), options, whileSettingUp);
  }

  private static async openOn(
    launched: LaunchedBrowser,
    options: WindowOptions,
    whileSettingUp?: (window: PageWindow) => void,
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
      const browser = await Promise.race([
        Browser.attach(launched, options, whileSettingUp),
        timeLimit,
      ]);
      if (options.kiosk && !options.headless && launched.process.pid !== undefined) {
        const { pid } = launched.process;
        await fillScreen(browser.connection, browser.main.targetId, pid, options.area).catch(
          (error: unknown) => log(`The kiosk window may not fill the screen: ${errorText(error)}`),
        );
      } else if (options.area !== undefined && !options.headless) {
        await moveOnto(browser.connection.browser, browser.main.targetId, options.area).catch(
          (error: unknown) => log(`The window may not be on its monitor: ${errorText(error)}`),
        );
      }
      return browser;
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
    whileSettingUp?: (window: PageWindow) => void,
  ): Promise<Browser> {
    const shellSource = options.shellSource ?? pageBundle("shell/index");
    const { kiosk = false, hideCursor = false } = options;
    const lockSource = kiosk || hideCursor ? lockScript({ lock: kiosk, hideCursor }) : undefined;
    const { connection } = launched;
    const { targetId, sessionId } = await firstPage(
      connection,
      options.startTimeoutMs ?? START_TIMEOUT_MS,
    );
    const session = connection.session(sessionId);
    // Both scripts are read by now: the whole set-up goes out at once, before any load.
    const setUp = {
      shellSource: await shellSource,
      lockSource: await lockSource,
      first: true,
      name: "the page",
    };
    let browser: Browser | undefined;
    const side: BrowserSide = {
      connection,
      process: launched.process,
      options,
      endRenderers: (window) => browser?.endRenderers(window) ?? Promise.resolve(),
    };
    // A page target's id is its top frame's id: no round trip to the busy new renderer.
    const main = new PageWindow(side, session, targetId, setUp);
    browser = new Browser(launched, options, main);
    browser.lockSource = setUp.lockSource;
    const ready = browser.setUp(setUp.lockSource);
    try {
      whileSettingUp?.(main);
    } finally {
      await ready;
    }
    return browser;
  }

  /**
   * Sends the browser's set-up and its first window's, all of it before this returns (a load
   * sent next comes after it); settles once the browser has answered all of it.
   */
  private setUp(lockSource: string | undefined): Promise<unknown> {
    const { connection, options, main } = this;
    const kiosk = options.kiosk === true;
    this.windows.set(main.targetId, main);
    this.ownTargets.add(main.targetId);
    connection.browser.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      if (targetInfo.type === "page") this.pageSessions.set(targetInfo.targetId, sessionId);
    });
    connection.onClose((reason) => {
      // The pipe often closes before the process ends: its own report says more.
      const report = this.launched.exitReport(EXIT_REPORT_WAIT_MS);
      void report.then((text) => {
        for (const window of this.windows.values()) window.browserGone(text ?? reason);
        for (const handler of this.closeHandlers) handler(text ?? reason);
      });
      for (const window of this.windows.values()) window.dispose();
    });
    connection.browser.on("Target.targetCrashed", ({ targetId, status }) => {
      this.windows.get(targetId)?.rendererCrashed(status);
    });
    // The page went away without a crash: the window was closed (Ctrl+W, the window manager's
    // close button, the app's window.close()); a killed browser just closes the pipe.
    connection.browser.on("Target.targetDestroyed", ({ targetId }) => {
      this.pageSessions.delete(targetId);
      if (targetId === main.targetId) {
        this.windowClosedHandler?.();
        // The app's window goes, the others with it: the browser ends as it did with the app's
        // window alone (and a kiosk's supervisor starts it again).
        for (const other of this.windows.keys()) {
          if (other === targetId) continue;
          connection.browser.send("Target.closeTarget", { targetId: other }).catch(() => {});
        }
        return;
      }
      const window = this.windows.get(targetId);
      if (window === undefined) return;
      this.windows.delete(targetId);
      window.destroyed();
    });
    this.watchConsole();
    return Promise.all([
      watchPopups({
        connection,
        mainTargetId: main.targetId,
        ownWindow: async (targetId) => {
          await this.opening;
          return this.ownTargets.has(targetId);
        },
        keepDevTools: options.devtools === true && options.kiosk !== true,
        setUpWindow:
          lockSource === undefined ? undefined : (popup) => main.watchFrames(popup, lockSource),
        dialog: (change, ownerId) => this.ownerWindow(ownerId).popupDialog(change),
        // A window a page opens loads in the window of that page: one the customer display
        // opens never takes the till's page away.
        load: (url, ownerId) => {
          this.ownerWindow(ownerId)
            .navigate(url)
            .catch((error: unknown) => {
              log(`Loading ${printable(url)} from a new window failed: ${errorText(error)}`);
            });
        },
      }),
      main.setUp(),
      setPermissions(connection.browser, options.permissions ?? [], kiosk),
      setDownloads(connection.browser, {
        kiosk,
        folder: options.downloadsFolder,
        runAs: options.runAs,
        elsewhere: (frameId) => this.windowOtherThanMain(frameId),
      }),
    ]);
  }

  /** The name of the page window other than the app's whose frame `frameId` is, if any. */
  private async windowOtherThanMain(frameId: string): Promise<string | undefined> {
    for (const window of this.windows.values()) {
      if (window === this.main) continue;
      if (window.mainFrameId === frameId) return window.name;
      const { frameTree } = await window.session.send("Page.getFrameTree").catch(() => ({
        frameTree: undefined,
      }));
      const frames = (tree: typeof frameTree): boolean =>
        tree !== undefined &&
        (tree.frame.id === frameId || (tree.childFrames ?? []).some((child) => frames(child)));
      if (frames(frameTree)) return window.name;
    }
    return undefined;
  }

  /** The page window a popup belongs to; the app's when the popup came from none of them. */
  private ownerWindow(ownerId: string | undefined): PageWindow {
    return (ownerId === undefined ? undefined : this.windows.get(ownerId)) ?? this.main;
  }

  /**
   * Opens another page window, in a window of its own on `area` of the X screen (full screen
   * there), with the kiosk lock as the app's window has it and no shell. It shares the profile,
   * so its pages and the app's of one origin share storage and BroadcastChannel, but runs its
   * page in a renderer of its own. Settles once it is set up, showing an empty page.
   */
  async openWindow(name: string, area: Area | undefined): Promise<PageWindow> {
    const browser = this.connection.browser;
    const created = browser
      .send("Target.createTarget", { url: "about:blank", newWindow: true, ...area })
      .then(({ targetId }) => {
        this.ownTargets.add(targetId);
        return targetId;
      });
    this.opening = created.catch(() => {});
    const targetId = await created;
    // Attached (and held at its start) as it was made, often before the answer came.
    const known = this.pageSessions.get(targetId);
    const sessionId =
      known ??
      (
        await waitForEvent(
          browser,
          "Target.attachedToTarget",
          ({ targetInfo }) => targetInfo.targetId === targetId,
          START_TIMEOUT_MS,
        )
      ).sessionId;
    const session = this.connection.session(sessionId);
    const window = new PageWindow(this, session, targetId, {
      lockSource: this.lockSource,
      first: false,
      name,
    });
    this.windows.set(targetId, window);
    const ready = window.setUp();
    await session.send("Runtime.runIfWaitingForDebugger");
    await ready;
    if (area !== undefined && !this.options.headless) await placeWindow(browser, targetId, area);
    return window;
  }

  /**
   * The pages' console messages reach nobody here; the renderers keep the objects they show
   * until told to let them go, which they are now and then.
   */
  private watchConsole(): void {
    let consoleMessages = 0;
    this.connection.onUnheard((method) => {
      if (method !== "Runtime.consoleAPICalled" || ++consoleMessages % CONSOLE_DISCARD_EVERY)
        return;
      for (const window of this.windows.values()) {
        window.session.send("Runtime.discardConsoleEntries").catch(() => {});
      }
    });
  }

  /**
   * Ends the renderer processes of a window that did not end when asked to crash. With the
   * app's window alone, every renderer is its own (its frames', its panels', the windows it
   * writes into); beside other windows, only the renderers that are not at rest are ended.
   */
  async endRenderers(window: PageWindow): Promise<void> {
    try {
      const { processInfo } = await this.connection.browser.send("SystemInfo.getProcessInfo");
      const alone = this.windows.size === 1 && this.windows.get(window.targetId) === window;
      for (const info of processInfo) {
        if (info.type === "renderer" && (alone || !atRest(info.id))) {
          process.kill(info.id, "SIGKILL");
        }
      }
    } catch (error) {
      log(`Ending the page's renderer failed: ${errorText(error)}`);
    }
  }

  /** The app's window was closed, as a person (or the app) asked; not a crash. */
  onWindowClosed(handler: () => void): void {
    this.windowClosedHandler = handler;
  }

  onClosed(handler: (reason: string) => void): void {
    this.closeHandlers.push(handler);
  }

  /**
   * Whether the browser and the app's page answer (see Watchdog.answering). Another window's
   * hang is its own watchdog's to end: it never ends the app.
   */
  answering(): boolean {
    return this.main.answering();
  }

  /**
   * Ends the browser: the app's page closes first, running its unload handlers, then the
   * browser, which writes the pages' storage and cookies as it ends (see graceful_close.ts).
   */
  close(): Promise<void> {
    for (const window of this.windows.values()) window.dispose();
    const { session, targetId } = this.main;
    return closeGracefully({ ...this.launched, session, targetId });
  }
}

/**
 * Puts a target's window on `area`, full screen there. Chromium makes a window full screen on
 * the monitor that holds it, so it is moved there first, as a normal window.
 */
async function placeWindow(
  browser: Connection["browser"],
  targetId: string,
  { left, top, width, height }: Area,
): Promise<void> {
  const { windowId, bounds } = await browser.send("Browser.getWindowForTarget", { targetId });
  if (bounds.windowState !== "normal" && bounds.windowState !== undefined) {
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  }
  await browser.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } });
  await browser.send("Browser.setWindowBounds", {
    windowId,
    bounds: { windowState: "fullscreen" },
  });
  const { bounds: now } = await browser.send("Browser.getWindowBounds", { windowId });
  if (now.left !== left || now.top !== top || now.width !== width || now.height !== height) {
    log(
      `A window meant for ${width}×${height} at ${left},${top} is ${now.width}×${now.height} at ${now.left},${now.top}`,
    );
  }
}

/** Moves a window that is not on `area` there, a little in from its corner, keeping its size. */
async function moveOnto(browser: Connection["browser"], targetId: string, area: Area) {
  const { windowId, bounds } = await browser.send("Browser.getWindowForTarget", { targetId });
  const { left = 0, top = 0, width = area.width, height = area.height } = bounds;
  const inside =
    left >= area.left &&
    left < area.left + area.width &&
    top >= area.top &&
    top < area.top + area.height;
  if (inside || bounds.windowState !== "normal") return;
  const margin = 10;
  await browser.send("Browser.setWindowBounds", {
    windowId,
    bounds: {
      left: area.left + margin,
      top: area.top + margin,
      width: Math.min(width, area.width - 2 * margin),
      height: Math.min(height, area.height - 2 * margin),
    },
  });
}

/** Whether a process sleeps (or has gone), as /proc tells: a hung renderer does not. */
function atRest(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state === "S" || state === "I";
  } catch {
    return true;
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
