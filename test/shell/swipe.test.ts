// The swipe recogniser in real headless Chromium, driven with DevTools touch and mouse input:
// flings report their velocity, slow drags report 0, claimed drags are kept from the page,
// taps and sideways drags reach it, and nothing is recognised while the app is starting.

import { describe, expect, it } from "vitest";
import { type ShellPage, shellSuite, sleep } from "./harness.js";

const withShell = shellSuite("page.html");

const swipeEnds = (s: ShellPage) =>
  s.events().flatMap((e) => (e.type === "swipeEnd" ? [e.velocity] : []));

const recorded = (s: ShellPage) => s.page.evaluate("window.recorded") as Promise<string[]>;

describe("swipe recogniser", () => {
  it.each([
    // [what, from, to, options, sign of the reported velocity]
    ["a fling down", 150, 400, { steps: 10, intervalMs: 16 }, 1],
    ["a fling up", 400, 150, { steps: 10, intervalMs: 16 }, -1],
    ["a fling down from the shown strip", 30, 280, { steps: 10, intervalMs: 16 }, 1],
    ["a slow drag (25 px/s)", 200, 240, { steps: 80, intervalMs: 20 }, 0],
    [
      "a quick drag that rests before lifting",
      150,
      350,
      { steps: 8, intervalMs: 16, holdMs: 150 },
      0,
    ],
  ] as const)("%s reports a velocity of that sign", async (_what, y0, y1, options, sign) => {
    await withShell({ showAddressBar: true }, async (s) => {
      await s.drag([400, y0], [400, y1], options);
      await s.waitFor((r) => r.event.type === "swipeEnd");
      const [velocity] = swipeEnds(s);
      expect(swipeEnds(s)).toHaveLength(1);
      if (sign === 0) expect(velocity).toBe(0);
      else {
        expect(Math.sign(velocity ?? 0)).toBe(sign);
        expect(Math.abs(velocity ?? 0)).toBeGreaterThan(1000); // 250 px in about 160 ms
      }
    });
  });

  it("keeps a claimed drag from the page, which neither scrolls nor clicks", async () => {
    await withShell({}, async (s) => {
      // Upward, the way that would scroll this tall page if the drag reached it.
      await s.drag([100, 450], [100, 150], { steps: 15, intervalMs: 16 });
      await s.waitFor((r) => r.event.type === "swipeEnd");
      const seen = await recorded(s);
      // Before the claim the page sees the start and the first moves, as with a gesture arena.
      expect(seen).toContain("touchstart");
      for (const type of ["touchend", "pointerup", "mouseup", "click"]) {
        expect(seen).not.toContain(type);
      }
      const moves = seen.filter((t) => t === "touchmove").length;
      expect(moves).toBeLessThanOrEqual(1); // 20 px a move: claimed at the first one past 18 px
      expect(await s.page.evaluate("window.scrollY")).toBe(0);
    });
  });

  it("lets a tap and a sideways drag through to the page, which scrolls, and reports neither", async () => {
    // With the strip shown: it covers only its own 60 px, not the page under the rest.
    await withShell({ showAddressBar: true }, async (s) => {
      await s.page.evaluate(
        `document.querySelector("#target").onclick = () => window.recorded.push("button")`,
      );
      const button = await s.page.locator("#target").boundingBox();
      await s.tap((button?.x ?? 0) + 10, (button?.y ?? 0) + 5);
      await s.page.waitForFunction(`window.recorded.includes("button")`);
      expect(await recorded(s)).toEqual(
        expect.arrayContaining(["touchstart", "touchend", "pointerup", "mouseup", "click"]),
      );

      await s.page.evaluate("window.recorded.length = 0");
      await s.drag([500, 300], [100, 310], { steps: 10, intervalMs: 16 });
      await sleep(100);
      expect(await recorded(s)).toEqual(expect.arrayContaining(["touchmove", "touchend"]));
      expect(await s.page.evaluate("window.scrollX")).toBeGreaterThan(100);
      expect(swipeEnds(s)).toEqual([]);
    });
  });

  it("recognises a mouse drag and keeps its release and click from the page", async () => {
    await withShell({}, async (s) => {
      await s.mouseDrag([300, 100], [300, 400]);
      await s.waitFor((r) => r.event.type === "swipeEnd");
      expect(swipeEnds(s)[0]).toBeGreaterThan(50);
      const seen = await recorded(s);
      expect(seen).toContain("pointerdown");
      expect(seen).not.toContain("pointerup");
      expect(seen).not.toContain("click");
    });
  });

  it("reports the claim of a drag the page saw begin, at the last point the page saw", async () => {
    await withShell({ showAddressBar: true }, async (s) => {
      // 10 px a move: the second move claims it, so the page saw (300, 110) last.
      await s.mouseDrag([300, 100], [300, 350], { steps: 25, intervalMs: 8 });
      await s.waitFor((r) => r.event.type === "swipeEnd");
      expect(s.events().filter((e) => e.type === "swipeClaimed")).toEqual([
        { type: "swipeClaimed", pointer: "mouse", x: 300, y: 110 },
      ]);
      // A drag that begins on the strip was never the page's: nothing to cancel.
      s.received.length = 0;
      await s.drag([400, 30], [400, 330]);
      await s.waitFor((r) => r.event.type === "swipeEnd");
      expect(s.events().filter((e) => e.type === "swipeClaimed")).toEqual([]);
    });
  });

  it("recognises nothing while the app is starting", async () => {
    await withShell({ phase: "starting" }, async (s) => {
      await s.drag([400, 150], [400, 400], { steps: 10, intervalMs: 16 });
      await sleep(150);
      expect(swipeEnds(s)).toEqual([]);
    });
  });
});
