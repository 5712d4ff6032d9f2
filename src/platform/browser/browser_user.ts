// Whom the browser runs as. A host run as root never runs web content as root: Chromium cannot
// sandbox its renderers there, so it runs the browser as an unprivileged account (the configured
// browserUser, else the "tessera" system account) on a profile folder that account owns, with
// an environment of that account's own. The host itself, and so every bridge command, stays root.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  realpathSync,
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

/**
 * The line a root host logs once whose browser runs as root, unsandboxed: why (its browser
 * user cannot be used, or there is none), and what to do.
 */
export function unsandboxedWarning(why?: string): string {
  const fix = why ?? `there is no ${BROWSER_ACCOUNT} account to run it as; ${CREATE_ACCOUNT}`;
  return `Tessera runs as root, so the browser runs as root without its sandbox: ${fix}`;
}

/**
 * The browser profile folder of a root host that runs the browser as `user`, without --profile:
 * in the user's home, one for each folder root's own would be (`ownFolder`, which follows root's
 * HOME or XDG_DATA_HOME), apart from the profile of Tessera run as the user itself.
 */
export function defaultBrowserFolder(user: SystemUser, ownFolder: string): string {
  if (!isAbsolute(user.home) || !isFolder(user.home)) {
    throw new BrowserUserError(
      `the browser runs as ${user.name}, whose home folder ${JSON.stringify(user.home)} is not there to hold its profile; give the profile folder with --profile DIR`,
    );
  }
  const key = createHash("sha256").update(ownFolder).digest("hex").slice(0, 16);
  return join(user.home, ".local", "share", "tessera", "root-profiles", key, "browser");
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const SEARCH = 0o1;
const WRITE = 0o2;

/**
 * Whether `user` has the right `bit` (1 search or run, 2 write, 4 read) on `path`: the owner's,
 * the group's or the others' bits, as the user has only its own group (the browser is started
 * without any other).
 */
function permits(path: string, user: SystemUser, bit: number): boolean {
  const { mode, uid, gid } = statSync(path);
  const shift = uid === user.uid ? 6 : gid === user.gid ? 3 : 0;
  return ((mode >> shift) & bit) !== 0;
}

const searchable = (folder: string, user: SystemUser) => permits(folder, user, SEARCH);

/** The first folder above `path` that `user` cannot search, if any. */
function closedFolderAbove(path: string, user: SystemUser): string | undefined {
  const folders: string[] = [];
  for (let folder = dirname(path); ; folder = dirname(folder)) {
    folders.unshift(folder);
    if (folder === dirname(folder)) break;
  }
  return folders.find((folder) => !searchable(folder, user));
}

/** Why `user` cannot run the browser `executable` (resolved through links), or undefined. */
export function unrunnableBrowser(executable: string, user: SystemUser): string | undefined {
  let real: string;
  try {
    real = realpathSync(executable);
  } catch {
    return undefined; // the start reports a browser that is not there
  }
  const closed = closedFolderAbove(real, user);
  if (closed !== undefined) return `${closed} is closed to it`;
  return permits(real, user, SEARCH) ? undefined : `${real} is not executable by it`;
}

/**
 * Makes `folder` the browser profile of `user`. Root makes and changes nothing in a folder the
 * user may write (a link or folder it swapped in there would have root act elsewhere): below the
 * first folder of the user's own on the way (its home) the rest is made by the user itself.
 * Above it, missing folders are made as the user's, `profile` (Tessera's own folder, which holds
 * the browser's) is opened to the user's group for search only, and any other folder the user
 * cannot search, or a link the user could have made, stops the start with one line. A profile
 * of an earlier root run (root's) is handed to the user.
 */
export function prepareBrowserFolder(folder: string, user: SystemUser, profile?: string): void {
  const { root } = parse(folder);
  const parts = folder.slice(root.length).split("/").filter(Boolean);
  const stop = (path: string, why: string): never => {
    throw new BrowserUserError(
      `the browser runs as ${user.name}, which cannot reach its profile ${folder}: ${path} ${why}; give a --profile DIR in a folder ${user.name} can reach`,
    );
  };
  let path = root;
  for (const [index, part] of parts.entries()) {
    const above = path;
    path = join(path, part);
    const found = lstatOrUndefined(path);
    if (found?.isSymbolicLink()) {
      // Followed only when root made it where only root may write.
      const parent = statSync(above);
      if (found.uid !== 0 || parent.uid !== 0 || (parent.mode & 0o022) !== 0) {
        stop(path, "is a link that another user may have made");
      }
    }
    if (found === undefined) {
      mkdirSync(path, { mode: 0o700 });
      lchownSync(path, user.uid, user.gid);
    } else if (!isFolder(path)) {
      stop(path, "is no folder");
    }
    if (statSync(path).uid === user.uid) {
      const rest = parts.slice(index + 1);
      if (rest.length > 0) makeAsUser(join(path, ...rest), user);
      // Below here the user arranges everything: nothing is root's to hand over.
      const made = lstatSync(folder);
      if (made.isSymbolicLink()) stop(folder, "is a link, not a folder");
      if (made.uid !== user.uid) {
        stop(folder, `belongs to uid ${made.uid}, in a folder of ${user.name}'s`);
      }
      return;
    }
    if (path === folder || searchable(path, user)) continue;
    const { uid, mode } = statSync(path);
    if (path === profile) {
      chownSync(path, uid, user.gid);
      chmodSync(path, (mode & 0o7777) | 0o010);
      continue;
    }
    stop(
      path,
      `(owner uid ${uid}, mode 0${(mode & 0o7777).toString(8)}, in ${above}) is closed to it`,
    );
  }
  // Made as the user's just now, or an earlier root run's profile in root's own folder.
  const { uid } = lstatSync(folder);
  if (uid === 0) handOver(folder, user);
  else if (uid !== user.uid) stop(folder, `belongs to uid ${uid}`);
}

function lstatOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

/**
 * Why the browser, run as `user`, cannot save downloads into `folder`, or undefined when it
 * can. A missing folder is made by the user itself, so that it is the user's.
 */
export function downloadsFolderProblem(folder: string, user: SystemUser): string | undefined {
  try {
    if (lstatOrUndefined(folder) === undefined) makeAsUser(folder, user);
    const closed = closedFolderAbove(folder, user);
    if (closed !== undefined) return `${closed} is closed to it`;
    return permits(folder, user, WRITE) && permits(folder, user, SEARCH)
      ? undefined
      : `it may not write to ${folder}`;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Makes `folder` and the folders above it that are missing, as `user` itself. */
function makeAsUser(folder: string, user: SystemUser): void {
  const made = spawnSync("mkdir", ["-p", "-m", "700", "--", folder], {
    uid: user.uid,
    gid: user.gid,
    encoding: "utf8",
  });
  if (made.status !== 0) {
    throw new BrowserUserError(
      `the browser runs as ${user.name}, which could not make ${folder}: ${made.stderr.trim() || made.error?.message}`,
    );
  }
}

/**
 * Gives `folder`, a folder of root's, and everything of root's in it to `user`: links
 * themselves, never what they point to, and nothing inside a folder the user owns already
 * (what it holds is the user's to arrange, so root does not walk it).
 */
function handOver(folder: string, user: SystemUser): void {
  lchownSync(folder, user.uid, user.gid);
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const entry = lstatSync(path);
    if (entry.uid !== 0) continue;
    if (entry.isDirectory()) handOver(path, user);
    else lchownSync(path, user.uid, user.gid);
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
    const reachable = closedFolderAbove(socket, user) === undefined && permits(socket, user, WRITE);
    return reachable ? undefined : socket;
  } catch {
    return socket;
  }
}
