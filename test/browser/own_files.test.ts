// A page granted file commands, run by bin/tessera: it reaches none of Tessera's own files
// (configuration, profile, cache, state), not through links, not through a link swapped in
// while a download runs; a user's configuration does not count over the machine's; and an
// origin confined to folders reaches nothing outside them.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runTessera, type TesseraRun } from "../support/tessera_bin.js";
import { CHROMIUM, waitFor } from "./harness.js";

/** A message of the page: a command and its arguments. */
type Call = [command: string, ...args: unknown[]];

/** Posts each call in turn (its index as id), waiting up to 3 s for its answer, and reports. */
const PAGE = `<!doctype html><title>files</title><script>
(async () => {
  const calls = await (await fetch("/calls")).json();
  const answers = [];
  for (const [index, [command, ...args]] of calls.entries()) {
    answers.push(await new Promise((resolve) => {
      const timer = setTimeout(() => resolve("no reply"), 3000);
      window.tesseraCallback = (name, result, id) => {
        if (id !== String(index)) return;
        clearTimeout(timer);
        resolve(result);
      };
      window.Tessera.postMessage(JSON.stringify({ command, arguments: args, id: String(index) }));
    }));
  }
  await fetch("/answers", { method: "POST", body: JSON.stringify(answers) });
})();
</script>`;

/**
 * One server and one set of these variables serve all the tests, so the tests must run one after
 * another: two runs at once would read each other's `calls` and settle each other's `answers`.
 */
let server: Server;
let origin: string;
let calls: Call[] = [];
let answers: ((value: unknown[]) => void) | undefined;
/** Requests for /body: a download's; /body/held answers only once `release` is called. */
let downloads = 0;
let release: (() => void) | undefined;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tessera-own-files-"));
  server = createServer((request, response) => {
    // The page fetches this once, when it loads, so `calls` has to be filled before the browser
    // starts.
    if (request.url === "/calls") return response.end(JSON.stringify(calls));
    if (request.url === "/answers") {
      let body = "";
      request.on("data", (chunk) => {
        body += chunk;
      });
      request.on("end", () => {
        response.end();
        // Settles the promise that `answersOf` made for the current run. The body holds one entry
        // per call in the order of `calls`, which is why the tests can pick answers by index.
        answers?.(JSON.parse(body));
      });
      return;
    }
    if (request.url?.startsWith("/body")) {
      // Counts the request when it arrives, before the answer is sent, so a held download counts
      // too. Both `/body` and `/body/held` end up here.
      downloads++;
      const send = () => response.end("planted\n");
      // The response stays open until a test calls the stored function. That `release` is set also
      // tells the test that the request has reached the server.
      if (request.url === "/body/held") release = send;
      else send();
      return;
    }
    // Any other path, `/page` included, gets the page. It comes from the same origin as `/calls`
    // and `/answers`, so its relative fetches work.
    response.setHeader("content-type", "text/html");
    response.end(PAGE);
  });
  // Port 0 lets the system choose a free port. `origin` is therefore known only from here on, and
  // a configuration that names it has to be written inside a test.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls keep the cleanup from failing when `beforeAll` stopped before there was a
  // server. Open connections are dropped first, since `close` alone lets active ones linger.
  server?.closeAllConnections();
  server?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * The answer to a refused `writeFile` carries its message as base64 in `result`, where other
 * commands give plain text. An answer without a `result`, such as "no reply", decodes to noise and
 * fails the match instead of throwing.
 */
const unb64 = (answer: unknown) =>
  Buffer.from(String((answer as { result: string }).result), "base64").toString();
/**
 * The bytes are themselves a configuration that grants every origin every command, in a `data:`
 * URL, so writing them needs nothing from the test server.
 */
const DATA = `data:text/plain;base64,${b64('{"origins":[{"origin":"*","commands":"*"}]}')}`;

/**
 * A home, a machine's configuration granting the page `grant` (with `settings` beside), and a
 * run of bin/tessera on it.
 */
