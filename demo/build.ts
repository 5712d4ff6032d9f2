// Bundles browser code (the page client, the console page) with esbuild, in memory, so the
// demo server and the tests serve what the sources say without a separate build step.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** The repository's root folder. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The bundle of one entry file (relative to the repository) as one script. With
 * `globalName` it is a classic script that sets that global to the entry's exports.
 */
export async function bundle(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    format: globalName ? "iife" : "esm",
    ...(globalName ? { globalName } : {}),
    target: "es2022",
    platform: "browser",
    sourcemap: "inline",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild produced no output for ${entry}`);
  return output.text;
}
