// Generated messages posted from a real page through the real host: each well-formed one gets
// exactly one callback with the meant command, result and id text; malformed ones get none.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitFor, waitForPage } from "./harness.js";

let server: FixtureServer;
let app: RunningApp;
let folder: string;

beforeAll(async () => {
  server = await startFixtureServer();
  folder = await mkdtemp(join(tmpdir(), "tessera-hostile-"));
  const page = `${server.origin}/fixtures/bridge.html`;
  app = await launchApp({ url: page });
  await waitForPage(app, page);
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Reply {
  command: string;
  result: unknown;
  id: string;
}

/** A message as sent, and what the page must get for it (nothing for a malformed one). */
interface Case {
  text: string;
  expect?: Reply;
}

const INT64 = { min: -(2n ** 63n), max: 2n ** 63n - 1n };

/** An id as the page writes it in the message, and the text the callback must receive. */
const id: fc.Arbitrary<{ json: string | undefined; text: string }> = fc.oneof(
  fc.string({ unit: "binary" }).map((s) => ({ json: JSON.stringify(s), text: s })),
  fc
    .string({ unit: fc.constantFrom("'", "\\", "\n", "\r", "\u2028", "\u2029", '"', "</script>") })
    .map((s) => ({ json: JSON.stringify(s), text: s })),
  fc.bigInt(INT64).map((n) => ({ json: n.toString(), text: n.toString() })),
  fc.constantFrom("true", "false", "null").map((word) => ({ json: word, text: word })),
  fc.constant({ json: undefined, text: "null" }),
);

/** Keys a hostile page may add beside the three that count. */
const extra = fc.dictionary(
  fc.oneof(fc.constantFrom("__proto__", "constructor", "prototype", "toString"), fc.string()),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 3 },
);

function message(fields: Record<string, string | undefined>): string {
  const members = Object.entries(fields)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`);
  return `{${members.join(",")}}`;
}

const wellFormed: fc.Arbitrary<Case> = fc
  .tuple(
    fc.oneof(
      fc
        .tuple(fc.string({ unit: "grapheme" }), fc.bigInt(INT64), fc.string())
        .map(([port, baud, data]) => ({
          command: "writeToComPort",
          args: JSON.stringify([port, 0, data]).replace(/,0,/, `,${baud},`),
          result: { result: "temporary disabled" },
        })),
      fc.string({ unit: "grapheme", minLength: 1 }).map((name) => ({
        command: "fileExists",
        args: JSON.stringify([join(folder, "nothing", name)]),
        result: { result: false },
      })),
      fc.string({ unit: "grapheme", minLength: 1 }).map((name) => ({
        command: "readFile",
        args: JSON.stringify([join(folder, "nothing", name)]),
        result: { error: "File does not exist" },
      })),
    ),
    id,
    extra,
  )
  .map(([call, id, extra]) => ({
    text: message({
      ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, JSON.stringify(v)])),
      command: JSON.stringify(call.command),
      arguments: call.args,
      id: id.json,
    }),
    expect: { command: call.command, result: call.result, id: id.text },
  }));

const malformed: fc.Arbitrary<Case> = fc
  .oneof(
    fc.constantFrom(
      '{"command":"fileexists","arguments":["/"]}',
      '{"command":"fileExists"}',
      '{"arguments":["/"]}',
      '{"command":"fileExists","arguments":"/"}',
      '{"command":["fileExists"],"arguments":["/"]}',
      '{"command":"fileExists","arguments":[]}',
      '{"command":"sendUDP","arguments":["127.0.0.1",80.0,""]}',
      '{"command":"sendUDP","arguments":["127.0.0.1","80",""]}',
      '{"command":"sendUDP","arguments":["127.0.0.1",8e1,""]}',
      '{"command":"writeToComPort","arguments":["a",9223372036854775808,"b"]}',
      '{"command":"listFiles","arguments":["/",1]}',
      '{"command":"print","arguments":["x"]}',
      '{"command":"getAvailablePrinters"}',
      '["fileExists",["/"]]',
      '"fileExists"',
      "null",
      "",
      '{"command":"fileExists","arguments":["/"]',
      `{"command":"fileExists","arguments":["/"],"id":${"[".repeat(2000)}${"]".repeat(2000)}}`,
    ),
    // Any JSON that is no object at the top, and any text that is not JSON.
    fc.jsonValue().filter((v) => typeof v !== "object" || v === null || Array.isArray(v)),
    fc.string().filter((s) => {
      try {
        JSON.parse(s);
        return false;
      } catch {
        return true;
      }
    }),
  )
  .map((value) => ({ text: typeof value === "string" ? value : JSON.stringify(value) }));

/** Ids that once went wrong somewhere on such a road: lone surrogates and line separators. */
const fixedCases: Case[] = ["\ud800", "a\udfffb", "\u2028'\u2029", "\\'\n\r"].map((text) => ({
  text: JSON.stringify({ command: "writeToComPort", arguments: ["p", 1, "d"], id: text }),
  expect: { command: "writeToComPort", result: { result: "temporary disabled" }, id: text },
}));

/** Posts every text from the page and yields the replies once no more arrive. */
async function postAll(texts: string[], expected: number): Promise<Reply[]> {
  await evaluate(
    app.window,
    `window.replies.length = 0;
     for (const text of ${JSON.stringify(texts)}) window.Tessera.postMessage(text);`,
  );
  await waitFor(
    () => evaluate<number>(app.window, "window.replies.length").then((count) => count >= expected),
    `${expected} replies`,
  );
  // A little longer, so that a reply too many (a duplicate, or one for a malformed message)
  // would be seen.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return evaluate<Reply[]>(app.window, "window.replies");
}

describe("generated messages through a real page", () => {
  it("answer each well-formed message once with the meant id and result, and no other", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(wellFormed, malformed), { minLength: 20, maxLength: 80 }),
        async (cases) => {
          // Ids are how the page pairs replies, so the sample holds each id text once.
          const seen = new Set<string>();
          const sample = [...fixedCases, ...cases].filter((c) => {
            if (!c.expect) return true;
            if (seen.has(c.expect.id)) return false;
            seen.add(c.expect.id);
            return true;
          });
          const meant = sample.flatMap((c) => (c.expect ? [c.expect] : []));
          const replies = await postAll(
            sample.map((c) => c.text),
            meant.length,
          );
          const byId = (a: Reply, b: Reply) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
          expect(replies.sort(byId)).toEqual(meant.sort(byId));
        },
      ),
      { numRuns: 8 },
    );
    const prototype = await evaluate<string[]>(
      app.window,
      "Object.getOwnPropertyNames(Object.prototype)",
    );
    expect(prototype).not.toContain("polluted");
    // The host and its browser are still up, and every failure was logged, not thrown.
    expect(app.window.connection.closed).toBe(false);
    expect(app.logs.lines.some((line) => line.startsWith("Bridge message failed"))).toBe(true);
  });
});
