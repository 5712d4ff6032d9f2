/*
 * Runs the bridge on fixed messages and compares exact replies, complementing the generated ones.
 * Most tests send message text through execute, which decodes it, reads the arguments by kind,
 * runs the routine and writes the callback script; others call executeCommand, idText, escapeId or
 * resultToJson directly to pin down one step. A temporary folder with one file, made before the
 * tests and removed after them, gives fileExists and listFiles real paths.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  escapeId,
  execute,
  executeCommand,
  idText,
  MessageFailure,
  resultToJson,
} from "./bridge.js";
import { readJson as parse } from "./json_reader.js";

let dir: string;
let file: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "bridge-"));
  file = path.join(dir, "present.txt");
  await writeFile(file, "x");
});
// The promise is returned, so the runner waits for the removal to finish.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Suits messages whose numbers need no special written form. JSON.stringify writes 80.0 as 80, so
 * cases about the form of a number spell out their JSON text instead.
 */
const message = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe("execute", () => {
  it("answers fileExists with the id as text, number and string alike", async () => {
    const expected = "window.tesseraCallback('fileExists', {\"result\":true}, '7');";
    const args = [file];
    expect(await execute(message({ command: "fileExists", arguments: args, id: 7 }))).toBe(
      expected,
    );
    expect(await execute(message({ command: "fileExists", arguments: args, id: "7" }))).toBe(
      expected,
    );
  });

  it("answers null for an absent id, and ignores extra keys and arguments", async () => {
    // decodeMessage takes an absent id as null, which idText writes as the text null. Arguments
    // are read by walking the command's kinds, not the list sent, so the two after the path are
    // never looked at.
    const reply = await execute(
      message({ extra: 1, arguments: [file, "more", null], command: "fileExists" }),
    );
    expect(reply).toBe("window.tesseraCallback('fileExists', {\"result\":true}, 'null');");
  });

  // Each of these gets no reply: execute rejects.
  const noReply: Array<[string, string]> = [
    ["not JSON", "{command:"],
    ["an array", "[]"],
    ["a text", '"fileExists"'],
    ["a number", "7"],
    ["command missing", message({ arguments: ["x"] })],
    ["command not a text", message({ command: 5, arguments: ["x"] })],
    ["arguments missing", message({ command: "getAvailablePrinters" })],
    ["arguments not an array", message({ command: "fileExists", arguments: "x" })],
    ["unknown name", message({ command: "launchRockets", arguments: [] })],
    ["wrong case", message({ command: "FileExists", arguments: ["x"] })],
    ["too few arguments", message({ command: "moveFile", arguments: ["a"] })],
    ["text given null", message({ command: "readFile", arguments: [null] })],
    ["text given a number", message({ command: "readFile", arguments: [1] })],
    ["port as 80.0", '{"command":"sendTCP","arguments":["h",80.0,"",1000]}'],
    ["port as 8e1", '{"command":"sendTCP","arguments":["h",8e1,"",1000]}'],
    ["port as a text", '{"command":"sendTCP","arguments":["h","80","",1000]}'],
    ["port past 64 bits", '{"command":"sendTCP","arguments":["h",9223372036854775808,"",1]}'],
    ["recursive as 1", message({ command: "listFiles", arguments: [dir, 1] })],
    ["recursive missing", message({ command: "listFiles", arguments: [dir] })],
    ["print with one text", message({ command: "print", arguments: ["x"] })],
    ["print given a number", message({ command: "print", arguments: [null, null, 1, null] })],
    ["writeToComPort with two", message({ command: "writeToComPort", arguments: ["a", 1] })],
    ["writeToComPort with 1.5", '{"command":"writeToComPort","arguments":["a",1.5,"b"]}'],
  ];
  it.each(noReply)("gives no reply for %s", async (_label, text) => {
    // Failures while decoding and failures while reading arguments both arrive wrapped in the same
    // class, so one check covers the whole table.
    await expect(execute(text)).rejects.toBeInstanceOf(MessageFailure);
  });

  it("names the command and id of a failed message", async () => {
    const failure = await execute(
      message({ command: "FileExists", arguments: [], id: "a'b" }),
    ).catch((error: unknown) => error);
    // The id is read before the command is looked up, so it is known even for an unknown name. It
    // is kept unescaped here, because escaping happens only when a script is written.
    expect(failure).toMatchObject({ command: "FileExists", id: "a'b" });
    expect((failure as Error).message).toBe("Unknown command: FileExists");
  });

  it("answers the next message after a failed one", async () => {
    await expect(execute("nope")).rejects.toThrow();
    await expect(
      execute(message({ command: "fileExists", arguments: [dir], id: 1 })),
    ).resolves.toContain("true");
  });
});

