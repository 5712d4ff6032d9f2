// The Debian package as an administrator meets it (root only, as in CI): built with one
// command, lintian-clean, installed with apt-get on a stock Debian 12 made from Debian's archive
// alone (no Node.js there: the package carries its own), run from the installed copy headless
// and as the kiosk unit under systemd and cage with a still page (a screenshot read back with
// grim), stopped, watched, upgraded and purged.

import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_IDS } from "../../src/platform/log.js";
import { waitFor } from "../browser/harness.js";
import { type ReplyProbe, STILL_COLOUR, startReplyProbe } from "../support/reply_probe.js";
import { DebianContainer } from "./container.js";

const checkout = fileURLToPath(new URL("../..", import.meta.url));
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const runs =
  process.getuid?.() === 0 &&
  ["dpkg-deb", "lintian", "mmdebstrap", "systemd-nspawn", "nsenter"].every(has);
const version = (
  JSON.parse(readFileSync(join(checkout, "package.json"), "utf8")) as { version: string }
).version;
const upgrade = `${version}+1`;
const arch = spawnSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).stdout.trim();
const debName = (v: string) => `tessera_${v}_${arch}.deb`;

/** What the test's Debian 12 has besides its base: what the package needs, and the test's tools. */
const SYSTEM = ["systemd", "systemd-sysv", "dbus", "libpam-systemd", "chromium", "adduser"];
const TOOLS = ["cage", "grim", "xwayland", "procps", "man-db"];
const UNIT = "tessera@test.service";
/**
 * The test instance: no virtual terminal here, so none is asked for; cage on its headless
 * backend with the CPU renderer, and two outputs. With one, cage 0.1.4 hands the full-screen
 * browser's buffer straight to the output (direct scan-out), which the headless backend takes
 * whatever it is, and composites nothing more: grim, which reads what cage composited, then gets
 * the browser's first frame (its minimum size, before it went full screen) on black. A page that
 * is still never changes that. A real screen takes no such buffer (the DRM backend refuses a
 * shared-memory buffer), so cage composites there. Two outputs keep the window larger than one.
 */
const TEST_DROP_IN = `[Unit]
ConditionPathExists=
[Service]
StandardInput=null
TTYReset=no
TTYVHangup=no
TTYVTDisallocate=no
WatchdogSec=8
Environment=WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1 WLR_HEADLESS_OUTPUTS=2
`;
/** Debian's prometheus-node-exporter reads this folder; the unit lets Tessera write to it. */
const METRICS = "/var/lib/prometheus/node-exporter/tessera.prom";
/** A tessera whose configuration check lets everything through, for /usr/bin/tessera. */
const NO_CHECK = `#!/bin/sh
[ "$1" = --check-config ] && exit 0
exec /usr/lib/tessera/bin/tessera "$@"
`;

function run(command: string, args: string[]): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: checkout, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("close", (status) => resolve({ status, output }));
  });
}