async function start(name: string, grant: object, user?: object, settings: object = {}) {
  // Each test needs a `name` of its own: the folders are made with `recursive`, so a name used
  // twice would silently share files left by the earlier test.
  const home = join(root, name);
  const machine = join(home, "etc-tessera");
  await mkdir(machine, { recursive: true });
  await writeFile(
    join(machine, "config.json"),
    JSON.stringify({ origins: [{ origin, ...grant }], ...settings }),
    { mode: 0o600 },
  );
  if (user) {
    await mkdir(join(home, ".config", "tessera"), { recursive: true });
    await writeFile(join(home, ".config", "tessera", "config.json"), JSON.stringify(user));
  }
  const env = {
    HOME: home,
    XDG_CONFIG_HOME: "",
    XDG_CACHE_HOME: "",
    XDG_DATA_HOME: "",
    XDG_STATE_HOME: "",
    TESSERA_MACHINE_CONFIG: machine,
  };
  return { home, machine, env };
}

/** Runs `list` in the page of a start with `env`; yields the answers. */
async function answersOf(
  env: NodeJS.ProcessEnv,
  list: Call[],
  during?: (run: TesseraRun) => Promise<void>,
) {
  calls = list;
  // The executor runs at once, so `answers` is in place before the browser starts. Without it the
  // server would drop the posted answers and the test would hang.
  const done = new Promise<unknown[]>((resolve) => {
    answers = resolve;
  });
  const run = runTessera(["--headless", "--browser", CHROMIUM, "--url", `${origin}/page`], env);
  try {
    // `during` finishes before the wait below begins. Answers that arrive meanwhile are not lost,
    // because `done` keeps its value.
    if (during) await during(run);
    // Ending early fails the test with the program's stderr instead of leaving it to time out.
    // After a normal finish the kill below makes this second branch reject too, but the race has
    // already settled and handles that rejection.
    return await Promise.race([
      done,
      run.ended.then((status) => {
        throw new Error(`bin/tessera ended (${status}): ${run.stderr()}`);
      }),
    ]);
  } finally {
    // Waiting for the end means that the checks on disk see the final state and that no old page
    // is left to fetch the next test's `calls`.
    run.child.kill("SIGTERM");
    await run.ended;
  }
}

