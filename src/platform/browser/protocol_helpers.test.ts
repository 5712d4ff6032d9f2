/*
 * Exercises both ways a wait for a protocol event can end, by a match or by a timeout, on a fake
 * session with hand-dispatched events.
 */
import { describe, expect, it } from "vitest";
import { FakeSession } from "../../../test/support/fake_session.js";
import { waitForEvent } from "./protocol_helpers.js";

describe("waitForEvent", () => {
  it("yields the first event that matches and stops listening", async () => {
    const session = new FakeSession();
    // Not awaited yet: the listener is added during this call, so the events dispatched below
    // reach it.
    const loaded = waitForEvent(
      session,
      "Page.frameStoppedLoading",
      (e) => e.frameId === "top",
      1000,
    );
    // Must be passed over; without the matcher the wait would resolve with "child".
    session.dispatch("Page.frameStoppedLoading", { frameId: "child" });
    session.dispatch("Page.frameStoppedLoading", { frameId: "top" });
    await expect(loaded).resolves.toEqual({ frameId: "top" });
    expect(session.listens("Page.frameStoppedLoading")).toBe(false);
  });

  it("fails after its time, naming the event, and stops listening", async () => {
    const session = new FakeSession();
    // The matcher accepts anything, so only silence for 20 ms can reject this.
    const never = waitForEvent(session, "Page.javascriptDialogOpening", () => true, 20);
    await expect(never).rejects.toThrow("No Page.javascriptDialogOpening event came within 20 ms");
    expect(session.listens("Page.javascriptDialogOpening")).toBe(false);
  });
});
