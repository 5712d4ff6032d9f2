// bin/tessera run as a person runs it, from the sources: its output gathered, its end awaited.

import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { CHROMIUM, waitFor } from "../browser/harness.js";
import { ownConfig } from "./own_config.js";
import { ownUserFolders } from "./own_folders.js";

export const TESSERA = fileURLToPath(new URL("../../bin/tessera", import.meta.url));

/**
 * The flags of a headless run on `profile` with the test browser, at debug level (the lines the
 * tests wait for, such as the referrer's, are debug lines), on `url` when one is given.
 */
export function headlessFlags(profile: string, url?: string): string[] {
  const flags = ["--headless", "--log-level", "debug", "--profile", profile, "--browser", CHROMIUM];
  return url === undefined ? flags : [...flags, "--url", url];
}

export interface TesseraRun {
  child: ChildProcess;
  stderr(): string;
  /** The exit status, or the signal's name. */
  ended: Promise<number | string>;
}

export function runTessera(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  options: { cwd?: string; uid?: number; gid?: number; detached?: boolean } = {},
): TesseraRun {
  // A variable given as undefined is left out.
  const merged = {
    ...process.env,
    ...ownUserFolders(),
    TESSERA_FROM_SOURCE: "1",
    TESSERA_BROWSER: "",
    ...env,
  };
  const defined = Object.entries(merged).filter(([, value]) => value !== undefined);
  const child = spawn(TESSERA, ownConfig(args, env), {
    env: Object.fromEntries(defined),
    stdio: ["ignore", "ignore", "pipe"],
    ...options,
  });
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const ended = new Promise<number | string>((resolve) =>
    child.on("close", (status, signal) => resolve(status ?? signal ?? "")),
  );
  return { child, stderr: () => stderr, ended };
}

/** Waits until the run's log holds `text`; the error of a timeout carries the whole log. */
export async function waitForLog(
  run: TesseraRun,
  text: string,
  what: string,
  timeout = 30_000,
): Promise<void> {
  await waitFor(() => run.stderr().includes(text), what, timeout).catch((error: Error) => {
    throw new Error(`${error.message}; the log: ${run.stderr()}`);
  });
}
