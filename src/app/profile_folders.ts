// Where the profile lives (the preferences file's folder and the browser's), and making it
// ready for a browser that runs as another user.

import { accessSync, constants, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  BrowserUserError,
  defaultBrowserFolder,
  prepareBrowserFolder,
  unreachableWayland,
  unrunnableBrowser,
} from "../platform/browser/browser_user.js";
import { errorText } from "../platform/log.js";
import type { SystemUser } from "../platform/system_users.js";
import { absolute, configHome, homeFolder } from "./user_folders.js";

/** A profile folder Tessera cannot write ends the start with one line saying what to do. */
export function writableFolder(folder: string): void {
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? errorText(error);
    throw new ProfileFolderError(
      `the profile folder ${folder} is not writable (${code}); make it writable for this user (uid ${process.getuid?.()}) or give another with --profile DIR`,
    );
  }
}

/** No folder for the profile can be found: no usable HOME, no --profile. */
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

/**
 * Makes the profile ready for a browser run as `user`: the browser and the display within its
 * reach, Tessera's own folder made as root's first, then the browser's folder as the user's.
 */
export function setUpBrowserUser(
  user: SystemUser,
  flags: { profile?: string; headless: boolean },
  browser: string,
): void {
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
