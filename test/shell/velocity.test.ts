/*
 * Checks endVelocity as a pure function: each row passes samples and an end time in ms and expects
 * a signed velocity in px/s. Two things decide a row, how far the samples reach back and how long
 * before the end the last one lies.
 */
import { describe, expect, it } from "vitest";
import { endVelocity, type Sample } from "../../src/page/shell/velocity.js";

/** Samples every `dt` ms from t = 0, moving `dy` px each. */
const steady = (count: number, dt: number, dy: number): Sample[] =>
  Array.from({ length: count }, (_, i) => ({ t: i * dt, y: i * dy }));

describe("endVelocity", () => {
  it.each([
    ["a steady move", steady(10, 10, 5), 90, 500],
    ["a steady move upward", steady(10, 10, -5), 90, -500],
    [
      "only the last 100 ms count",
      [...steady(5, 10, 0), ...steady(12, 10, 4).map((s) => ({ t: s.t + 50, y: s.y }))],
      160,
      400,
    ],
    ["a rest before the end is no fling", steady(10, 10, 5), 140, 0],
    [
      "moves after a rest are measured alone",
      [
        { t: 0, y: 0 },
        { t: 100, y: 0 },
        { t: 110, y: 10 },
        { t: 120, y: 20 },
      ],
      120,
      1000,
    ],
    ["one sample is no velocity", [{ t: 0, y: 3 }], 0, 0],
    ["no samples is no velocity", [], 0, 0],
    [
      "samples at one instant are no velocity",
      [
        { t: 5, y: 0 },
        { t: 5, y: 40 },
      ],
      5,
      0,
    ],
  ] as const)("%s", (_name, samples, endT, expected) => {
    // In the 100 ms row the end is 160, so the moves from t = 60 count: y goes from 4 to 44, 40 px
    // in 100 ms, hence 400.
    expect(endVelocity(samples, endT)).toBeCloseTo(expected, 6);
  });
});
