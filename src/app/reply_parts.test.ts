// A reply in parts must reach the callback exactly as its one-line script would: the same
// command, result and id, whatever texts and lists it holds and wherever the pieces are cut.

import vm from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { CommandResult, ResultMap, ResultValue } from "../native/index.js";
import type { PartedReply, ReplyStep } from "../platform/browser/reply_delivery.js";
import { type Reply, replyScript } from "./bridge.js";
import { ListStream, planReply } from "./reply_parts.js";

/** A fresh realm with a callback that records its calls, like the page. */
function realm() {
  const context = vm.createContext({});
  vm.runInContext(
    "var calls = []; var window = { tesseraCallback: (...a) => calls.push(a) };",
    context,
  );
  return context;
}

/**
 * Each script gets a realm of its own, so the array returned holds only the calls it made; a
 * callback run twice, or not at all, shows up too.
 */
function runScript(script: string): unknown {
  const context = realm();
  vm.runInContext(script, context);
  return vm.runInContext("calls", context);
}

/**
 * Runs the parts as the host does: a null-prototype holder, steps on it (those sent before the
 * plan first), then the call. `page` runs in the realm first, as the page's own script.
 */
function runParted(plan: PartedReply, sent: ReplyStep[] = [], page = ""): unknown {
  const context = realm();
  vm.runInContext(page, context);
  // Each field has to start as "" because text steps append with +=, and a missing field would
  // begin with "undefined". Fields s0 and s1 give `({__proto__:null,s0:"",s1:""})`.
  const fields = plan.fields.map((field) => `${field}:""`).join(",");
  const holder = vm.runInContext(`({__proto__:null${fields ? `,${fields}` : ""}})`, context);
  for (const step of [...sent, ...plan.steps]) {
    // A text arrives as an argument, so it needs no quoting whatever it holds; a batch is source
    // code that reaches the holder as `h`.
    if ("field" in step)
      vm.runInContext(`(function(v){this.${step.field}+=v})`, context).call(holder, step.text);
    else vm.runInContext(`(function(){const h=this;${step.body}})`, context).call(holder);
  }
  vm.runInContext(`(function(){const h=this;${plan.call}})`, context).call(holder);
  return vm.runInContext("calls", context);
}

/**
 * Whole code points, so surrogate pairs occur but no lone surrogate; 60 of them can take up to 120
 * UTF-16 units, which is what planReply counts.
 */
const text = fc.string({ unit: "binary", maxLength: 60 });
const scalar: fc.Arbitrary<ResultValue> = fc.oneof(
  text,
  fc.constant(null),
  fc.boolean(),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
  fc.integer(),
);
const map: fc.Arbitrary<ResultMap> = fc.dictionary(fc.string({ maxLength: 8 }), scalar, {
  maxKeys: 5,
});
const result: fc.Arbitrary<CommandResult> = fc.dictionary(
  fc.string({ maxLength: 8 }),
  fc.oneof(scalar, fc.array(map, { maxLength: 12 })),
  { maxKeys: 4 },
);
const reply: fc.Arbitrary<Reply> = fc.record({
  command: fc.constantFrom("readFile", "listFiles", "sendTCP"),
  result,
  id: fc.string({ unit: "binary", maxLength: 10 }),
});

