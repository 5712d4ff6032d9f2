// Reply delivery against fake sessions: how many reply scripts the renderer holds at once and
// which go first (a page that runs scripts only when the test says), and reply parts as the
// page gets them (a script realm answering each command a little later, so that steps are in
// flight together; a failing step drops the reply, and a dropped holder never calls back).

import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/support/fake_session.js";
import type { Session } from "./devtools.js";
import { ReplySender } from "./reply_delivery.js";

/** A session whose Runtime.evaluate calls wait until `run` answers the oldest ones. */
function heldSession() {
  const session = new FakeSession();
  const held: { expression: string; answer: () => void }[] = [];
  session.answers.set(
    "Runtime.evaluate",
    (params) =>
      new Promise((resolve) => {
        const { expression } = params as { expression: string };
        held.push({ expression, answer: () => resolve({ result: { type: "undefined" } }) });
      }),
  );
  // A timer rather than a microtask: an answer passes through several promise callbacks before the
  // lane sends the next script, and those have all run when the timer fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const run = async (count: number) => {
    // Taken out of the list before any is answered, so the scripts these answers let out join the
    // end and wait for a later run.
    for (const script of held.splice(0, count)) script.answer();
    await settle();
  };
  return { session, held, run, settle };
}

describe("ReplySender pacing", () => {
  it("keeps a burst of small replies from queueing ahead of the page's input", async () => {
    const { session, held, run, settle } = heldSession();
    const sender = new ReplySender(session);
    const replies = Array.from({ length: 1000 }, (_, n) =>
      sender.script("ctx", `tesseraCallback("fileExists", {result: true}, "${n}")`),
    );
    await settle();
    // Each script is far below PACED_CHARS (8,192 characters), so all go to the small lane:
    // SMALL_OUT lets 256 out, and 744 wait in the host.
    expect(held).toHaveLength(256);
    await run(10);
    // Ten answers make room for ten more: replies 0 to 9 have run, and 10 to 265 are out.
    expect(held).toHaveLength(256);
    // All are run in the order they came.
    const order: number[] = [];
    while (held.length > 0) {
      expect(held.length).toBeLessThanOrEqual(256);
      // Ids are noted before their scripts are answered, in rounds of 256, 256, 256 and 222.
      order.push(...held.map((script) => Number(script.expression.match(/"(\d+)"\)$/)?.[1])));
      await run(held.length);
    }
    await Promise.all(replies);
    expect(order).toEqual(Array.from({ length: 990 }, (_, n) => n + 10));
  });

  it("lets small replies overtake the waiting pieces of large ones", async () => {
    const { session, held, run, settle } = heldSession();
    const sender = new ReplySender(session);
    // Just over 400,000 characters each: two would pass CHARS_OUT (524,288), so the second waits
    // although PIECES_OUT alone would let eight out.
    const large = `tesseraCallback("readFile", {result: "${"A".repeat(400_000)}"}, "big")`;
    const bigOnes = [1, 2, 3].map(() => sender.script("ctx", large));
    const small = sender.script("ctx", 'tesseraCallback("ping", {result: null}, "small")');
    await settle();
    // One large script out (they are paced by size), the small one beside it.
    expect(held.map((script) => script.expression.length > 100_000)).toEqual([true, false]);
    await run(2);
    await small;
    // Each answer makes room for one more large script, so the list is empty only after the third
    // has been answered.
    while (held.length > 0) await run(1);
    await Promise.all(bigOnes);
  });
});

