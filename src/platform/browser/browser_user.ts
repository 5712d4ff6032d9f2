// Whom the browser runs as. A host run as root never runs web content as root: Chromium cannot
// sandbox its renderers there, so it runs the browser as an unprivileged account (the configured
// browserUser, else the "tessera" system account) on a profile folder that account owns, with
// an environment of that account's own. The host itself, and so every bridge command, stays root.

import {
  chmodSync,
  chownSync,
  copyFileSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  statSync,
} from "node:fs";
import { dirname, isAbsolute, join, parse } from "node:path";
import { lookupUser, type SystemUser } from "../system_users.js";

/** The system account a root host runs the browser as when none is configured. */
export const BROWSER_ACCOUNT = "tessera";

/** The browser cannot run as its user: the start ends with this one line. */
export class BrowserUserError extends Error {
  override name = "BrowserUserError";
}

const CREATE_ACCOUNT = `create the system account ${BROWSER_ACCOUNT} (as root: scripts/install.sh, or useradd --system --create-home --home-dir /var/lib/${BROWSER_ACCOUNT} --shell /usr/sbin/nologin ${BROWSER_ACCOUNT}), name another with "browserUser" in the configuration, or run Tessera as an unprivileged user`;

/**
 * The account the browser runs as: undefined when the host is not root (the browser runs as the
 * host's user) or when a root host has none, outside kiosk mode (the browser then runs without
 * its sandbox). A kiosk never does: a root kiosk without an account is refused.
 */
export function browserUserFor(options: {
  configured?: SystemUser;
  kiosk: boolean;
  isRoot?: boolean;
  lookup?: (name: string) => SystemUser | undefined;
}): SystemUser | undefined {
  const { configured, kiosk, isRoot = process.getuid?.() === 0, lookup = lookupUser } = options;
  if (!isRoot) return undefined;
  const user = configured ?? lookup(BROWSER_ACCOUNT);
  if (user?.uid === 0) {
    throw new BrowserUserError(
      `browserUser names ${user.name}, which is root; the browser runs as an unprivileged user (its renderers cannot be sandboxed as root): name another`,
    );
  }
  if (user === undefined && kiosk) {
    throw new BrowserUserError(
      `a kiosk does not run as root without an unprivileged user for the browser (its renderers cannot be sandboxed as root, and there is no ${BROWSER_ACCOUNT} account); ${CREATE_ACCOUNT}`,
    );
  }
  return user;
}

/** The line a root host without a browser user logs once: its browser runs unsandboxed. */
export const UNSANDBOXED_WARNING = `Tessera runs as root and the machine has no ${BROWSER_ACCOUNT} account, so the browser runs as root without its sandbox; to sandbox it, ${CREATE_ACCOUNT}`;

