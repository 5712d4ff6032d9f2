// The Debian package as an administrator meets it (root only, as in CI): built with one
// command, installed with apt-get, run from the installed copy (headless, and in kiosk mode
// inside cage as the package's own user, screenshot with grim), its unit checked, then purged
// leaving nothing behind.

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { chown, copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREENSHOTS, waitFor } from "../browser/harness.js";
import { alive, processTree, runProcesses } from "../support/processes.js";
import { type ReplyProbe, startReplyProbe } from "../support/reply_probe.js";

/** The kiosk user's browser profile: the default one under its home. */
const KIOSK_BROWSER_PROFILE = "/var/lib/tessera/.local/share/tessera/browser";
const checkout = fileURLToPath(new URL("../..", import.meta.url));
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const runs = process.getuid?.() === 0 && has("dpkg-deb") && has("apt-get");
const version = (
  JSON.parse(readFileSync(join(checkout, "package.json"), "utf8")) as { version: string }
).version;

const sh = (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  execFileSync(command, args, { encoding: "utf8", stdio: "pipe", env });
const aptEnv = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
/** apt-get, waiting while another install holds one of its locks (the machine may be busy). */
function apt(...args: string[]): void {
  const deadline = Date.now() + 600_000;
  for (;;) {
    const result = spawnSync("apt-get", ["-y", "-qq", "-o", "DPkg::Lock::Timeout=60", ...args], {
      encoding: "utf8",
      env: aptEnv,
    });
    if (result.status === 0) return;
    if (!/Could not get lock/.test(result.stderr) || Date.now() > deadline) {
      throw new Error(`apt-get ${args.join(" ")} failed: ${result.stderr}`);
    }
    execFileSync("sleep", ["2"]);
  }
}
const installed = () => spawnSync("dpkg-query", ["-W", "tessera"]).status === 0;

/** Waits for a process's end; its status, or its signal's name. */
function ending(child: ChildProcess): Promise<number | string> {
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve(code ?? `${signal}`)));
}

function output(child: ChildProcess): () => string {
  let text = "";
  child.stderr?.on("data", (chunk) => {
    text += chunk;
  });
  return () => text;
}

