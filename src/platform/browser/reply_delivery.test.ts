// Reply pacing against a session whose page runs scripts only when the test says: how many
// reply scripts the renderer holds at once, and which go first.

import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/support/fake_session.js";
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
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const run = async (count: number) => {
    for (const script of held.splice(0, count)) script.answer();
    await settle();
  };
  return { session, held, run, settle };
}

describe("ReplySender", () => {
  it("keeps a burst of small replies from queueing ahead of the page's input", async () => {
    const { session, held, run, settle } = heldSession();
    const sender = new ReplySender(session);
    const replies = Array.from({ length: 1000 }, (_, n) =>
      sender.script("ctx", `tesseraCallback("fileExists", {result: true}, "${n}")`),
    );
    await settle();
    expect(held).toHaveLength(32);
    await run(10);
    expect(held).toHaveLength(32);
    // All are run in the order they came.
    const order: number[] = [];
    while (held.length > 0) {
      expect(held.length).toBeLessThanOrEqual(32);
      order.push(...held.map((script) => Number(script.expression.match(/"(\d+)"\)$/)?.[1])));
      await run(held.length);
    }
    await Promise.all(replies);
    expect(order).toEqual(Array.from({ length: 990 }, (_, n) => n + 10));
  });

  it("lets small replies overtake the waiting pieces of large ones", async () => {
    const { session, held, run, settle } = heldSession();
    const sender = new ReplySender(session);
    const large = `tesseraCallback("readFile", {result: "${"A".repeat(200_000)}"}, "big")`;
    const bigOnes = [1, 2, 3].map(() => sender.script("ctx", large));
    const small = sender.script("ctx", 'tesseraCallback("ping", {result: null}, "small")');
    await settle();
    // One large script out (they are paced by size), the small one beside it.
    expect(held.map((script) => script.expression.length > 100_000)).toEqual([true, false]);
    await run(2);
    await small;
    while (held.length > 0) await run(1);
    await Promise.all(bigOnes);
  });
});