describe("planReply", () => {
  it("gives the reply script itself when nothing is too long", () => {
    fc.assert(
      fc.property(reply, (value) => {
        expect(planReply(value, 10_000)).toBe(replyScript(value));
      }),
    );
  });

  it("delivers the same call in parts, with no piece over the part size", () => {
    // A part size of 1 would hang: a piece ending on a high surrogate is pulled back to no length,
    // and longText never advances. The text limit defaults to the part size here, so with 2 a text
    // of 3 units already becomes a field.
    fc.assert(
      fc.property(reply, fc.integer({ min: 2, max: 40 }), (value, partChars) => {
        const plan = planReply(value, partChars);
        const expected = runScript(replyScript(value));
        if (typeof plan === "string") {
          expect(plan).toBe(replyScript(value));
          return;
        }
        expect(runParted(plan)).toEqual(expected);
        // Only text pieces keep strictly to the limit: a list item longer than the part size still
        // goes whole, as a batch of its own.
        for (const step of plan.steps) {
          if ("field" in step) expect(step.text.length).toBeLessThanOrEqual(partChars);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("cuts a long text into parts without splitting a surrogate pair", () => {
    const content = "a😀".repeat(10);
    // The text has 30 UTF-16 units. The first piece, units 0 to 3, ends on an "a" and stands; the
    // next would end on the high surrogate at unit 7, so it stops one short and is "😀a", 3 units
    // long.
    const plan = planReply({ command: "readFile", result: { result: content }, id: "1" }, 4);
    if (typeof plan === "string") throw new Error("expected parts");
    const pieces = plan.steps.map((step) => ("field" in step ? step.text : ""));
    expect(pieces.join("")).toBe(content);
    // Joining the pieces would heal a split pair, so each is checked alone; without the u flag the
    // pattern sees single UTF-16 units.
    for (const piece of pieces) expect(piece).not.toMatch(/[\uD800-\uDBFF]$|^[\uDC00-\uDFFF]/);
    expect(plan.call).toBe("window.tesseraCallback('readFile', {\"result\":h.s0}, '1');");
  });

  it("sends a long list in batches of literals read back by index", () => {
    const entries = Array.from({ length: 50 }, (_, index) => ({
      name: `file${index}`,
      size: BigInt(index),
    }));
    const value: Reply = { command: "listFiles", result: { result: entries }, id: "x'y" };
    const plan = planReply(value, 200);
    if (typeof plan === "string") throw new Error("expected parts");
    expect(plan.fields).toEqual([]);
    expect(plan.steps.length).toBeGreaterThan(5);
    // The items with their commas stay within 200, and the assignment around them adds only a few
    // characters. A text step would give false, which is no number and fails the check.
    for (const step of plan.steps) expect("body" in step && step.body.length).toBeLessThan(260);
    expect(runParted(plan)).toEqual(runScript(replyScript(value)));
  });

  it("plans a list sent while it grows into the same call, and drops it when told", () => {
    const entry = fc.record({ path: text, isDirectory: fc.boolean(), fileSize: fc.bigInt() });
    fc.assert(
      fc.property(
        fc.array(entry, { maxLength: 40 }),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1 }),
        fc.integer({ min: 20, max: 300 }),
        (entries, chunks, partChars) => {
          const sent: ReplyStep[] = [];
          let finished = 0;
          let abandoned = 0;
          const parts = {
            add: (step: ReplyStep) => sent.push(step),
            finish: async () => void finished++,
            abandon: () => void abandoned++,
          };
          const stream = new ListStream(() => parts, partChars);
          // Grown in place, because take gives up on a different array and planReply finds the
          // streamed list by identity.
          const list: typeof entries = [];
          for (let at = 0, chunk = 0; at < entries.length; chunk++) {
            // Chunk sizes are used in rotation: 10 entries with chunks 3 and 5 make the list 3, 8
            // and then 10 long, as slice stops at the end.
            const size = chunks[chunk % chunks.length] as number;
            list.push(...entries.slice(at, at + size));
            at += size;
            stream.take(list);
          }
          const value: Reply = { command: "listFiles", result: { result: list }, id: "7" };
          const plan = planReply(value, partChars, undefined, stream);
          const expected = runScript(replyScript(value));
          if (typeof plan === "string") {
            expect(sent).toEqual([]);
            expect(plan).toBe(replyScript(value));
            return;
          }
          expect(plan.open === undefined).toBe(sent.length === 0);
          // The same whatever the page set on the prototypes of its arrays.
          const setter = `Object.defineProperty(Array.prototype, "1", { set() { throw new Error("caught"); } });`;
          // The gathering code starts from a literal of full length, so for three items r[1] is
          // already an own element of `[0,0,0]` and this setter stays unused; filling an empty
          // array would run into it and throw.
          expect(runParted(plan, sent, setter)).toEqual(expected);
          expect(abandoned).toBe(0);
          stream.abandon();
          expect(abandoned).toBe(plan.open ? 1 : 0);
        },
      ),
      { numRuns: 200 },
    );
  });
});
