/*
 * Runs small shell programs through `runCommand` and compares what they print and how they end
 * with the answer. They are written to a temporary folder before the first test and removed after
 * the last. Both commands also go through `execute`, which shows the reply text a page gets, or
 * the `MessageFailure` raised in its place. The tests only read the shared folder and texts, so
 * none depends on another having run.
 */
import { realpathSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execute, MessageFailure } from "../app/bridge.js";
import { runCommand, writeToComPort } from "./process.js";

let dir: string;
/**
 * Each repeat is 10 bytes in UTF-8 (2 + 3 + 4 and a space), 2,000,000 in all. A read that ends
 * after 65,536 bytes stops 6 bytes into a repeat, inside the emoji, so decoding each read alone
 * would fail.
 */
const BIG = "é€😀 ".repeat(200_000);

/** Tiny shell programs, each written to the temporary folder as an executable file. */
const programs: Record<string, string> = {
  "say-word": "printf 'hello\\n'",
  "say word": "printf 'whole name\\n'",
  "fail-3": "printf '  disk full \\n\\n' >&2; exit 3",
  "wait-input": 'if read line; then echo "got: $line"; else echo "end of input"; fi',
  "killed-by-term": "kill -TERM $$",
  "where-am-i": 'pwd -P; printf "%s" "$TESSERA_PROBE"',
  "bad-utf8-out": "printf 'ok \\377\\n'",
  "bad-utf8-err": "printf 'ok'; printf '\\300\\200' >&2",
  "big-output": 'exec cat "$(dirname "$0")/big.txt"',
  "after-0.6s": "sleep 0.6; echo slow",
  "at-once": "echo fast",
  "after-0.3s": "sleep 0.3; echo middle",
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "process-"));
  for (const [name, body] of Object.entries(programs)) {
    await writeFile(path.join(dir, name), `#!/bin/sh\n${body}\n`);
    // writeFile sets no execute permission. "not-executable" below is left without it on purpose
    // of the EACCES case.
    await chmod(path.join(dir, name), 0o755);
  }
  await writeFile(path.join(dir, "big.txt"), BIG);
  await writeFile(path.join(dir, "not-executable"), "#!/bin/sh\necho no\n");
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const program = (name: string) => path.join(dir, name);

describe("runCommand", () => {
  // Outputs come back trimmed: "  disk full \n\n" gives "disk full". SIGTERM is signal 15, hence
  // -15. "wait-input" would hang if its standard input were left open.
  it.each([
    ["say-word", { cmdOut: "hello", cmdErr: "", exitValue: 0 }],
    ["say word", { cmdOut: "whole name", cmdErr: "", exitValue: 0 }],
    ["fail-3", { cmdOut: "", cmdErr: "disk full", exitValue: 3 }],
    ["wait-input", { cmdOut: "end of input", cmdErr: "", exitValue: 0 }],
    ["killed-by-term", { cmdOut: "", cmdErr: "", exitValue: -15 }],
  ])("runs %s", async (name, expected) => {
    const answer = await runCommand(program(name));
    expect(answer).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(answer)).toEqual(["cmdOut", "cmdErr", "exitValue"]);
  });

  it("runs in the app's own directory and environment", async () => {
    process.env.TESSERA_PROBE = "probe value";
    try {
      const { cmdOut } = await runCommand(program("where-am-i"));
      // `pwd -P` prints the path with links resolved, so the expected one is resolved too.
      expect(cmdOut).toBe(`${realpathSync(process.cwd())}\nprobe value`);
    } finally {
      delete process.env.TESSERA_PROBE;
    }
  });

  it("finds a program named without a folder on the search path", async () => {
    expect(await runCommand("true")).toEqual({ cmdOut: "", cmdErr: "", exitValue: 0 });
  });

  it("collects a large output whole and decodes characters split between reads", async () => {
    const { cmdOut } = await runCommand(program("big-output"));
    expect(cmdOut).toBe(BIG.trim());
  });

  it.each([
    ["a name, a space and an option", "say-word -v", /Cannot start.*ENOENT/],
    ["a missing program", "missing", /Cannot start.*ENOENT/],
    ["a file that may not be run", "not-executable", /Cannot start.*EACCES/],
    ["invalid UTF-8 on standard output", "bad-utf8-out", /standard output.*UTF-8/],
    ["invalid UTF-8 on standard error", "bad-utf8-err", /standard error.*UTF-8/],
  ])("fails on %s", async (_case, name, reason) => {
    // "say-word -v" is looked up as one file name, which does not exist, although "say-word" does.
    await expect(runCommand(program(name))).rejects.toThrow(reason);
  });

  it.each([
    ["an empty command", ""],
    ["a command holding a NUL character", "true\0"],
  ])("fails on %s before starting anything", async (_case, command) => {
    // The command is passed bare, since `program("")` would name the folder itself.
    await expect(runCommand(command)).rejects.toThrow(/Cannot start the program/);
  });

  it("answers several programs in the order they end", async () => {
    const ended: string[] = [];
    await Promise.all(
      ["after-0.6s", "at-once", "after-0.3s"].map(async (name) => {
        // The push happens after the await, so `ended` records the order of ending, not of
        // starting.
        ended.push(((await runCommand(program(name))) as { cmdOut: string }).cmdOut);
      }),
    );
    expect(ended).toEqual(["fast", "middle", "slow"]);
  });
});

describe("runCommand through the bridge", () => {
  const message = (command: string, id: number) =>
    JSON.stringify({ command: "runCommand", arguments: [command], id });

  it("replies with the three keys in order", async () => {
    expect(await execute(message(program("say-word"), 1))).toBe(
      `window.tesseraCallback('runCommand', {"cmdOut":"hello","cmdErr":"","exitValue":0}, '1');`,
    );
  });

  it("gives no reply when the program cannot start, naming command and id", async () => {
    // Turns the rejection into a value that several checks can look at. A reply would be a string
    // and fail the first of them.
    const failure = await execute(message(`${program("say-word")} -v`, 2)).catch((e) => e);
    expect(failure).toBeInstanceOf(MessageFailure);
    expect(failure).toMatchObject({ command: "runCommand", id: "2" });
    expect(failure.message).toContain(`"${program("say-word")} -v"`);
  });
});

describe("writeToComPort", () => {
  it("answers its fixed text, and the bridge checks the arguments it drops", async () => {
    // Without a list of ports none matches, so the fixed text is answered before anything is
    // encoded or opened.
    expect(await writeToComPort("COM1", 9600n, "data")).toEqual({ result: "temporary disabled" });
    const send = (args: unknown[]) =>
      execute(JSON.stringify({ command: "writeToComPort", arguments: args, id: 1 }));
    expect(await send(["COM1", 9600, "data"])).toBe(
      `window.tesseraCallback('writeToComPort', {"result":"temporary disabled"}, '1');`,
    );
    // A baud rate sent as a string, or a missing text, is turned down even though the command
    // would use neither.
    await expect(send(["COM1", "9600", "data"])).rejects.toThrow(MessageFailure);
    await expect(send(["COM1", 9600])).rejects.toThrow(MessageFailure);
  });
});
