/*
 * Parses one fixed xrandr listing and puts the resulting array to findOutput and otherOutput, so
 * that parsing, looking up a configured monitor and choosing another beside it are tested without
 * starting xrandr.
 */
import { describe, expect, it } from "vitest";
import { findOutput, otherOutput, parseMonitors } from "./outputs.js";

// xrandr --listactivemonitors of a till with a second screen, a virtual monitor and a primary.
const LISTED = `Monitors: 3
 0: +eDP-1 1366/309x768/174+0+0  eDP-1
 1: +*HDMI-1 1920/527x1080/296+1366+0  HDMI-1
 2: customer 800/169x480/95+3286+-20 
`;

describe("the monitors RandR lists", () => {
  const outputs = parseMonitors(LISTED);

  // The heading and the empty last line do not match the pattern and give no entry. The customer
  // line ends after its geometry, so its outputs are empty, and "+-20" is read as a top of -20.
  it("are read with their place, size, flags and outputs", () => {
    expect(outputs).toEqual([
      {
        index: 0,
        name: "eDP-1",
        primary: false,
        left: 0,
        top: 0,
        width: 1366,
        height: 768,
        outputs: ["eDP-1"],
      },
      {
        index: 1,
        name: "HDMI-1",
        primary: true,
        left: 1366,
        top: 0,
        width: 1920,
        height: 1080,
        outputs: ["HDMI-1"],
      },
      {
        index: 2,
        name: "customer",
        primary: false,
        left: 3286,
        top: -20,
        width: 800,
        height: 480,
        outputs: [],
      },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
  });

  // A number is compared with `index`, a text with names, so "1" finds nothing although monitor 1
  // exists.
  it.each([
    ["a monitor's name", "customer", 2],
    ["an output's name", "HDMI-1", 1],
    ["a number", 0, 0],
    ["a name no monitor has", "DP-3", undefined],
    ["a number past the list", 3, undefined],
    ["a number's text, which is a name", "1", undefined],
  ] as const)("are found by %s", (_, wanted, index) => {
    expect(findOutput(outputs, wanted)?.index).toBe(index);
  });

  // With 2 taken, 0 and 1 remain and the primary 1 wins; with 1 taken, neither 0 nor 2 is primary,
  // so the first is given.
  it.each([
    ["the primary one beside the display", 2, 1],
    ["the first other when the display is the primary", 1, 0],
  ])("give the app's window %s", (_, display, main) => {
    expect(otherOutput(outputs, outputs[display] as (typeof outputs)[number])?.index).toBe(main);
  });

  it("give the app's window none when the display's is the only one", () => {
    const [only] = parseMonitors(" 0: +*screen 2560/677x800/212+0+0  screen\n");
    expect(only && otherOutput([only], only)).toBeUndefined();
  });
});