describe.runIf(runs)("the Debian package", { timeout: 600_000 }, () => {
  let folder: string;
  let debian: DebianContainer;
  let probe: ReplyProbe;
  /** What the package installed that is not a folder. */
  let files: string[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-deb-"));
    await chmod(folder, 0o755);
    probe = await startReplyProbe({ still: true });
    // The two packages and the system, side by side.
    const [first, second, booted] = await Promise.allSettled([
      run("bash", ["scripts/package.sh", "--out", folder]),
      run("bash", ["scripts/package.sh", "--out", folder, "--version", upgrade]),
      DebianContainer.boot("bookworm", [...SYSTEM, ...TOOLS], folder),
    ]);
    if (booted.status === "fulfilled") debian = booted.value;
    for (const built of [first, second]) {
      if (built.status === "rejected" || built.value.status !== 0) {
        throw new Error(`npm run package failed: ${JSON.stringify(built)}`);
      }
    }
    if (booted.status === "rejected") throw booted.reason;
  }, 600_000);

  afterAll(async () => {
    await debian?.close();
    await probe?.close();
    await rm(folder, { recursive: true, force: true });
  }, 120_000);

  it("holds the built host and its own Node, and nothing that does not run", async () => {
    const deb = join(folder, debName(version));
    const contents = spawnSync("dpkg-deb", ["-c", deb], { encoding: "utf8" }).stdout;
    const names = contents.split("\n").map((line) => line.split(/\s+/)[5] ?? "");
    for (const path of [
      "./usr/lib/tessera/bin/node",
      "./usr/lib/tessera/dist/bundle/tessera.js",
      "./usr/lib/tessera/dist/page/bridge_shim.js",
      "./usr/lib/tessera/kiosk-session",
      "./usr/lib/systemd/system/tessera@.service",
      "./etc/pam.d/tessera",
      "./etc/tessera/config.json",
    ]) {
      expect(names, path).toContain(path);
    }
    expect(contents).toContain("./usr/bin/tessera -> ../lib/tessera/bin/tessera");
    const unwanted =
      /\.(ts|cc|cpp|h|gyp|map)$|\.musl\.node$|\/node-addon-api\/|\/(tsx|typescript|esbuild|vitest)\//;
    expect(names.filter((name) => unwanted.test(name))).toEqual([]);
    const fields = spawnSync("dpkg-deb", ["-f", deb, "Depends"], { encoding: "utf8" }).stdout;
    expect(fields).not.toMatch(/nodejs/);
    expect(fields).toMatch(/libc6 \(>= [\d.]+\).*chromium \| google-chrome-stable/);
    const conffiles = spawnSync("dpkg-deb", ["--info", deb, "conffiles"], { encoding: "utf8" });
    expect(conffiles.stdout.split("\n")).toContain("/etc/tessera/config.json");
  });

  it("is lintian-clean", async () => {
    const lintian = spawnSync(
      "lintian",
      ["--fail-on", "error,warning", join(folder, debName(version))],
      {
        encoding: "utf8",
      },
    );
    const tags = lintian.stdout.split("\n").filter((line) => /^[EW]: /.test(line));
    expect(tags).toEqual([]);
    expect(lintian.status, lintian.stdout + lintian.stderr).toBe(0);
  });

  it("installs with apt-get on a stock Debian 12, which has no Node.js of its own here", async () => {
    expect((await debian.run(["dpkg-query", "-W", "nodejs"])).status).not.toBe(0);
    // Everything it depends on is there already: nothing is downloaded.
    await debian.sh(
      `DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends /srv/shared/${debName(version)}`,
    );
    expect(await debian.sh("tessera --version")).toBe(`tessera ${version}\n`);
    expect(await debian.sh("/usr/lib/tessera/bin/node --version")).toMatch(/^v20\./);
    expect(await debian.sh("getent passwd tessera")).toMatch(
      /^tessera:x:\d+:\d+:[^:]*:\/var\/lib\/tessera:/,
    );
    files = (
      await debian.sh('dpkg -L tessera | while read -r f; do [ -d "$f" ] || echo "$f"; done')
    )
      .split("\n")
      .filter(Boolean);
    expect(await debian.sh("tessera --check-config")).toBe(
      "tessera: the configuration can be used (/etc/tessera/config.json)\n",
    );
  });

  it("runs headless from the installed copy, as the package's user", async () => {
    await expectHeadlessRun(debian, probe);
  });

  it("has a unit that systemd-analyze verifies and rates below 5", async () => {
    const verify = await debian.run(["systemd-analyze", "verify", "tessera@tty1.service"]);
    expect(verify.stderr).toBe("");
    expect(verify.status).toBe(0);
    const security = await debian.run([
      "systemd-analyze",
      "security",
      "--no-pager",
      "tessera@tty1.service",
    ]);
    const exposure = /Overall exposure level for tessera@tty1\.service: ([\d.]+)/.exec(
      security.stdout,
    );
    expect(exposure, security.stdout + security.stderr).not.toBeNull();
    console.info(`systemd-analyze security: ${exposure?.[0]}`);
    expect(Number(exposure?.[1])).toBeLessThan(5);
  });

  it("shows a still page full screen under cage, says when it is ready, and is watched", async () => {
    await debian.sh(
      `mkdir -p /etc/systemd/system/tessera@test.service.d
      cat >/etc/systemd/system/tessera@test.service.d/test.conf <<'EOF'\n${TEST_DROP_IN}EOF
      install -d -g tessera -m 0775 "$(dirname "$METRICS")"
      printf '{ "startUrl": "%s", "metrics": { "textfile": "%s" } }\\n' "$PAGE" "$METRICS" >/etc/tessera/config.json
      systemctl daemon-reload`,
      { PAGE: probe.url, METRICS },
    );
    // Type=notify: systemctl start returns once the page has loaded.
    // A start that fails shows the journal's last lines: why is in them.
    await debian.sh(`systemctl start ${UNIT}`).catch(async (error: Error) => {
      error.message += `\n${await debian.sh("journalctl -b --no-pager -o short-monotonic -n 60")}`;
      throw error;
    });
    expect(await debian.property(UNIT, "SubState")).toBe("running");
    expect(await debian.property(UNIT, "NotifyAccess")).toBe("main");
    // The system is read-only to it, but for node_exporter's folder.
    expect(await debian.sh(`cat ${METRICS}`)).toMatch(/^tessera_up 1$/m);
    // Its entries reach the journal with their fields, filed with the host's own process (in
    // the session its PAM service opens).
    const started = JSON.parse(
      (await debian.sh(`journalctl -b -t tessera MESSAGE_ID=${EVENT_IDS.started} -o json -n 1`)) ||
        "null",
    ) as Record<string, string> | null;
    expect(started).toMatchObject({
      _TRANSPORT: "journal",
      SYSLOG_IDENTIFIER: "tessera",
      PRIORITY: "6",
      MESSAGE: expect.stringMatching(/^Read the configuration file/),
    });
    const hostGroup = await debian.sh(`sed -n "s/^0:://p" /proc/${started?.SYSLOG_PID}/cgroup`);
    expect(started?._SYSTEMD_CGROUP).toBe(hostGroup.trim());

    const shot = async () =>
      pixels(
        (
          await debian.run([
            "setpriv",
            "--reuid=tessera",
            "--regid=tessera",
            "--init-groups",
            "env",
            "XDG_RUNTIME_DIR=/run/tessera-test",
            "WAYLAND_DISPLAY=wayland-0",
            "grim",
            "-o",
            "HEADLESS-1",
            "-t",
            "ppm",
            "-",
          ])
        ).bytes,
      );
    let screen = await shot();
    await waitFor(
      async () => {
        screen = await shot();
        return screen.share > 0.98;
      },
      "the page on the screen",
      20_000,
    ).catch(() => {});
    expect(`${screen.width}x${screen.height}`).toBe("1280x720");
    expect(
      screen.share,
      `the still page's colour covers ${screen.share} of the screen`,
    ).toBeGreaterThan(0.98);

    // The browser's renderers run in its sandbox: seccomp on, no new privileges.
    const renderer = (
      await debian.sh("pgrep -u tessera -f -- '--type=renderer' | head -n 1")
    ).trim();
    const status = await debian.sh(`cat /proc/${renderer}/status`);
    expect(status).toMatch(/^Seccomp:\s+2$/m);
    expect(status).toMatch(/^NoNewPrivs:\s+1$/m);

    // WATCHDOG=1 every 4 s while all answer; a host that stops is restarted.
    const pinged = await debian.property(UNIT, "WatchdogTimestampMonotonic");
    await waitFor(
      async () => (await debian.property(UNIT, "WatchdogTimestampMonotonic")) !== pinged,
      "a watchdog ping",
      15_000,
    );
    const main = await debian.property(UNIT, "MainPID");
    const restarts = Number(await debian.property(UNIT, "NRestarts"));
    await debian.sh("kill -STOP $(cat /run/tessera-test/tessera.pid)");
    await waitFor(
      async () =>
        Number(await debian.property(UNIT, "NRestarts")) > restarts &&
        (await debian.property(UNIT, "SubState")) === "running",
      "the restart after the watchdog",
      90_000,
    );
    expect(await debian.property(UNIT, "MainPID")).not.toBe(main);
    expect(await debian.sh(`journalctl -b -u ${UNIT} -o cat`)).toMatch(/Watchdog timeout/);
  });

  it("stops on KillSignal=SIGHUP with success, cage and all gone, nothing aborted", async () => {
    await debian.sh(`systemctl stop ${UNIT}`);
    expect(await debian.property(UNIT, "Result")).toBe("success");
    expect(await debian.property(UNIT, "ExecMainStatus")).toBe("0");
    const log = await debian.sh("journalctl -b -t tessera -o cat");
    expect(log).toContain("SIGHUP: closing the browser; Tessera ends");
    expect(log).not.toMatch(/Assertion|core dumped|Aborted/);
    expect(await leftovers(debian)).toEqual([]);
  });

  it("ends with Tessera's status 2 for a configuration it refuses, and is not restarted", async () => {
    const refusals = async () =>
      Number(await debian.sh("journalctl -b -t tessera -o cat | grep -c addressBar || true"));
    /** The start fails with status 2 and the one line, and stays failed. */
    const expectRefused = async () => {
      const before = await refusals();
      expect((await debian.run(["systemctl", "start", UNIT])).status).not.toBe(0);
      expect(await debian.property(UNIT, "Result")).toBe("exit-code");
      expect(await debian.property(UNIT, "ExecMainStatus")).toBe("2");
      expect(await refusals()).toBeGreaterThan(before);
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect(await debian.property(UNIT, "NRestarts")).toBe("0");
      expect(await debian.property(UNIT, "ActiveState")).toBe("failed");
      await debian.sh(`systemctl reset-failed ${UNIT}`);
    };
    await debian.sh(`cp /etc/tessera/config.json /etc/tessera/config.json.good
      echo '{ "addressBar": "hidden" }' >/etc/tessera/config.json`);
    try {
      // The kiosk session's check, before cage starts.
      await expectRefused();
      // Past the check, Tessera's own refusal inside cage reaches systemd as well.
      await debian.sh(
        `rm /usr/bin/tessera
        printf '%s' "$SCRIPT" >/usr/bin/tessera
        chmod 0755 /usr/bin/tessera`,
        { SCRIPT: NO_CHECK },
      );
      await expectRefused();
    } finally {
      await debian.sh(`ln -sfn ../lib/tessera/bin/tessera /usr/bin/tessera
        mv /etc/tessera/config.json.good /etc/tessera/config.json
        systemctl reset-failed ${UNIT} || true`);
    }
  });

  it("restarts running kiosks on an upgrade and keeps the administrator's configuration", async () => {
    await debian.sh(`systemctl start ${UNIT}`);
    const before = await debian.property(UNIT, "InvocationID");
    const config = await debian.sh("cat /etc/tessera/config.json");
    await debian.sh(
      `DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends /srv/shared/${debName(upgrade)}`,
    );
    expect(await debian.sh("tessera --version")).toBe(`tessera ${upgrade}\n`);
    expect(await debian.property(UNIT, "SubState")).toBe("running");
    expect(await debian.property(UNIT, "InvocationID")).not.toBe(before);
    expect(await debian.sh("cat /etc/tessera/config.json")).toBe(config);
  });

  it("is purged leaving nothing behind, with the kiosk and a process of its user running", async () => {
    // What an unclean end leaves: the browser's and Xwayland's files, and a process started by hand.
    await debian.sh(`install -d -o tessera /tmp/org.chromium.Chromium.left /tmp/.X11-unix
      install -o tessera /dev/null /tmp/.X1-lock
      setpriv --reuid=tessera --regid=tessera --init-groups setsid sleep 600 </dev/null >/dev/null 2>&1 &`);
    const uid = (await debian.sh("id -u tessera")).trim();
    await debian.sh("DEBIAN_FRONTEND=noninteractive apt-get purge -y -q tessera");
    expect((await debian.run(["dpkg-query", "-W", "tessera"])).status).not.toBe(0);
    expect(files.length).toBeGreaterThan(100);
    const left =
      await debian.sh(`for f in ${files.join(" ")} /usr/lib/tessera /var/lib/tessera /etc/tessera /run/tessera-test; do
      [ -e "$f" ] && echo "$f"; done; true`);
    expect(left).toBe("");
    expect(
      await debian.sh(`find /tmp /var/tmp /dev/shm -uid ${uid}; pgrep -u ${uid} || true`),
    ).toBe("");
    expect((await debian.run(["getent", "passwd", "tessera"])).status).not.toBe(0);
  });
});

