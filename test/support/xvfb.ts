// A virtual X display for tests of the real window: Xvfb on a display number it picks itself.

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import type { Readable } from "node:stream";

export const XVFB = "/usr/bin/Xvfb";
export const hasXvfb = existsSync(XVFB);

export interface Xvfb {
  /** ":N" */
  display: string;
  close(): void;
}

/**
 * Starts Xvfb with one screen of `size` ("1280x800") and waits until it takes clients. With
 * `keep`, the server keeps its settings (RandR monitors, say) when its last client goes.
 */
export async function startXvfb(size: string, { keep = false } = {}): Promise<Xvfb> {
  // -displayfd writes the display number it picked to fd 3 once it is ready.
  const args = ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"];
  const xvfb = spawn(XVFB, keep ? [...args, "-noreset"] : args, {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (xvfb.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk;
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb.on("exit", () => reject(new Error("Xvfb ended before it was ready")));
    setTimeout(() => reject(new Error("Xvfb was not ready within 10 s")), 10_000);
  });
  return {
    display,
    close: () => {
      if (xvfb.exitCode === null) xvfb.kill();
    },
  };
}