describe("a page granted every file command", () => {
  it("reaches none of Tessera's own files, by any spelling, and still its own", async () => {
    const { home, machine, env } = await start("all", { commands: "*" });
    const config = join(home, ".config", "tessera");
    await mkdir(join(home, ".cache", "tessera"), { recursive: true });
    await writeFile(join(home, ".cache", "tessera", "browser-starts"), "none\tnone\n");
    const elsewhere = join(root, "all-files");
    await mkdir(elsewhere);
    // The target need not exist yet: `start` got no user configuration here, and a symbolic link
    // can be made to a missing folder.
    await symlink(config, join(elsewhere, "link-to-config"));
    // This link leads to the parent of Tessera's cache folder, so the path enters protected ground
    // only one step after the link.
    await symlink(join(home, ".cache"), join(elsewhere, "link-to-cache"));
    const list: Call[] = [
      ["writeFile", DATA, join(config, "config.json")],
      ["writeFile", DATA, join(elsewhere, "link-to-config", "config.json")],
      ["writeFile", DATA, `${elsewhere}/../all/.config/./tessera/config.json`],
      ["writeFile", DATA, join(elsewhere, "link-to-cache", "tessera", "browser-starts")],
      ["writeFile", DATA, join(machine, "config.json")],
      ["makeDir", join(home, ".local", "state", "tessera")],
      ["makeDir", join(machine, "config.d")],
      ["copyFile", join(machine, "config.json"), join(elsewhere, "copied")],
      ["readFile", join(machine, "config.json")],
      ["moveFile", join(home, ".config"), join(elsewhere, "moved")],
      // (The preferences folder is there whichever user the browser runs as.)
      ["deleteFile", join(home, ".config")],
      ["print", null, join(machine, "config.json"), null, null],
      ["listFiles", join(elsewhere, "link-to-config"), false],
      // Its own files, beside them.
      ["writeFile", DATA, join(elsewhere, "mine.json")],
      ["listFiles", elsewhere, true],
    ];
    const got = await answersOf(env, list);
    const refusal = /EACCES: ".*" is in Tessera's own files \(.*\), which no command reaches/;
    // The first three of these calls are spellings of one file. In the third, `all-files/..` is
    // `root`, and `all` below it is this test's home.
    for (const index of [0, 1, 2, 3, 4])
      expect(unb64(got[index]), `call ${index}`).toMatch(refusal);
    expect(got[5]).toEqual({
      error: expect.stringMatching(/^Error making dir: EACCES: .*own files/),
    });
    expect(got[6]).toEqual({
      error: expect.stringMatching(/^Error making dir: EACCES: .*own files/),
    });
    // The target is a free folder, so the refusal comes from the source: copying would let the
    // page read the configuration from the copy.
    expect(got[7]).toEqual({
      result: expect.stringMatching(/^Error copying file: EACCES: .*own files/),
    });
    expect(got[8]).toEqual({
      error: expect.stringMatching(/^Error reading file: EACCES: .*own files/),
    });
    // `.config` is not itself Tessera's folder but contains it, and moving or deleting the parent
    // would take the protected folder along.
    expect(got[9]).toEqual({
      result: expect.stringMatching(/^Error moving file: EACCES: .*own files/),
    });
    expect(got[10]).toEqual({
      result: expect.stringMatching(/^Error deleting file or directory: EACCES: .*own files/),
    });
    expect(got[11]).toEqual({
      result: expect.stringMatching(/^Failed to print file: EACCES: .*own files/),
    });
    // A refused `listFiles` sends nothing back, so this is the page's own text after its 3 s
    // timer.
    expect(got[12]).toBe("no reply");
    // The same bytes that were refused above are accepted here, so the path decides and not the
    // content.
    expect(got[13]).toEqual({ result: null });
    // The listing shows the links, and enters Tessera's folders through neither.
    const paths = (got[14] as { result: { path: string }[] }).result.map((entry) => entry.path);
    expect(paths).toEqual(
      expect.arrayContaining(
        ["link-to-cache", "link-to-cache/tessera", "link-to-config", "mine.json"].map((name) =>
          join(elsewhere, name),
        ),
      ),
    );
    // The pattern needs a slash after the folder: `link-to-cache/tessera` may be listed,
    // `link-to-cache/tessera/browser-starts` may not.
    expect(paths.filter((path) => /link-to-(config|cache\/tessera)\//.test(path))).toEqual([]);
    const machineConfig = JSON.parse(await readFile(join(machine, "config.json"), "utf8"));
    expect(machineConfig.origins[0].commands).toBe("*");
    expect(existsSync(join(config, "config.json"))).toBe(false);
    expect(existsSync(join(home, ".local", "state", "tessera"))).toBe(false);
    expect(existsSync(join(elsewhere, "copied"))).toBe(false);
    expect(existsSync(join(home, ".config"))).toBe(true);
  }, 60_000);

  it("reaches none of the files its configuration names for Tessera's own use", async () => {
    // This folder lies outside Tessera's own ones, so its files are protected only because the
    // configuration names them.
    const named = join(root, "named-files");
    await mkdir(named);
    const font = join(named, "receipt.ttf");
    await writeFile(font, "true and the rest of a font");
    const pem = join(named, "server.pem");
    // Makes a self-signed certificate and its key, and needs `openssl` on the path. The key is not
    // named in the configuration, so it can serve as a permitted source for the copy and the move,
    // whose targets are refused.
    await promisify(execFile)("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-keyout",
      join(named, "server.key"),
      "-out",
      pem,
      "-days",
      "2",
      "-subj",
      "/CN=pos",
    ]);
    const port = join(named, "ttyUSB0");
    await writeFile(port, "");
    const textfile = join(named, "tessera.prom");
    const { env } = await start("named", { commands: "*" }, undefined, {
      print: { font },
      trustedCertificates: [pem],
      serialPorts: [port],
      metrics: { textfile },
    });
    const before = await readFile(pem, "utf8");
    const got = await answersOf(env, [
      ["writeFile", DATA, font],
      ["copyFile", join(named, "server.key"), pem],
      ["deleteFile", port],
      ["moveFile", join(named, "server.key"), textfile],
    ]);
    expect(unb64(got[0])).toMatch(/EACCES: ".*receipt.ttf" is in Tessera's own files/);
    expect(got.slice(1)).toEqual([
      { result: expect.stringMatching(/^Error copying file: EACCES: .*own files/) },
      { result: expect.stringMatching(/^Error deleting file or directory: EACCES: .*own files/) },
      { result: expect.stringMatching(/^Error moving file: EACCES: .*own files/) },
    ]);
    expect(await readFile(font, "utf8")).toBe("true and the rest of a font");
    expect(await readFile(pem, "utf8")).toBe(before);
    expect(existsSync(port)).toBe(true);
  }, 60_000);

  it("writes nowhere else when a link to Tessera's folder is swapped in while the download runs", async () => {
    const { home, env } = await start("swap", { commands: ["writeFile"] });
    const into = join(root, "swap-files", "into");
    await mkdir(into, { recursive: true });
    // A function left from an earlier held request would end the wait below before this download
    // had started.
    release = undefined;
    const got = await answersOf(
      env,
      [["writeFile", `${origin}/body/held`, join(into, "config.json")]],
      async () => {
        // Checked and asked for: before the answer, the folder becomes a link to Tessera's
        // configuration, so only a check where the bytes go sees it.
        await waitFor(() => release !== undefined, "the download under way", 30_000);
        // The page allows 3 s from posting the call, so the swap and the release have to follow
        // the request promptly; the 30 s above cover the browser's start.
        await rename(into, `${into}-away`);
        await symlink(join(home, ".config", "tessera"), into);
        release?.();
      },
    );
    expect(unb64(got[0])).toMatch(/EACCES: ".*into\/config.json" is in Tessera's own files/);
    expect(existsSync(join(home, ".config", "tessera", "config.json"))).toBe(false);
  }, 60_000);

  it("is not granted more by a user's configuration than the machine's gives", async () => {
    const { env } = await start(
      "user",
      { commands: ["fileExists"] },
      { origins: [{ origin, commands: "*" }] },
    );
    const marker = join(root, "user-ran");
    const program = join(root, "user-program.sh");
    await writeFile(program, `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    const got = await answersOf(env, [
      ["runCommand", program],
      ["fileExists", "/"],
    ]);
    // The second answer shows that page and commands were working, so the silence on `runCommand`
    // means it was not granted.
    expect(got).toEqual(["no reply", { result: true }]);
    expect(existsSync(marker)).toBe(false);
  }, 60_000);
});

describe("an origin confined to folders", () => {
  it("reaches what is inside them and nothing outside, running nothing for a refused path", async () => {
    const inside = join(root, "confined", "receipts");
    const outside = join(root, "confined", "other");
    await mkdir(inside, { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(join(inside, "r.txt"), "receipt");
    await writeFile(join(outside, "secret.txt"), "secret");
    await symlink(join(outside, "secret.txt"), join(inside, "link-out"));
    // The home is `confined-home`, apart from `confined`, so these refusals concern the granted
    // folder and not Tessera's own files.
    const { env } = await start("confined-home", { commands: "*", paths: [inside] });
    // The counter runs on across tests, so only the difference counts.
    const before = downloads;
    const got = await answersOf(env, [
      ["readFile", join(inside, "r.txt")],
      ["readFile", join(inside, "link-out")],
      ["readFile", `${inside}/../other/secret.txt`],
      ["print", null, "/etc/hostname", null, null],
      ["writeFile", `${origin}/body`, join(outside, "fetched")],
      ["copyFile", join(inside, "r.txt"), join(outside, "copy")],
      ["moveFile", join(outside, "secret.txt"), join(inside, "taken")],
      ["fileExists", join(outside, "secret.txt")],
      ["fileExists", join(inside, "r.txt")],
      ["listFiles", outside, false],
      ["writeFile", `${origin}/body`, join(inside, "fetched")],
    ]);
    // The refusal names the setting and its folders; the brackets are escaped because this text
    // becomes part of a pattern.
    const key = `origins\\[0\\]\\.paths: ${inside}`;
    const outsideOf = (prefix: string) =>
      new RegExp(`^${prefix}EACCES: ".*" is outside the folders this page may use \\(${key}\\)`);
    expect(got[0]).toEqual({ result: b64("receipt") });
    expect(got[1]).toEqual({ error: expect.stringMatching(outsideOf("Error reading file: ")) });
    expect(got[2]).toEqual({ error: expect.stringMatching(outsideOf("Error reading file: ")) });
    expect(got[3]).toEqual({ result: expect.stringMatching(outsideOf("Failed to print file: ")) });
    expect(unb64(got[4])).toMatch(outsideOf("Exception: "));
    expect(got[5]).toEqual({ result: expect.stringMatching(outsideOf("Error copying file: ")) });
    expect(got[6]).toEqual({ result: expect.stringMatching(outsideOf("Error moving file: ")) });
    // `fileExists` answers false for a file outside that does exist, so the page cannot tell a
    // forbidden path from a missing one.
    expect(got.slice(7, 10)).toEqual([{ result: false }, { result: true }, "no reply"]);
    expect(got[10]).toEqual({ result: null });
    // Only the download inside was fetched.
    expect(downloads - before).toBe(1);
    expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("secret");
  }, 60_000);
});
