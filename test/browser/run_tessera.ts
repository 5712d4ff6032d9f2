// Runs bin/tessera from the sources as a person would, and collects its status and output.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ownConfig } from "../support/own_config.js";
import { ownUserFolders } from "../support/own_folders.js";

export const tessera = fileURLToPath(new URL("../../bin/tessera", import.meta.url));
export const env = {
  ...process.env,
  ...ownUserFolders(),
  TESSERA_FROM_SOURCE: "1",
  TESSERA_BROWSER: "",
};

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

export function run(args: readonly string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(tessera, ownConfig(args, extraEnv), { env: { ...env, ...extraEnv } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}