describe.runIf(runs)("the Debian package", { timeout: 600_000 }, () => {
  let folder: string;
  let deb: string;
  let probe: ReplyProbe;
  /** What the package installed that is not a folder, from dpkg -L. */
  let files: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-deb-"));
    await chown(folder, 0, 0);
    probe = await startReplyProbe();
    if (installed()) apt("purge", "tessera");
  }, 120_000);

  afterAll(async () => {
    if (installed()) apt("purge", "tessera");
    await probe?.close();
    await rm(folder, { recursive: true, force: true });
  }, 120_000);

  it("is built by npm run package and holds the built host, no TypeScript", () => {
    const built = sh("npm", ["run", "--silent", "package", "--", "--out", folder]);
    deb = join(folder, `tessera_${version}_${sh("dpkg", ["--print-architecture"]).trim()}.deb`);
    expect(built).toContain(deb);
    const contents = sh("dpkg-deb", ["-c", deb]);
    for (const path of [
      "./usr/bin/tessera -> ../lib/tessera/bin/tessera",
      "./usr/lib/tessera/dist/app/main.js",
      "./usr/lib/tessera/dist/page/shell/index.js",
      "./usr/lib/tessera/node_modules/pdf-lib/package.json",
      "./usr/lib/systemd/system/tessera@.service",
      "./usr/share/man/man1/tessera.1.gz",
      "./usr/share/tessera/tessera-kiosk.desktop",
      "./usr/share/doc/tessera/copyright",
      "./usr/share/doc/tessera/changelog.gz",
      "./usr/share/doc/tessera/examples/kiosk.json",
    ]) {
      expect(contents, path).toContain(path);
    }
    const names = contents.split("\n").map((line) => line.split(/\s+/)[5] ?? "");
    expect(names.filter((name) => /\.ts$/.test(name) && !name.endsWith(".d.ts"))).toEqual([]);
    for (const devOnly of ["tsx", "typescript", "esbuild", "devtools-protocol", "vitest"]) {
      expect(contents).not.toContain(`/node_modules/${devOnly}/`);
    }
    const fields = sh("dpkg-deb", ["-f", deb, "Depends", "Recommends"]);
    expect(fields).toContain(
      "Depends: nodejs (>= 20), chromium | google-chrome-stable | microsoft-edge-stable",
    );
    expect(fields).toMatch(/Recommends: cups, printer-driver-cups-pdf/);
  });

  it("installs with apt-get and runs from the installed copy", async () => {
    apt("install", deb);
    files = sh("dpkg", ["-L", "tessera"])
      .split("\n")
      .filter((path) => path.startsWith("/") && !lstatSync(path).isDirectory());
    expect(sh("/usr/bin/tessera", ["--version"])).toBe(`tessera ${version}\n`);
    expect(sh("getent", ["passwd", "tessera"])).toMatch(
      /^tessera:x:\d+:\d+:[^:]*:\/var\/lib\/tessera:/,
    );

    const { TESSERA_FROM_SOURCE: _, TESSERA_BROWSER: __, ...env } = process.env;
    const host = spawn(
      "/usr/bin/tessera",
      ["--headless", "--profile", join(folder, "profile"), "--url", probe.url],
      {
        env,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    const log = output(host);
    const ended = ending(host);
    try {
      const reply = await Promise.race([
        probe.reply,
        ended.then(() => Promise.reject(new Error(`Tessera ended: ${log()}`))),
      ]);
      expect(reply).toMatchObject({ command: "fileExists", id: "probe" });
    } finally {
      host.kill("SIGTERM");
    }
    expect(await ended).toBe(0);
  });

  it.runIf(has("systemd-analyze"))("has a kiosk unit that systemd-analyze verify accepts", () => {
    const unit = "/usr/lib/systemd/system/tessera@.service";
    const result = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    const text = readFileSync(unit, "utf8");
    expect(text).toMatch(/^ExecStart=\/usr\/bin\/cage -- \/usr\/bin\/tessera --kiosk$/m);
    expect(text).toMatch(/^Restart=always$/m);
    expect(text).toMatch(/^SuccessExitStatus=.*SIGTERM/m);
    expect(text).toMatch(/^User=tessera$/m);
  });

  it.runIf(has("cage") && has("grim"))(
    "fills the screen in kiosk mode inside cage, as the package's user",
    async () => {
      const kiosk = await startReplyProbe();
      const uid = Number(sh("id", ["-u", "tessera"]));
      const gid = Number(sh("id", ["-g", "tessera"]));
      // The user's runtime folder, as logind makes it: its own, mode 0700.
      const runtime = await mkdtemp(join(tmpdir(), "tessera-runtime-"));
      await chown(runtime, uid, gid);
      const env = {
        PATH: "/usr/local/bin:/usr/bin:/bin",
        HOME: "/var/lib/tessera",
        XDG_RUNTIME_DIR: runtime,
        WLR_BACKENDS: "headless",
        WLR_LIBINPUT_NO_DEVICES: "1",
        // No GPU here: the compositor draws with the CPU.
        WLR_RENDERER: "pixman",
      };
      const cage = spawn("cage", ["--", "/usr/bin/tessera", "--kiosk", "--url", kiosk.url], {
        uid,
        gid,
        env,
        cwd: "/",
        stdio: ["ignore", "ignore", "pipe"],
      });
      const log = output(cage);
      const ended = ending(cage);
      let tree: number[] = [];
      try {
        const reply = await Promise.race([
          kiosk.reply,
          ended.then(() => Promise.reject(new Error(`cage ended: ${log()}`))),
        ]);
        expect(reply).toMatchObject({ command: "fileExists", id: "probe" });
        // The page becomes as large as the screen cage gives it (once the window is full screen).
        await waitFor(
          () => kiosk.latest()?.viewport === reply.screen,
          `the page to fill the ${reply.screen} screen (now ${kiosk.latest()?.viewport})`,
          15_000,
        );

        const socket = readdirSync(runtime).find((name) => /^wayland-\d+$/.test(name));
        expect(socket).toBeDefined();
        const grimEnv = { ...env, WAYLAND_DISPLAY: socket };
        const ppm = join(runtime, "screen.ppm");
        const png = join(runtime, "screen.png");
        // The picture is of the page once its paint has reached the screen, which the CPU
        // renderer of a loaded machine takes its time for; the last picture is checked.
        const picture = async () => {
          execFileSync("grim", ["-t", "ppm", ppm], { uid, gid, env: grimEnv });
          return pagePixels(await readFile(ppm));
        };
        let pixels = await picture();
        await waitFor(
          async () => {
            pixels = await picture();
            return pixels.corners.every(Boolean) && pixels.share > 0.95;
          },
          "the page on the screen",
          20_000,
        ).catch(() => {});
        execFileSync("grim", [png], { uid, gid, env: grimEnv });
        await mkdir(SCREENSHOTS, { recursive: true });
        await copyFile(png, join(SCREENSHOTS, "cage-kiosk.png"));
        const { width, height, share, corners } = pixels;
        expect(`${width}x${height}`).toBe(reply.screen);
        expect(corners).toEqual([true, true, true, true]);
        expect(share).toBeGreaterThan(0.95);

        // Asked to stop, Tessera closes the browser; cage ends with it and nothing is left.
        tree = await runProcesses(cage.pid as number, KIOSK_BROWSER_PROFILE);
        // Tessera is cage's child: /usr/bin/tessera, which became node running the host.
        const tessera = tree
          .slice(1)
          .find((pid) => commandLine(pid).includes("/usr/lib/tessera/bin/host.js"));
        expect(tessera).toBeDefined();
        process.kill(tessera as number, "SIGTERM");
        await ended;
        expect(log(), log()).toContain("SIGTERM: closing the browser; Tessera ends");
        await waitFor(() => tree.every((pid) => !alive(pid)), "every process gone", 15_000);
      } finally {
        // What a failure left running, cage and all below it, would keep the user from going.
        const left = [...tree, ...processTree(cage.pid as number)].filter(alive);
        for (const pid of left) process.kill(pid, "SIGKILL");
        await kiosk.close();
        await rm(runtime, { recursive: true, force: true });
      }
    },
  );

  it("is purged leaving nothing behind", () => {
    apt("purge", "tessera");
    expect(installed()).toBe(false);
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((path) => existsSync(path))).toEqual([]);
    for (const left of ["/usr/lib/tessera", "/var/lib/tessera", "/usr/share/doc/tessera"]) {
      expect(existsSync(left), left).toBe(false);
    }
    expect(spawnSync("getent", ["passwd", "tessera"]).status).not.toBe(0);
  });
});

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** The size of a binary PPM picture and how much of it is the probe page's blue. */
function pagePixels(ppm: Buffer) {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("grim wrote no binary PPM");
  const [text, w, h] = header as unknown as [string, string, string];
  const width = Number(w);
  const height = Number(h);
  const pixels = ppm.subarray(text.length);
  const blue = (index: number) => {
    const [r, g, b] = [pixels[index * 3], pixels[index * 3 + 1], pixels[index * 3 + 2]] as number[];
    return (r as number) < 40 && (g as number) > 100 && (g as number) < 150 && (b as number) > 220;
  };
  let count = 0;
  for (let index = 0; index < width * height; index++) if (blue(index)) count++;
  const corners = [0, width - 1, (height - 1) * width, height * width - 1].map(blue);
  return { width, height, share: count / (width * height), corners };
}
