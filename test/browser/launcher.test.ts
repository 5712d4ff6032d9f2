// bin/tessera as a person runs it: flags, exit statuses, and the end when the browser goes.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserOnProfile } from "../../src/platform/browser/leftover_browser.js";
import { ownConfig } from "../support/own_config.js";
import { headlessFlags } from "../support/tessera_bin.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { CHROMIUM, waitFor } from "./harness.js";
import { env, run, tessera } from "./run_tessera.js";

describe("bin/tessera flags", () => {
  // Each row gives arguments, exit status and expected text. Status 2 marks a command line that
  // cannot be understood, 1 a well-formed one whose browser does not exist. In the --profile row
  // the next flag must not be swallowed as the value.
  it.each([
    [["--help"], 0, /Usage: tessera \[--url URL\]/],
    [["-h"], 0, /Exit status: 0 after -h/],
    [["--version"], 0, /^tessera \d+\.\d+\.\d+\n$/],
    [["-V"], 0, /^tessera \d+\.\d+\.\d+\n$/],
    [["--log-level", "loud"], 2, /--log-level "loud" is not a level; give one of error, warning/],
    [["--frobnicate"], 2, /Unknown flag "--frobnicate"/],
    [["stray"], 2, /Unknown argument "stray"/],
    [["--url"], 2, /--url needs a value/],
    [
      ["--url", "notaurl"],
      2,
      /--url "notaurl" is not an address \(Missing scheme in uri: notaurl\)/,
    ],
    [["--profile", "--headless"], 2, /--profile needs a value/],
    [["--browser", "/no/such/browser"], 1, /"\/no\/such\/browser" given by --browser/],
  ])("%j ends with status %i", async (args, status, text) => {
    const result = await run(args);
    expect(result.status).toBe(status);
    // Requested output such as help belongs on stdout, complaints on stderr, so the status decides
    // which stream is searched.
    expect(status === 0 ? result.stdout : result.stderr).toMatch(text);
  });

  // One line saying what to do, not the browser's closed pipe.
  it.each([
    [
      { DISPLAY: "", WAYLAND_DISPLAY: "" },
      /error: no display: DISPLAY and WAYLAND_DISPLAY are unset;/,
    ],
    [
      { DISPLAY: ":97", WAYLAND_DISPLAY: "" },
      /error: no display: the browser could not open a window \(DISPLAY=":97": [^\n]*Missing X server/,
    ],
  ])("without a display (%j) ends with status 1 and says so", async (display, text) => {
    // Naming the browser and a blank page leaves the display as the thing that fails. The second
    // row relies on no X server running as :97.
    const result = await run(["--browser", CHROMIUM, "--url", "about:blank"], display);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(text);
    // Beside the start's own notes (the configuration read), only that line.
    const lines = result.stderr.trim().split("\n");
    expect(lines.filter((line) => !/ (info|warning): /.test(line))).toHaveLength(1);
  });

  // Node would read it (and warn of a missing one) before running any code.
  it("leaves NODE_EXTRA_CA_CERTS unread until the host makes a TLS connection", async () => {
    const result = await run(["--version"], { NODE_EXTRA_CA_CERTS: "/no/such/authorities.pem" });
    // The path does not exist, so the empty stderr is the proof: had Node tried to load it, its
    // warning would be there.
    expect(result).toMatchObject({ status: 0, stderr: "" });
  });
});

describe("bin/tessera running", () => {
  let server: FixtureServer;
  let profile: string;
  // Kept outside the test so that afterAll can end the process when an expectation fails midway.
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    server = await startFixtureServer();
    profile = await mkdtemp(join(tmpdir(), "tessera-bin-"));
  });
  afterAll(async () => {
    // exitCode stays null while the process runs; with no child at all the comparison is with
    // undefined, and nothing is killed.
    if (child?.exitCode === null) child.kill("SIGKILL");
    await server.close();
    await rm(profile, { recursive: true, force: true });
  });

  it("loads --url, starts the browser again when it goes, and ends on SIGTERM with status 0", async () => {
    const url = `${server.origin}/fixtures/referrer.html`;
    child = spawn(tessera, ownConfig(headlessFlags(profile, url)), { env });
    // Holds the whole log from the start. The waits below search all of it, so a second page load
    // shows as a second occurrence: two occurrences split the text into three pieces.
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
    // Listening from the start means an early end is not missed. The code is null when a signal
    // ended the process, so the 0 expected at the end shows that SIGTERM was handled and the
    // process exited by itself.
    const ended = new Promise<number | null>((resolve) => child?.on("close", resolve));
    await waitFor(
      () => stderr.includes("🎯 Referrer: fixture-referrer"),
      "the referrer line",
      20_000,
    ).catch((error) => {
      // Adds the log to the timeout message, which alone would not show why the start failed.
      throw new Error(`${error.message}; the log: ${stderr}`);
    });
    const browserPid = (await browserOnProfile(join(profile, "browser"))) as number;
    // Must hold before the kill: process.kill with pid 0 would signal the test's own process
    // group.
    expect(browserPid).toBeGreaterThan(0);
    // Ends the browser only; the launched process has to survive this and notice.
    process.kill(browserPid, "SIGKILL");
    // A new browser loads the same address again.
    await waitFor(
      () => stderr.split("🎯 Referrer: fixture-referrer").length === 3,
      "the page loaded again",
      20_000,
    );
    // The loss may be reported as an exit or as a closed connection, so either wording passes.
    expect(stderr).toMatch(
      /The browser has gone \(the browser (exited|closed)[^\n]*\); starting it again\n/,
    );
    child.kill("SIGTERM");
    expect(await ended).toBe(0);
  });
});
