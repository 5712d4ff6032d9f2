// The browser-side code as script text: read from dist/page when the host runs from a build,
// else bundled from the sources with esbuild (a checkout run through tsx).

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { PACKAGE_ROOT } from "../package_root.js";

export type PageBundle = "bridge_shim" | "shell/index" | "shell/panel_frame" | "kiosk_lock";

const here = fileURLToPath(import.meta.url);
const runningFromBuild = here.endsWith(".js");
const pageFolder = join(PACKAGE_ROOT, runningFromBuild ? "dist" : "src", "page/");

const cache = new Map<PageBundle, Promise<string>>();

/** The bundle as an IIFE script. */
export function pageBundle(name: PageBundle): Promise<string> {
  let bundle = cache.get(name);
  if (!bundle) {
    bundle = runningFromBuild ? readFile(`${pageFolder}${name}.js`, "utf8") : buildBundle(name);
    cache.set(name, bundle);
    bundle.catch(() => cache.delete(name));
  }
  return bundle;
}

async function buildBundle(name: PageBundle): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [`${pageFolder}${name}.ts`],
    bundle: true,
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild produced no output for ${name}`);
  return output.text;
}
