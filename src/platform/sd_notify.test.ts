// The systemd notifier against a real Unix datagram socket (socat receiving, as systemd would; Perl sending).

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../test/support/until.js";
import { SystemdNotifier, watchdogInterval } from "./sd_notify.js";

/**
 * The exit status is 0 only when the shell finds socat on the PATH. Without it the socket tests
 * are skipped, while those of watchdogInterval still run.
 */
const hasSocat = spawnSync("sh", ["-c", "command -v socat"]).status === 0;

/** A datagram socket that collects what it receives, one datagram a line. */
async function receiver(address: string) {
  const child = spawn("socat", ["-u", address, "STDOUT"], { stdio: ["ignore", "pipe", "pipe"] });
  let text = "";
  child.stdout.on("data", (chunk) => {
    text += chunk;
  });
  // socat has bound the socket once it waits for data; give it a moment.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // A function rather than the string itself, because text keeps growing after this returns and
  // the tests poll it.
  return { child, received: () => text };
}

describe("watchdogInterval", () => {
  // The period is in microseconds and the result in milliseconds, halved: 10000000 is 10000 ms and
  // gives 5000. The pid 999999999 lies above Linux's highest possible pid, so it can match neither
  // this process nor an ancestor.
  it.each([
    ["no watchdog", {}, undefined],
    ["half the period, for this process", { WATCHDOG_USEC: "10000000" }, 5000],
    [
      "for this process by its pid",
      { WATCHDOG_USEC: "4000000", WATCHDOG_PID: `${process.pid}` },
      2000,
    ],
    ["for an ancestor", { WATCHDOG_USEC: "4000000", WATCHDOG_PID: `${process.ppid}` }, 2000],
    ["for another process", { WATCHDOG_USEC: "4000000", WATCHDOG_PID: "999999999" }, undefined],
    ["a bad period", { WATCHDOG_USEC: "soon" }, undefined],
  ])("%s", (_, env, expected) => {
    expect(watchdogInterval(env)).toBe(expected);
  });
});

describe.runIf(hasSocat)("SystemdNotifier", () => {
  let folder: string | undefined;
  let peer: ChildProcess | undefined;
  let notifier: SystemdNotifier | undefined;
  // Runs after failed tests too. The variables keep their values from test to test, so peer may be
  // a child that has already ended; killing it again does nothing.
  afterEach(async () => {
    notifier?.close();
    peer?.kill();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("takes systemd's variables out of the environment, and is none without a socket", () => {
    // An object made for this test, since fromEnvironment deletes from the one it is given;
    // process.env stays as it was.
    const env: NodeJS.ProcessEnv = {
      NOTIFY_SOCKET: "/run/systemd/notify",
      WATCHDOG_USEC: "2000000",
      WATCHDOG_PID: `${process.pid}`,
      PATH: "/bin",
    };
    const made = SystemdNotifier.fromEnvironment(env);
    expect(made?.socket).toBe("/run/systemd/notify");
    expect(made?.watchdogIntervalMs).toBe(1000);
    expect(env).toEqual({ PATH: "/bin" });
    expect(SystemdNotifier.fromEnvironment({})).toBeUndefined();
    expect(SystemdNotifier.fromEnvironment({ NOTIFY_SOCKET: "relative" })).toBeUndefined();
  });

  it.each([
    ["a socket file", (dir: string) => join(dir, "notify")],
    ["an abstract socket", (dir: string) => `@tessera-test-${dir.slice(-6)}`],
  ])("sends its messages to %s", async (_, name) => {
    folder = await mkdtemp(join(tmpdir(), "tessera-notify-"));
    // The abstract name ends in the six random characters that mkdtemp added to the folder, so
    // runs side by side do not share a socket.
    const socket = name(folder);
    const address = socket.startsWith("@")
      ? `ABSTRACT-RECV:${socket.slice(1)}`
      : `UNIX-RECV:${socket}`;
    const { child, received } = await receiver(address);
    peer = child;
    notifier = new SystemdNotifier(socket);
    notifier.notify("READY=1");
    // Waiting here before the next notify settles the order that the exact comparison below relies
    // on.
    await until(() => received().includes("READY=1\n"), "READY=1");
    notifier.notify("STOPPING=1", "STATUS=closing the browser");
    await until(() => received().includes("STATUS=closing the browser\n"), "the status");
    expect(received()).toBe("READY=1\nSTOPPING=1\nSTATUS=closing the browser\n");
  });

  it("says WATCHDOG=1 only while everything answers", async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-notify-"));
    const socket = join(folder, "notify");
    const { child, received } = await receiver(`UNIX-RECV:${socket}`);
    peer = child;
    notifier = new SystemdNotifier(socket, 50);
    let answering = false;
    notifier.keepWatchdog(() => answering);
    // About six intervals of 50 ms, enough for a message to show up if the callback's false were
    // ignored.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received()).toBe("");
    answering = true;
    // Three messages split the text into four pieces, hence more than 3.
    await until(() => received().split("WATCHDOG=1\n").length > 3, "WATCHDOG=1 three times");
    answering = false;
    // Messages sent before the switch to false may still be on their way; they must arrive before
    // the length is taken.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const count = received().length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(received().length).toBe(count);
  });

  it("logs once and goes on when nothing listens", async () => {
    folder = await mkdtemp(join(tmpdir(), "tessera-notify-"));
    notifier = new SystemdNotifier(join(folder, "nobody"));
    const errors: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // push returns the new length, so the comparison yields true, as a write to a stream with room
    // does.
    process.stderr.write = ((text: string) => errors.push(String(text)) > 0) as typeof write;
    try {
      notifier.notify("READY=1");
      await until(() => errors.length > 0, "the warning");
      notifier.notify("WATCHDOG=1");
      // Leaves time for a second warning to appear, which the length check below would catch.
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      // Restored even when the wait fails, or later error output of the test process would vanish
      // into the array.
      process.stderr.write = write;
    }
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/Telling systemd how Tessera is doing failed: .*No such file/);
  });
});
