// Start-up and supervision: registers the platform parts, starts the browser with the app in
// it, and keeps it running: a browser that goes away is started again, a closed window or a
// signal ends Tessera cleanly.

import { commandRoutines } from "../native/index.js";
import { Browser } from "../platform/browser/browser.js";
import { rememberBrowserCommand } from "../platform/browser/early_browser.js";
import type { PageWindow } from "../platform/browser/page_window.js";
import { BrowserSupervisor } from "../platform/browser/supervisor.js";
import { log, logError, logWarning } from "../platform/log.js";
import { metrics } from "../platform/metrics.js";
import type { SystemdNotifier } from "../platform/sd_notify.js";
import type { SystemUser } from "../platform/system_users.js";
import { Bridge } from "./bridge.js";
import { type Config, nativeSettings } from "./config.js";
import { CustomerDisplay, DEFAULT_OUTPUT, planScreens } from "./customer_display.js";
import { PageMessages } from "./page_messages.js";
import { profileFolders } from "./profile_folders.js";
import { type RunStores, runStores } from "./run_stores.js";
import { MyApp, type WebViewPage } from "./web_view_page.js";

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
  /** The profile's preferences and download list, kept across restarts; else made here. */
  stores?: RunStores;
}

/**
 * Registers the platform parts, opens the window and runs the app. `again` is a start after
 * the browser went away: the preferences store already open is kept, with its pending writes.
 */
export async function startTessera(
  options: StartOptions,
  { again = false } = {},
): Promise<{
  browser: Browser;
  window: PageWindow;
  page: WebViewPage;
  /** The customer display, when one is configured and could open. */
  display?: CustomerDisplay;
}> {
  const folders = profileFolders(options.profile, process.env, options.browserUser);
  const stores = options.stores ?? runStores(folders.preferences);
  if (!again) {
    // Read while the browser starts; a failure is logged there and tried again when needed.
    stores.preferences.getInstance().catch(() => {});
    await stores.temporaries.removeUnfinished();
  }
  const config = options.config ?? {};
  // One bridge for the run's windows, its commands bound to the configuration's settings.
  const bridge = new Bridge(commandRoutines(nativeSettings(config, stores.temporaries)));
  let page: WebViewPage | undefined;
  const { customerDisplay } = config;
  const screens = customerDisplay
    ? await planScreens(customerDisplay.output ?? DEFAULT_OUTPUT, options.headless === true)
    : undefined;
  // The app's set-up goes with the window's.
  const browser = await Browser.open(
    {
      executable: options.browser,
      userDataDir: folders.browser,
      runAs: options.browserUser,
      headless: options.headless,
      kiosk: options.kiosk || config.kiosk,
      hideCursor: config.hideCursor,
      onScreenKeyboard: config.onScreenKeyboard,
      devtools: options.devtools || config.devtools,
      trustedCertificates: config.trustedCertificates,
      httpCredentials: config.httpCredentials,
      permissions: config.origins?.flatMap(({ origin, permissions }) =>
        permissions ? [{ origin, permissions }] : [],
      ),
      downloadsFolder: config.downloads?.folder,
      pagePrinter: config.print?.pagePrinter,
      shellSource: options.shellSource,
      extraArgs: options.extraArgs,
      startTimeoutMs: options.startTimeoutMs,
      unresponsiveMs:
        config.unresponsiveSeconds === undefined ? undefined : config.unresponsiveSeconds * 1000,
      area: screens?.main,
    },
    (opened) => {
      page = new MyApp(opened, options.url, config, options.configFile, stores, bridge).run();
      page.onPageFinished = options.onPageFinished;
    },
  );
  const messages = new PageMessages(config, bridge, options.configFile);
  const display =
    screens && (await CustomerDisplay.open(browser, config, messages, screens.display));
  return { browser, window: browser.main, page: page as WebViewPage, display };
}

export interface SupervisedRun {
  /** The flags of this run, which win over the configuration. */
  flags: { url?: string; profile?: string; headless: boolean; kiosk: boolean; devtools: boolean };
  browser: string;
  config: Config;
  browserUser: SystemUser | undefined;
  /** The configuration files read, for messages. */
  configFiles: readonly string[];
  /** Under systemd (Type=notify): told of the start, the stop and the watchdog. */
  systemd: SystemdNotifier | undefined;
  /** Called after each finished page load. */
  onPageFinished: () => void;
}

/**
 * Starts the browser with the app and keeps it running: a browser that goes away (killed,
 * crashed) is started again; one that keeps dying ends the host with a clear line and status 1.
 * Settles once the first start is up; rejects when it fails.
 */
export async function superviseBrowser(run: SupervisedRun): Promise<void> {
  const { flags, config, browserUser, configFiles, systemd } = run;
  // One set for the run: a browser started again finds the store open, with its pending writes.
  const stores = runStores(profileFolders(flags.profile, process.env, browserUser).preferences);
  let started = false;
  let ending = false;
  const supervisor = new BrowserSupervisor<Browser>({
    start: async () => {
      const { browser } = await startTessera(
        {
          ...flags,
          browser: run.browser,
          config,
          browserUser,
          configFile: configFiles.join(", ") || undefined,
          onPageFinished: run.onPageFinished,
          stores,
        },
        { again: started },
      );
      // The launcher starts the browser as the host's user only: root's is started here.
      if (!started && browserUser === undefined) rememberBrowserCommand(browser.command);
      // Outside kiosk mode a closed window is the person's way to end Tessera: status 0, so
      // a supervising service sees no failure. A kiosk comes back instead.
      if (!browser.options.kiosk) {
        browser.onWindowClosed(() => {
          if (ending) return;
          ending = true;
          log("The window was closed; Tessera ends", "ended");
          void supervisor
            .stop()
            .then(() => stores.preferences.written())
            .finally(() => process.exit(0));
        });
      }
      return browser;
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
        .then(() => stores.preferences.written())
        .finally(() => process.exit(0));
    });
  }
  await supervisor.start();
  started = true;
  systemd?.keepWatchdog(() => supervisor.running?.answering() === true);
}