function fakePage() {
  const context = vm.createContext({});
  vm.runInContext(
    "var calls = []; var window = { tesseraCallback: (...a) => calls.push(a) };",
    context,
  );
  const objects = new Map<string, unknown>();
  const released: string[] = [];
  let next = 0;
  // Run in the order sent, as the page does; answered a little later, in any order.
  const later = <T>(value: () => T) => {
    // Evaluated at once, before the wait, so effects in the page keep the order sent; only the
    // answers, up to about 3 ms later, can change places.
    const answer = value();
    return new Promise<T>((resolve) => setTimeout(() => resolve(answer), Math.random() * 3));
  };
  const run = (code: () => unknown) => {
    try {
      code();
      return {};
    } catch (error) {
      // A throw becomes part of the answer, as DevTools reports it, and does not reject the send.
      return {
        exceptionDetails: { text: String(error), exception: { description: String(error) } },
      };
    }
  };
  const send = (method: string, params: Record<string, unknown>) => {
    if (method === "Runtime.evaluate") {
      return later(() => {
        const objectId = `o${next++}`;
        objects.set(objectId, vm.runInContext(params.expression as string, context));
        return { result: { type: "object", objectId } };
      });
    }
    if (method === "Runtime.callFunctionOn") {
      return later(() => {
        const holder = objects.get(params.objectId as string);
        const args = (params.arguments as { value: unknown }[]).map((arg) => arg.value);
        // The parentheses make the declaration an expression, and compiling it in the page's
        // context lets it find that realm's `window`.
        const fn = vm.runInContext(`(${params.functionDeclaration})`, context);
        return { result: { type: "undefined" }, ...run(() => fn.apply(holder, args)) };
      });
    }
    // A release is only recorded, and the holder stays in `objects`; the tests count releases.
    if (method === "Runtime.releaseObjectGroup") released.push(params.objectGroup as string);
    return Promise.resolve({});
  };
  const session = { send } as unknown as Session;
  // The trip through JSON rebuilds the other realm's arrays and objects in this one before they
  // are compared.
  const calls = () => JSON.parse(vm.runInContext("JSON.stringify(calls)", context)) as unknown[];
  return { session, calls, released };
}

describe("ReplySender parts", () => {
  it("fills a holder's fields and batches in order, then calls back once", async () => {
    const page = fakePage();
    const sender = new ReplySender(page.session);
    // Forty is more than PIECES_OUT (8), so later steps wait in the lane; the pieces differ, so
    // one out of place would change the joined text.
    const pieces = Array.from({ length: 40 }, (_, index) => `${index},`);
    await sender.parted("ctx", {
      fields: ["s0"],
      steps: [
        ...pieces.map((text) => ({ field: "s0", text })),
        { body: "h.b0=[1,2];" },
        { body: "h.b1=[3];" },
      ],
      call: "window.tesseraCallback('readFile', {result: h.s0, list: [...h.b0, ...h.b1]}, 'id');",
    });
    expect(page.calls()).toEqual([
      ["readFile", { result: pieces.join(""), list: [1, 2, 3] }, "id"],
    ]);
    expect(page.released).toHaveLength(1);
  });

  it("goes on in a holder opened before, and a failed step or a drop calls nothing", async () => {
    const page = fakePage();
    const sender = new ReplySender(page.session);
    const open = sender.open("ctx", []);
    open.add({ body: "h.b0=[1];" });
    // The opened holder has no `s0`, so `parted` first adds a step that sets it to an empty
    // string; without that, `+=` would give "undefinedx".
    await sender.parted("ctx", {
      fields: ["s0"],
      steps: [{ field: "s0", text: "x" }],
      call: "window.tesseraCallback('listFiles', [h.b0[0], h.s0], '1');",
      open,
    });
    expect(page.calls()).toEqual([["listFiles", [1, "x"], "1"]]);

    const failing = sender.open("ctx", []);
    failing.add({ body: "throw new Error('no room');" });
    failing.add({ body: "h.b0=[2];" });
    // `finish` waits for both steps, then throws the first failure before sending the call; its
    // group is released all the same.
    await expect(failing.finish("window.tesseraCallback('x', 1, '2');")).rejects.toThrow(/no room/);
    const dropped = sender.open("ctx", []);
    dropped.add({ body: "h.b0=[3];" });
    // The holder is not made yet, so the step finds the reply abandoned and is never sent; the
    // release follows the holder's answer.
    dropped.abandon();
    // `abandon` gives nothing to await, so this outlasts the holder's answer and the release after
    // it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.calls()).toHaveLength(1);
    // One group for each holder: finished, failed and dropped.
    expect(page.released).toHaveLength(3);
  });
});
