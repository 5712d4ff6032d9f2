// The entry point: reads the flags and the configuration, checks that the browser, its user,
// the profile and the display can be used (ending with a status and one line when not), then
// starts the browser with the app and keeps it running (start_up.ts).

import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { commandNames } from "../native/commands.js";
import { protectOwnFiles } from "../native/file_access.js";
import {
  BrowserUserError,
  browserUserFor,
  unsandboxedWarning,
} from "../platform/browser/browser_user.js";
import { receiveEarlyBrowser, releaseLaunchLock } from "../platform/browser/early_browser.js";
import { BrowserNotFoundError, findBrowser } from "../platform/browser/find_browser.js";
import { missingDisplay, NoDisplayError } from "../platform/browser/launch.js";
import { receiveExtraAuthorities } from "../platform/extra_authorities.js";
import { errorText, log, logError, logWarning, setLogLevel } from "../platform/log.js";
import { startMetrics } from "../platform/metrics.js";
import { lockProfile, ProfileInUseError } from "../platform/profile_lock.js";
import { keepScreenOn } from "../platform/screen_blanking.js";
import { SystemdNotifier } from "../platform/sd_notify.js";
import type { SystemUser } from "../platform/system_users.js";
import { type Flags, parseFlags, USAGE, version } from "./command_line.js";
import { type Config, ConfigError, readConfiguration } from "./config.js";
import { configuredOwnFiles, ownFiles } from "./own_files.js";
import {
  ProfileFolderError,
  profileFolders,
  setUpBrowserUser,
  writableFolder,
} from "./profile_folders.js";
import { superviseBrowser } from "./start_up.js";

/** The command line: yields the exit status for the flags that end at once; else runs on. */
export async function main(argv: readonly string[]): Promise<number | undefined> {
  // First, so that nothing started later inherits the launcher's browser or its variables.
  receiveEarlyBrowser();
  receiveExtraAuthorities();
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
    protectOwnFiles([...ownFiles(folders, configFiles), ...configuredOwnFiles(config)]);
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
  // Once the profile is this run's: a second start that ends at once leaves the file alone.
  if (config.metrics) {
    const { textfile: file, intervalSeconds = 15 } = config.metrics;
    startMetrics({
      file,
      intervalSeconds,
      version: version(),
      commands: commandNames,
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
  try {
    await superviseBrowser({
      flags,
      browser,
      config,
      browserUser,
      configFiles,
      systemd,
      onPageFinished: pageFinished,
    });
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