describe("executeCommand", () => {
  it("hands whole numbers to the routine as bigint, at the 64-bit edges too", async () => {
    // The lowest value is exactly 20 characters long with its sign, so it just passes the length
    // check ahead of BigInt. The text -0 is accepted as well and becomes 0n.
    for (const written of ["9223372036854775807", "-9223372036854775808", "-0", "80"]) {
      const args = parse(`["a",${written},"b"]`) as unknown[];
      await expect(executeCommand("writeToComPort", args)).resolves.toEqual({
        result: "temporary disabled",
      });
    }
    // A bigint has no written form to measure, so 2^63 is caught by the range comparison.
    // executeCommand does not wrap errors in MessageFailure, so the RangeError itself comes out.
    await expect(executeCommand("writeToComPort", ["a", 2n ** 63n, "b"])).rejects.toThrow(
      RangeError,
    );
  });
});

describe("numbers of a million digits", () => {
  it("keeps such an id whole and refuses such a port at once", async () => {
    // A 1 and a million zeros. As an id it stays text from reading to reply; as a port it is
    // refused by its length, before the slow conversion to BigInt.
    const digits = `1${"0".repeat(1_000_000)}`;
    const reply = await execute(`{"command":"fileExists","arguments":[""],"id":${digits}}`);
    expect(reply.endsWith(`, '${digits}');`)).toBe(true);
    const failure = await execute(
      `{"command":"sendTCP","arguments":["h",${digits},"",1],"id":1}`,
    ).catch((error: unknown) => error as MessageFailure);
    expect(failure).toBeInstanceOf(MessageFailure);
    // The error quotes the number through describe, which cuts it to 40 characters, so the log
    // line stays short however long the number was.
    expect((failure as MessageFailure).message.length).toBeLessThan(200);
  });
});

describe("idText and escapeId", () => {
  // Pairs of an id as written in the message and the text expected back. Strings lose their
  // quotes, -0 becomes 0, and other numbers keep their form, even the 2.0 inside a list.
  const cases: Array<[string, string]> = [
    ['"abc"', "abc"],
    ["7", "7"],
    ["-0", "0"],
    ["12345678901234567890123", "12345678901234567890123"],
    ["7.5", "7.5"],
    ["1e3", "1e3"],
    ["true", "true"],
    ["null", "null"],
    ["[1,2.0]", "[1,2.0]"],
    ['{"a":"b"}', '{"a":"b"}'],
  ];
  it.each(cases)("writes the id %s as %s", async (written, expected) => {
    const reply = await execute(`{"command":"fileExists","arguments":[""],"id":${written}}`);
    expect(reply).toBe(
      `window.tesseraCallback('fileExists', {"result":false}, '${escapeId(expected)}');`,
    );
    // Checks the same conversion without execute, so a failure here points at idText and not at
    // the script around it.
    expect(idText(parse(written))).toBe(expected);
  });

  it("escapes backslash, quote, line ends and the separators, and nothing else", () => {
    // The double quote, tab, accented letter and emoji must pass through untouched, as none of
    // them can end a single-quoted script string.
    expect(escapeId("a\\b'c\nd\re\u2028f\u2029g\"h\té🎯")).toBe(
      "a\\\\b\\'c\\nd\\re\\u2028f\\u2029g\"h\té🎯",
    );
  });

  it("delivers an id with quotes and line breaks to the callback unchanged", async () => {
    const id = "it's a \\ test\nwith\u2028lines";
    const reply = await execute(message({ command: "fileExists", arguments: [""], id }));
    let received: unknown[] = [];
    const window = { tesseraCallback: (...args: unknown[]) => (received = args) };
    // Evaluates the reply as a page would, showing that the escapes decode back to the same id.
    new Function("window", reply)(window);
    expect(received).toEqual(["fileExists", { result: false }, id]);
  });
});

describe("resultToJson", () => {
  it("writes no white space, keeps key order, and writes bigint in decimal", () => {
    // The keys are out of alphabetical order to show that insertion order is kept.
    // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so the exact
    // digits prove that the bigint is never converted.
    const result = {
      z: 'q"\\\n\u0001é🎯\u2028',
      a: [{ n: 9007199254740993n, b: false, x: null }],
      m: -3,
    };
    expect(resultToJson(result)).toBe(
      '{"z":"q\\"\\\\\\n\\u0001é🎯\u2028","a":[{"n":9007199254740993,"b":false,"x":null}],"m":-3}',
    );
  });
});
