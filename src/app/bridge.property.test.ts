// Generated messages against execute: malformed ones get no reply, well-formed ones exactly
// one, carrying the id and result that were meant; nothing leaks into Object.prototype.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands, execute, MessageFailure } from "./bridge.js";

let dir: string;
/**
 * Read while the module loads, before beforeAll changes the folder, so afterAll can go back to it.
 */
const startDir = process.cwd();

// Run in an empty folder, so that no generated path can name a file of the checkout.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "bridge-prop-"));
  process.chdir(dir);
});
afterAll(async () => {
  // The process leaves the temporary folder before it is removed, because some platforms refuse to
  // delete a working directory.
  process.chdir(startDir);
  await rm(dir, { recursive: true, force: true });
});

/** Runs a reply script against a stand-in window and yields the callback's arguments. */
function runReply(script: string): unknown[] {
  const calls: unknown[][] = [];
  const window = { tesseraCallback: (...args: unknown[]) => calls.push(args) };
  // The script's free name window becomes the function's parameter, so its call lands in the
  // recorder and no global is needed. A script that breaks out of its quotes would throw here or
  // fail the count of one call.
  new Function("window", script)(window);
  expect(calls).toHaveLength(1);
  return calls[0] as unknown[];
}

type Outcome = { reply: string } | { failure: unknown };

/**
 * Turns a rejection into a value, so a test can look at either ending with an "in" check and needs
 * no try of its own.
 */
async function outcome(message: string): Promise<Outcome> {
  try {
    return { reply: await execute(message) };
  } catch (failure) {
    return { failure };
  }
}

/**
 * Sorted names joined into one text, so a snapshot taken before a run equals the one after it
 * unless a name was added to or removed from Object.prototype.
 */
const prototypeKeys = () => Object.getOwnPropertyNames(Object.prototype).sort().join(",");

describe("execute over generated messages", () => {
  it("answers arbitrary JSON and garbage with a reply or a MessageFailure, never else", async () => {
    const before = prototypeKeys();
    // Four sources that get further into execute: valid JSON, plain strings, a fixed command with
    // arbitrary arguments, and table commands with arbitrary arguments.
    const anyText = fc.oneof(
      fc.json(),
      fc.string(),
      fc.jsonValue().map((value) => JSON.stringify({ command: "fileExists", arguments: value })),
      fc
        .record({
          command: fc.constantFrom(...commands.map((row) => row.command)),
          arguments: fc.jsonValue(),
        })
        .map((value) => JSON.stringify(value)),
    );
    await fc.assert(
      fc.asyncProperty(anyText, async (text) => {
        const result = await outcome(text);
        if ("reply" in result)
          expect(result.reply.startsWith("window.tesseraCallback('")).toBe(true);
        else expect(result.failure).toBeInstanceOf(MessageFailure);
      }),
      { numRuns: 300 },
    );
    expect(prototypeKeys()).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("gives no reply when any argument a row reads is of another kind, or is missing", async () => {
    // Raw JSON texts, so that 80.0 and 8e1 keep their written form.
    const wrong: Record<string, string[]> = {
      text: ["null", "1", "true", "[]", "{}"],
      "optional text": ["1", "false", '["a"]', "{}"],
      "whole number": ['"80"', "80.5", "80.0", "8e1", "true", "null", "[]", "9223372036854775808"],
      "true/false": ["0", "1", '"true"', "null", "[]"],
    };
    // One accepted value for each kind, so that in a call with one wrong value the other arguments
    // cannot be what is refused.
    const good: Record<string, string> = {
      text: '"x"',
      "optional text": "null",
      "whole number": "1",
      "true/false": "false",
    };
    for (const row of commands) {
      const args = row.kinds.map((kind) => good[kind.name] as string);
      const send = (list: string[]) =>
        outcome(`{"command":${JSON.stringify(row.command)},"arguments":[${list.join(",")}]}`);
      for (const [position, kind] of row.kinds.entries()) {
        for (const value of wrong[kind.name] ?? []) {
          // Swaps in the wrong value at one position only. With three arguments and position 1,
          // the first and last keep their accepted values.
          const result = await send(args.map((arg, index) => (index === position ? value : arg)));
          expect("failure" in result, `${row.command} argument ${position} = ${value}`).toBe(true);
        }
      }
      // A command without arguments cannot be one short, so it is skipped.
      if (args.length) {
        const result = await send(args.slice(0, -1));
        expect("failure" in result, `${row.command} one argument short`).toBe(true);
      }
    }
  });

  it("delivers any id, deep or odd, to exactly one callback with the meant text", async () => {
    const before = prototypeKeys();
    // The second source draws on the characters escapeId rewrites, mixed with ones it must leave
    // alone, so runs such as a backslash before a quote come up often.
    const id = fc.oneof(
      fc.string({ unit: "binary" }),
      fc.string({
        unit: fc.constantFrom("'", "\\", "\n", "\r", "\u2028", "\u2029", '"', "a", "é"),
      }),
      fc.constantFrom("__proto__", "constructor", "prototype", "toString"),
    );
    const extraKeys = fc.dictionary(
      fc.oneof(fc.constantFrom("__proto__", "constructor", "toString"), fc.string()),
      fc.jsonValue(),
      { maxKeys: 4 },
    );
    await fc.assert(
      fc.asyncProperty(id, extraKeys, async (id, extra) => {
        // The fixed fields come after the spread, so a generated key named command, arguments or
        // id cannot replace them.
        const fields = { ...extra, command: "writeToComPort", arguments: ["port", 9, "data"], id };
        // __proto__ as an own key of the message text, as a page could send it.
        const text = JSON.stringify(fields).replace(/^\{/, '{"__proto__":{"polluted":1},');
        const [command, result, receivedId] = runReply(await execute(text));
        expect(command).toBe("writeToComPort");
        expect(result).toEqual({ result: "temporary disabled" });
        // Running the script undoes the escaping, so the comparison is with the original id and
        // not its escaped form.
        expect(receivedId).toBe(id);
      }),
      { numRuns: 300 },
    );
    expect(prototypeKeys()).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("survives deep nesting and huge strings", async () => {
    const deep = `{"command":"fileExists","arguments":["x"],"id":${"[".repeat(200_000)}${"]".repeat(200_000)}}`;
    // Either ending passes, since the demand is only that execute settles on 200,000 nested
    // arrays.
    expect("failure" in (await outcome(deep)) || "reply" in (await outcome(deep))).toBe(true);
    // The same 20 million characters serve as path and id: the path names no file, so the answer
    // is false, and the id must come back whole.
    const huge = "a".repeat(20_000_000);
    const [, result, receivedId] = runReply(
      await execute(JSON.stringify({ command: "fileExists", arguments: [huge], id: huge })),
    );
    expect(result).toEqual({ result: false });
    expect(receivedId).toBe(huge);
  });
});