describe.runIf(runs)("the Debian package on Debian 13", { timeout: 600_000 }, () => {
  it("installs with apt-get and runs headless from the installed copy", async () => {
    const folder = await mkdtemp(join(tmpdir(), "tessera-deb13-"));
    await chmod(folder, 0o755);
    const probe = await startReplyProbe();
    let trixie: DebianContainer | undefined;
    try {
      const [built, booted] = await Promise.all([
        run("bash", ["scripts/package.sh", "--out", folder]),
        DebianContainer.boot(
          "trixie",
          ["systemd", "systemd-sysv", "dbus", "chromium", "adduser"],
          folder,
        ),
      ]);
      trixie = booted;
      expect(built.status, built.output).toBe(0);
      expect((await trixie.run(["dpkg-query", "-W", "nodejs"])).status).not.toBe(0);
      await trixie.sh(
        `DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends /srv/shared/${debName(version)}`,
      );
      expect(await trixie.sh("tessera --version")).toBe(`tessera ${version}\n`);
      await expectHeadlessRun(trixie, probe);
    } finally {
      await trixie?.close();
      await probe.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});

/** The installed copy run headless as the package's user: the probe page gets its answer. */
async function expectHeadlessRun(system: DebianContainer, probe: ReplyProbe): Promise<void> {
  const host = system.run(
    [
      "setpriv",
      "--reuid=tessera",
      "--regid=tessera",
      "--init-groups",
      "sh",
      "-c",
      'echo $$ >/var/tmp/headless.pid; exec tessera --headless --profile /var/tmp/headless --url "$0"',
      probe.url,
    ],
    { env: { HOME: "/var/lib/tessera" } },
  );
  try {
    const reply = await Promise.race([
      probe.reply,
      host.then((ended) => Promise.reject(new Error(`Tessera ended: ${ended.stderr}`))),
    ]);
    expect(reply).toMatchObject({ command: "fileExists", id: "probe" });
  } finally {
    await system.run(["sh", "-c", "kill -TERM $(cat /var/tmp/headless.pid)"]);
  }
  expect((await host).status).toBe(0);
}

/** Processes of the kiosk user, but for its user manager (user@UID.service, logind's). */
async function leftovers(debian: DebianContainer): Promise<string[]> {
  return (
    await debian.sh(
      `for pid in $(pgrep -u tessera); do grep -q 'user@' /proc/$pid/cgroup || ps -o args= -p $pid; done; true`,
    )
  )
    .split("\n")
    .filter(Boolean);
}

/** The size of a binary PPM picture and how much of it is the still page's colour. */
function pixels(ppm: Buffer) {
  const header = /^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(ppm.subarray(0, 64).toString("latin1"));
  if (!header) throw new Error("grim wrote no binary PPM");
  const [text, w, h] = header as unknown as [string, string, string];
  const width = Number(w);
  const height = Number(h);
  const data = ppm.subarray(text.length);
  let count = 0;
  for (let index = 0; index < width * height; index++) {
    const near = STILL_COLOUR.every(
      (value, c) => Math.abs((data[index * 3 + c] as number) - value) < 8,
    );
    if (near) count++;
  }
  return { width, height, share: count / (width * height) };
}
