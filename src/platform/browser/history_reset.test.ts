/*
 * Checks resetHistoryAfterCommit against a fake session that records what is sent and lets the
 * test dispatch events. One case has the reset accepted at once; the other refuses it and reports
 * the frame's stop on either side of that refusal, expecting a single retry. Both end by checking
 * that the listener is gone.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/support/fake_session.js";
import { ProtocolError } from "./devtools.js";
import { resetHistoryAfterCommit } from "./history_reset.js";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("resetHistoryAfterCommit", () => {
  it("resets once when the browser lets it at the commit, and stops listening", async () => {
    const session = new FakeSession();
    await resetHistoryAfterCommit(session, "top");
    expect(session.sentOf("Page.resetNavigationHistory")).toHaveLength(1);
    expect(session.listens("Page.frameStoppedLoading")).toBe(false);
  });

  // A document in a process not attached yet at its commit is refused; under load the frame's
  // stop is often reported before that refusal arrives.
  it.each([
    ["after", false],
    ["before", true],
  ])(
    "tries again once the frame has stopped loading, the stop coming %s the refusal",
    async (_, stopFirst) => {
      const session = new FakeSession();
      const refusals: (() => void)[] = [];
      // The first reset stays pending until the test calls its stored refusal; the retry makes the
      // count 2 and succeeds.
      session.answers.set("Page.resetNavigationHistory", () => {
        if (session.sentOf("Page.resetNavigationHistory").length > 1) return {};
        return new Promise((_, reject) =>
          refusals.push(() =>
            reject(
              new ProtocolError(
                "Page.resetNavigationHistory",
                -32000,
                "Not attached to an active page",
              ),
            ),
          ),
        );
      });
      const stop = () => {
        session.dispatch("Page.frameStoppedLoading", { frameId: "child" });
        session.dispatch("Page.frameStoppedLoading", { frameId: "top" });
      };
      const reset = resetHistoryAfterCommit(session, "top");
      // The listener is already on: the async function runs synchronously up to its first await.
      if (stopFirst) stop();
      for (const refuse of refusals) refuse();
      // Lets the rejection's callbacks run, so a retry sent without waiting for the stop would
      // show in the count below.
      await tick();
      if (!stopFirst) {
        expect(session.sentOf("Page.resetNavigationHistory")).toHaveLength(1);
        stop();
      }
      await reset;
      expect(session.sentOf("Page.resetNavigationHistory")).toHaveLength(2);
      expect(session.listens("Page.frameStoppedLoading")).toBe(false);
    },
  );
});