/** The browser profile folder of a root host that runs the browser as `user`, without --profile. */
export function defaultBrowserFolder(user: SystemUser): string {
  if (!isAbsolute(user.home) || !isFolder(user.home)) {
    throw new BrowserUserError(
      `the browser runs as ${user.name}, whose home folder ${JSON.stringify(user.home)} is not there to hold its profile; give the profile folder with --profile DIR`,
    );
  }
  return join(user.home, ".local", "share", "tessera", "browser");
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether `user` (with only its own group: the browser is started without others) may search `folder`. */
function searchable(folder: string, user: SystemUser): boolean {
  const { mode, uid, gid } = statSync(folder);
  if (uid === user.uid) return (mode & 0o100) !== 0;
  if (gid === user.gid) return (mode & 0o010) !== 0;
  return (mode & 0o001) !== 0;
}

/**
 * Makes `folder` the browser profile of `user`: folders missing on the way are made as that
 * user's, `profile` (Tessera's own profile folder, which holds it) is opened to the user's group
 * for search only, and the profile (an earlier root run's too) is handed to the user. Any other
 * folder on the way that the user cannot search stops the start with one line.
 */
export function prepareBrowserFolder(folder: string, user: SystemUser, profile?: string): void {
  const { root } = parse(folder);
  const parts = folder.slice(root.length).split("/").filter(Boolean);
  let path = root;
  for (const part of parts) {
    const above = path;
    path = join(path, part);
    if (!isFolder(path)) {
      mkdirSync(path, { mode: 0o700 });
      chownSync(path, user.uid, user.gid);
    }
    if (path === folder || searchable(path, user)) continue;
    if (path === profile) {
      const { uid, mode } = statSync(path);
      chownSync(path, uid, user.gid);
      chmodSync(path, (mode & 0o7777) | 0o010);
      continue;
    }
    const { mode, uid } = statSync(path);
    throw new BrowserUserError(
      `the browser runs as ${user.name}, which cannot reach its profile ${folder}: ${path} (owner uid ${uid}, mode 0${(mode & 0o7777).toString(8)}, in ${above}) is closed to it; give a --profile DIR in a folder ${user.name} can reach`,
    );
  }
  handOver(folder, user);
}

/** Gives `folder` and everything in it to `user`, links themselves and not what they point to. */
function handOver(folder: string, user: SystemUser): void {
  const stat = lstatSync(folder);
  if (stat.uid !== user.uid || stat.gid !== user.gid) chownSync(folder, user.uid, user.gid);
  if (!stat.isDirectory()) return;
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const entry = lstatSync(path);
    if (entry.isDirectory()) handOver(path, user);
    else if (entry.uid !== user.uid || entry.gid !== user.gid) {
      lchownSync(path, user.uid, user.gid);
    }
  }
}

/**
 * The browser's environment as `user`: its own home and names, none of root's session folders
 * (runtime folder, session bus, temporary folder) it could not use, and the X display's cookie
 * copied into the profile when the user cannot read root's.
 */
export function browserEnvironment(
  user: SystemUser,
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = { ...env };
  for (const name of [
    "XDG_RUNTIME_DIR",
    "XDG_CONFIG_HOME",
    "XDG_CACHE_HOME",
    "XDG_DATA_HOME",
    "XDG_STATE_HOME",
    "DBUS_SESSION_BUS_ADDRESS",
    "TMPDIR",
    "XAUTHORITY",
    "MAIL",
  ]) {
    delete own[name];
  }
  const home =
    isFolder(user.home) && statSync(user.home).uid === user.uid ? user.home : userDataDir;
  Object.assign(own, { HOME: home, USER: user.name, LOGNAME: user.name });
  if (env.WAYLAND_DISPLAY) {
    // Named by its full path, as root's runtime folder is not the user's.
    const socket = isAbsolute(env.WAYLAND_DISPLAY)
      ? env.WAYLAND_DISPLAY
      : join(env.XDG_RUNTIME_DIR ?? "", env.WAYLAND_DISPLAY);
    own.WAYLAND_DISPLAY = socket;
  }
  const cookie = env.XAUTHORITY ?? (env.HOME ? join(env.HOME, ".Xauthority") : undefined);
  if (env.DISPLAY && cookie && isFile(cookie)) {
    const copy = join(userDataDir, "Xauthority");
    copyFileSync(cookie, copy);
    chownSync(copy, user.uid, user.gid);
    own.XAUTHORITY = copy;
  }
  return own;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The socket of the Wayland display of `env` when `user` cannot connect to it (a folder on the
 * way it cannot search, or a socket it cannot write); undefined when it can, or there is none.
 */
export function unreachableWayland(user: SystemUser, env: NodeJS.ProcessEnv): string | undefined {
  const name = env.WAYLAND_DISPLAY;
  if (!name) return undefined;
  const socket = isAbsolute(name) ? name : join(env.XDG_RUNTIME_DIR ?? "/", name);
  try {
    for (let folder = dirname(socket); ; folder = dirname(folder)) {
      if (!searchable(folder, user)) return socket;
      if (folder === dirname(folder)) break;
    }
    const { mode, uid, gid } = statSync(socket);
    const bit = uid === user.uid ? 0o200 : gid === user.gid ? 0o020 : 0o002;
    return (mode & bit) !== 0 ? undefined : socket;
  } catch {
    return socket;
  }
}
