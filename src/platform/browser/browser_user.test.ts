/*
 * Checks which account the browser gets, the environment built for it, and how folders, links,
 * executables and display sockets are prepared or refused for that account. The first group passes
 * in its accounts, lookup and environment, so it runs under any user. The second works on real
 * files, with root as the host and nobody as the browser's user, and is skipped unless the tests
 * run as root. Its cases share one temporary folder, in which each uses names of its own.
 */
import { existsSync, statSync } from "node:fs";
import {
  chmod,
  chown,
  lchown,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SystemUser } from "../system_users.js";
import {
  BrowserUserError,
  browserEnvironment,
  browserUserFor,
  downloadsFolderProblem,
  prepareBrowserFolder,
  unreachableWayland,
  unrunnableBrowser,
} from "./browser_user.js";

const kiosk: SystemUser = { name: "kiosk", uid: 1001, gid: 1001, home: "/home/kiosk" };
const tessera: SystemUser = { name: "tessera", uid: 998, gid: 998, home: "/var/lib/tessera" };
/**
 * Ownership changes and child processes use these numbers directly, so the file tests look up no
 * account by name.
 */
const nobody: SystemUser = { name: "nobody", uid: 65534, gid: 65534, home: "/nonexistent" };

describe("the browser's user", () => {
  // Knows only tessera, so the row that expects kiosk also shows that a configured user wins over
  // the lookup.
  const found = (name: string) => (name === "tessera" ? tessera : undefined);
  const none = () => undefined;
  it.each([
    [
      "not root: the host's own",
      { isRoot: false, configured: kiosk, kiosk: true },
      found,
      undefined,
    ],
    ["root: the configured one", { isRoot: true, configured: kiosk, kiosk: true }, found, kiosk],
    ["root: else the tessera account", { isRoot: true, kiosk: true }, found, tessera],
    ["root, no account, no kiosk: none", { isRoot: true, kiosk: false }, none, undefined],
  ])("%s", (_name, options, lookup, user) => {
    expect(browserUserFor({ ...options, lookup })).toEqual(user);
  });

  it.each([
    [
      "a root kiosk without an account",
      { isRoot: true, kiosk: true },
      /a kiosk does not run as root without an unprivileged user for the browser .*create the system account tessera .*browserUser/,
    ],
    [
      "a browser user that is root",
      { isRoot: true, kiosk: false, configured: { ...kiosk, name: "toor", uid: 0 } },
      /browserUser names toor, which is root/,
    ],
  ])("refuses %s with one line", (_name, options, message) => {
    // The lookup finds nothing, so only `configured` can supply a user; its uid 0 is refused even
    // with kiosk false.
    const attempt = () => browserUserFor({ ...options, lookup: () => undefined });
    expect(attempt).toThrow(BrowserUserError);
    expect(attempt).toThrow(message);
  });

  it("gets an environment of its own: its names and home, none of root's session folders", () => {
    // There is no DISPLAY here, so no X cookie is looked for or copied, and the profile folder
    // need not exist.
    const env = browserEnvironment(nobody, "/srv/profile/browser", {
      HOME: "/root",
      USER: "root",
      PATH: "/usr/bin",
      XDG_RUNTIME_DIR: "/run/user/0",
      XDG_CONFIG_HOME: "/root/.config",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus",
      TMPDIR: "/root/tmp",
      WAYLAND_DISPLAY: "wayland-1",
    });
    // The relative wayland-1 is joined to root's XDG_RUNTIME_DIR, read from the environment passed
    // in, although that variable is dropped from the result.
    expect(env).toEqual({
      // nobody's home is not there: the profile folder stands in.
      HOME: "/srv/profile/browser",
      USER: "nobody",
      LOGNAME: "nobody",
      PATH: "/usr/bin",
      WAYLAND_DISPLAY: "/run/user/0/wayland-1",
    });
  });
});

