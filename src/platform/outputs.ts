// The screens of the machine, as X11's RandR lists its monitors (xrandr --listactivemonitors),
// so that a second window can go on the screen configured for it and the app's window on
// another. Under Wayland the compositor places windows, and nothing here is asked.

import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A place on the X screen, in pixels. */
export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One monitor: its place on the X screen and the outputs it shows. */
export interface Output extends Area {
  name: string;
  /** Its number in RandR's list, from 0. */
  index: number;
  primary: boolean;
  /** The outputs (connectors) it is made of, such as "HDMI-1"; none for a virtual one. */
  outputs: string[];
}

/** " 1: +*HDMI-1 1920/527x1080/296+1920+0  HDMI-1": number, flags, name, geometry, outputs. */
const MONITOR = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)\s*(.*)$/;

/** The monitors in xrandr's --listmonitors or --listactivemonitors text. */
export function parseMonitors(text: string): Output[] {
  return text.split("\n").flatMap((line) => {
    const match = MONITOR.exec(line);
    if (!match) return [];
    const [, index, flags, name, width, height, left, top, outputs] = match as unknown as string[];
    return [
      {
        name: name as string,
        index: Number(index),
        primary: (flags as string).includes("*"),
        left: Number(left),
        top: Number(top),
        width: Number(width),
        height: Number(height),
        outputs: (outputs as string).split(/\s+/).filter(Boolean),
      },
    ];
  });
}

/** The monitor a setting names: by its name or one of its outputs', or by its number. */
export function findOutput(outputs: readonly Output[], wanted: string | number) {
  if (typeof wanted === "number") return outputs.find((output) => output.index === wanted);
  return (
    outputs.find((output) => output.name === wanted) ??
    outputs.find((output) => output.outputs.includes(wanted))
  );
}

/** The monitor for the app's window beside `taken`: the primary one, else the first other. */
export function otherOutput(outputs: readonly Output[], taken: Output): Output | undefined {
  const others = outputs.filter((output) => output.index !== taken.index);
  return others.find((output) => output.primary) ?? others[0];
}

/** The X display's active monitors; undefined where there is no X display to ask (Wayland). */
export async function listOutputs(): Promise<Output[] | undefined> {
  if (!process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return undefined;
  const { stdout } = await run("xrandr", ["--listactivemonitors"], { timeout: 5000 });
  return parseMonitors(stdout);
}

/** How a setting's monitor is named in messages, with the monitors there are. */
export function describeOutputs(outputs: readonly Output[]): string {
  if (outputs.length === 0) return "no monitors";
  return outputs
    .map(
      ({ index, name, width, height, left, top }) =>
        `${index}: ${name} ${width}×${height} at ${left},${top}`,
    )
    .join("; ");
}
