// Refusal notices: grouped by what they share, ids as runs, one batch in flight a document.

import { describe, expect, it } from "vitest";
import { RefusalNotices } from "./refusal_notices.js";

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("refusal notices", () => {
  it("go in batches, one at a time a document, grouped, their ids as runs", async () => {
    const sent: { context: string; groups: { code: string; ids: unknown[] }[] }[] = [];
    const finish = new Map<string, () => void>();
    const notices = new RefusalNotices((context, groups) => {
      sent.push({ context, groups: JSON.parse(groups) });
      return new Promise((resolve) => {
        finish.set(context, () => resolve());
      });
    });
    // A client's ids counting up, the same id again and again, and ids of no pattern.
    for (const id of ["t9x-7", "t9x-8", "t9x-9", "flood", "flood", "flood", "a", null, "007"]) {
      notices.add("a", id, "readFile", "busy", "full");
    }
    notices.add("a", "3", "print", "not-granted", "no");
    notices.add("b", "4", "readFile", "busy", "full");
    await tick();
    expect(
      sent.map(({ context, groups }) => [context, groups.map((g) => [g.code, g.ids])]),
    ).toEqual([
      [
        "a",
        [
          [
            "busy",
            [{ prefix: "t9x-", from: 7, count: 3 }, { id: "flood", times: 3 }, "a", null, "007"],
          ],
          ["not-granted", ["3"]],
        ],
      ],
      ["b", [["busy", ["4"]]]],
    ]);
    // While a batch is out, the next gathers; it goes once the first is done.
    notices.add("a", "5", "readFile", "busy", "full");
    await tick();
    expect(sent).toHaveLength(2);
    finish.get("a")?.();
    await tick();
    await tick();
    expect(sent.at(-1)?.groups).toEqual([
      { command: "readFile", code: "busy", reason: "full", ids: ["5"] },
    ]);
  });
});