describe.runIf(process.getuid?.() === 0)("the browser user's folders", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-browser-user-"));
    // mkdtemp makes the folder with mode 0700; nobody could not search it, and every path below
    // would be refused for that reason instead of the one under test.
    await chmod(folder, 0o755);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("hands the profile over, opens Tessera's own folder to its group only, and makes missing ones its own", async () => {
    const profile = join(folder, "profile");
    await mkdir(join(profile, "browser", "Default"), { recursive: true, mode: 0o700 });
    await writeFile(join(profile, "browser", "Default", "Cookies"), "root's");
    await chmod(profile, 0o700);
    // Passing `profile` as the third argument is what lets this closed folder be opened; without
    // it, the walk would stop there.
    prepareBrowserFolder(join(profile, "browser"), nobody, profile);
    expect(statSync(profile)).toMatchObject({ uid: 0, gid: nobody.gid });
    // 0700 with the group's search bit 010 added is 0710: nobody's group can pass through to the
    // browser folder but cannot list what lies beside it.
    expect(statSync(profile).mode & 0o777).toBe(0o710);
    for (const path of ["browser", "browser/Default", "browser/Default/Cookies"]) {
      expect(statSync(join(profile, path)).uid).toBe(nobody.uid);
    }
    // Root makes only the first missing folder, home, and gives it to nobody; the walk then sees a
    // folder of the user's, and a mkdir run as nobody makes the rest.
    const made = join(folder, "home", ".local", "share", "tessera", "browser");
    prepareBrowserFolder(made, nobody);
    expect([join(folder, "home"), made].map((path) => statSync(path).uid)).toEqual([
      nobody.uid,
      nobody.uid,
    ]);
  });

  it("follows no link the user could have made, and changes nothing where it points", async () => {
    const home = join(folder, "link-home");
    await mkdir(home);
    await chown(home, nobody.uid, nobody.gid);
    const target = join(folder, "root-only");
    await mkdir(target, { mode: 0o700 });
    await writeFile(join(target, "secret"), "root's");
    // The user's own link, in its home, to a folder of root's.
    await symlink(target, join(home, "profile"));
    // lchown changes the link itself; chown would follow it and give root's target to nobody,
    // spoiling the ownership check at the end.
    await lchown(join(home, "profile"), nobody.uid, nobody.gid);
    // The home is nobody's, so mkdir runs as nobody and fails behind the link, in a folder only
    // root may enter.
    expect(() => prepareBrowserFolder(join(home, "profile", "browser"), nobody)).toThrow(
      BrowserUserError,
    );
    // Here the link is the last part of the path: mkdir -p accepts it, as it leads to an existing
    // folder, and the lstat that follows refuses it.
    expect(() => prepareBrowserFolder(join(home, "profile"), nobody)).toThrow(
      "is a link, not a folder",
    );
    // Higher up, where root would make folders, a link of another user's is not followed.
    const base = join(folder, "open");
    await mkdir(base, { mode: 0o777 });
    await symlink(target, join(base, "profile"));
    // The link's owner alone, not being uid 0, gets it refused, whatever the umask left of the
    // mode 0777 asked for above.
    await lchown(join(base, "profile"), nobody.uid, nobody.gid);
    expect(() => prepareBrowserFolder(join(base, "profile", "browser"), nobody)).toThrow(
      "is a link that another user may have made",
    );
    // A thrown error does not show that nothing was done before it, so the target's owner and
    // contents are checked too.
    expect([statSync(target).uid, statSync(join(target, "secret")).uid]).toEqual([0, 0]);
    expect(existsSync(join(target, "browser"))).toBe(false);
  });

  it("stops at a folder on the way that the user cannot search, naming it", async () => {
    const closed = join(folder, "closed");
    await mkdir(closed, { mode: 0o700 });
    expect(() => prepareBrowserFolder(join(closed, "profile", "browser"), nobody)).toThrow(
      `the browser runs as nobody, which cannot reach its profile ${closed}/profile/browser: ${closed} (owner uid 0, mode 0700, in ${folder}) is closed to it`,
    );
    // The walk checks each folder before it goes on to the next part, so nothing was made below
    // the closed one.
    expect(existsSync(join(closed, "profile"))).toBe(false);
  });

  it("tells a downloads folder it cannot save into, and makes a missing one as its own", async () => {
    const own = join(folder, "downloads-home");
    await mkdir(own);
    await chown(own, nobody.uid, nobody.gid);
    expect(downloadsFolderProblem(join(own, "downloads"), nobody)).toBeUndefined();
    expect(statSync(join(own, "downloads")).uid).toBe(nobody.uid);
    const roots = join(folder, "roots-downloads");
    await mkdir(roots, { mode: 0o755 });
    // With mode 0755, nobody falls under the others' bits, 5: search (1) is there, write (2) is
    // not.
    expect(downloadsFolderProblem(roots, nobody)).toBe(`it may not write to ${roots}`);
    // The missing folder is made by a mkdir run as nobody; its error output comes back in the
    // returned text rather than as an exception.
    expect(downloadsFolderProblem(join(roots, "new"), nobody)).toMatch(
      /could not make .*Permission denied/,
    );
  });

  it("tells a browser it cannot run, through links too", async () => {
    expect(unrunnableBrowser("/bin/sh", nobody)).toBeUndefined();
    const own = join(folder, "own-browser");
    await writeFile(own, "#!/bin/sh\n", { mode: 0o700 });
    // The file is root's with mode 0700, so the others' bits that apply to nobody are 0.
    expect(unrunnableBrowser(own, nobody)).toBe(`${own} is not executable by it`);
    const closed = join(folder, "closed-browser");
    await mkdir(closed, { mode: 0o700 });
    await writeFile(join(closed, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
    await symlink(join(closed, "chromium"), join(folder, "link-to-browser"));
    // The link lies in an open folder and the file is executable by all; only the resolved path
    // shows the closed folder.
    expect(unrunnableBrowser(join(folder, "link-to-browser"), nobody)).toBe(
      `${closed} is closed to it`,
    );
  });

  it("copies the X display's cookie for it, and tells a Wayland socket it cannot reach", async () => {
    const browser = join(folder, "x-browser");
    // The folder has to exist before browserEnvironment copies the cookie into it.
    prepareBrowserFolder(browser, nobody);
    const cookie = join(folder, "root-xauthority");
    await writeFile(cookie, "cookie", { mode: 0o600 });
    const env = browserEnvironment(nobody, browser, { DISPLAY: ":5", XAUTHORITY: cookie });
    expect(env.XAUTHORITY).toBe(join(browser, "Xauthority"));
    expect(await readFile(join(browser, "Xauthority"), "utf8")).toBe("cookie");
    expect(statSync(join(browser, "Xauthority")).uid).toBe(nobody.uid);

    const runtime = join(folder, "runtime");
    await mkdir(runtime, { mode: 0o700 });
    // An ordinary file will do for the socket, as the check reads only owners and modes and never
    // connects.
    await writeFile(join(runtime, "wayland-0"), "");
    const wayland = { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: runtime };
    expect(unreachableWayland(nobody, wayland)).toBe(join(runtime, "wayland-0"));
    // Both changes are needed: 0711 lets nobody search the folder, and 0666 lets it write to the
    // socket.
    await chmod(runtime, 0o711);
    await chmod(join(runtime, "wayland-0"), 0o666);
    expect(unreachableWayland(nobody, wayland)).toBeUndefined();
  });
});
