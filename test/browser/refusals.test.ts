// Messages the host refuses, told to the page at once: each refusal code reaches the client's
// promise within a second, with its command and, for a grant, the setting and file to change;
// a start page whose origin has no bridge is said so, in the log and by the client.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle } from "../../demo/build.js";
import { ChannelBudget } from "../../src/platform/browser/channel_budget.js";
import { runTessera, waitForLog } from "../support/tessera_bin.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, evaluate, launchApp, type RunningApp, waitForPage } from "./harness.js";

let server: FixtureServer;
let folder: string;
let client: string;

beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-refusals-"));
  client = await bundle("client/index.ts", "tessera");
});

afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Settled {
  name?: string;
  code?: string;
  message?: string;
  ms: number;
}

/** Runs `call` (an expression over `tessera`) in the page; its error's name, code and time. */
async function settle(app: RunningApp, call: string): Promise<Settled> {
  return evaluate<Settled>(
    app.window,
    `(async () => {
      const started = performance.now();
      try {
        await (${call});
        return { ms: performance.now() - started };
      } catch (error) {
        return { name: error.name, code: error.code, message: error.message, ms: performance.now() - started };
      }
    })()`,
  );
}

describe("a refused message", () => {
  let app: RunningApp;
  const configFile = "/etc/tessera/till.json";
  const commands = ["fileExists", "runCommand", "sendTCP", "listFiles"];

  beforeAll(async () => {
    const page = `${server.origin}/fixtures/bridge.html`;
    app = await launchApp({
      url: page,
      config: { origins: [{ origin: server.origin, commands }] },
      configFile,
    });
    await waitForPage(app, page);
    await evaluate(app.window, `${client}; 1`);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("rejects the client's call at once with its code, naming the command", async () => {
    const cases: [code: string, call: string, named: string][] = [
      ["not-granted", `tessera.readFile("/")`, "readFile"],
      ["unknown-command", `tessera.call("readfile", ["/"])`, "readfile"],
      ["bad-arguments", `tessera.call("sendTCP", ["127.0.0.1", "80", "", 10])`, "sendTCP"],
      ["bad-arguments", `tessera.call("listFiles", ["/"])`, "listFiles"],
      ["no-reply", `tessera.runCommand("/no/such/program")`, "runCommand"],
    ];
    for (const [code, call, named] of cases) {
      const settled = await settle(app, call);
      expect(settled, call).toMatchObject({ name: "TesseraRefusedError", code });
      expect(settled.message, call).toContain(`command ${named}`);
      expect(settled.ms, call).toBeLessThan(1000);
    }
    const grant = await settle(app, `tessera.readFile("/")`);
    expect(grant.message).toBe(
      `Tessera refused command readFile: ${server.origin} is not granted readFile: add "readFile" to the "commands" of the entry for ${server.origin} under "origins" in ${configFile}`,
    );
    // The outcome form answers the refusal as a failure with its code; it never rejects.
    expect(await evaluate(app.window, `tessera.outcome.readFile("/")`)).toMatchObject({
      ok: false,
      code: "not-granted",
    });
  });

  it("tells the page when the host is too busy to take a message", async () => {
    const slow = join(folder, "slow.sh");
    await writeFile(slow, "#!/bin/sh\nsleep 2\n");
    await chmod(slow, 0o755);
    // One message at a time, and no room for more than one to wait.
    const controller = app.page._webViewController as unknown as { budget: ChannelBudget };
    const before = controller.budget;
    controller.budget = new ChannelBudget({
      maxInFlight: 1,
      maxWaitingBytes: 1,
      queuedBytes: () => 0,
    });
    try {
      const settled = await evaluate<Settled[]>(
        app.window,
        `(async () => {
          const started = performance.now();
          const timed = (promise) => promise.then(
            () => ({ ms: performance.now() - started }),
            (error) => ({ name: error.name, code: error.code, message: error.message, ms: performance.now() - started }),
          );
          const running = timed(tessera.runCommand(${JSON.stringify(slow)}));
          const waiting = timed(tessera.fileExists("/"));
          const refused = await timed(tessera.fileExists("/"));
          return [refused, await waiting, await running];
        })()`,
      );
      const [refused, waiting, running] = settled;
      expect(refused).toMatchObject({ name: "TesseraRefusedError", code: "busy" });
      expect(refused?.message).toMatch(/^Tessera refused command fileExists: the host is busy/);
      expect(refused?.ms).toBeLessThan(1000);
      // The one that waited is answered once the slow one is.
      expect(waiting?.name).toBeUndefined();
      expect(running?.name).toBeUndefined();
      expect(waiting?.ms).toBeGreaterThan(1500);
      // A loop of calls: each one refused is told, its own promise rejected once.
      const loop = await evaluate<{ codes: Record<string, number>; ms: number }>(
        app.window,
        `(async () => {
          const started = performance.now();
          const calls = Array.from({ length: 2000 }, () => tessera.outcome.runCommand(${JSON.stringify(slow)}));
          const codes = {};
          for (const outcome of await Promise.all(calls)) {
            const code = outcome.ok ? "ok" : outcome.code;
            codes[code] = (codes[code] ?? 0) + 1;
          }
          return { codes, ms: performance.now() - started };
        })()`,
      );
      expect(loop.codes).toEqual({ ok: 2, busy: 1998 });
    } finally {
      controller.budget = before;
    }
  });
});

describe("a start page whose origin has no bridge", () => {
  it("is logged at start with the configuration file, and the client says why", async () => {
    const page = `${server.origin}/fixtures/bridge.html`;
    const config = join(folder, "config.json");
    const listed = "https://till.example";
    await writeFile(config, JSON.stringify({ origins: [{ origin: listed, commands: "*" }] }));
    const profile = await mkdtemp(join(folder, "profile-"));
    const run = runTessera([
      "--headless",
      "--profile",
      profile,
      "--browser",
      CHROMIUM,
      "--config",
      config,
      "--url",
      page,
    ]);
    try {
      await waitForLog(run, "gets no bridge", "the warning");
      await waitForLog(run, "Read the configuration file", "the file's line");
      const lines = run.stderr().split("\n");
      expect(lines).toContainEqual(
        expect.stringMatching(new RegExp(` info: Read the configuration file ${config}$`)),
      );
      const warning = lines.find((line) => line.includes("gets no bridge")) ?? "";
      expect(warning).toMatch(/ warning: The start address /);
      expect(warning).toContain(`its origin ${server.origin} is not under "origins" in ${config}`);
    } finally {
      run.child.kill("SIGTERM");
      await run.ended;
    }

    const app = await launchApp({
      url: page,
      config: { origins: [{ origin: listed, commands: "*" }] },
      configFile: config,
    });
    try {
      await waitForPage(app, page);
      await evaluate(app.window, `${client}; 1`);
      const settled = await settle(app, `tessera.fileExists("/")`);
      expect(settled).toMatchObject({ name: "TesseraUnavailableError", code: "no-bridge" });
      expect(settled.message).toContain(`this page's origin ${server.origin} has no bridge`);
      expect(await evaluate(app.window, "typeof window.Tessera")).toBe("undefined");
    } finally {
      await app.close();
    }
  }, 60_000);
});
