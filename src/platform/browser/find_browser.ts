// Finds the Chromium-family browser to run: a path given by flag or TESSERA_BROWSER, else the
// usual names on PATH, else their usual install paths.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Program names looked for on PATH, in order of preference. */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

/** Usual install paths, tried after PATH. */
export const BROWSER_PATHS = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/snap/bin/chromium",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/usr/bin/microsoft-edge-stable",
  "/opt/microsoft/msedge/msedge",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

export class BrowserNotFoundError extends Error {
  override name = "BrowserNotFoundError";
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser executable to start; throws `BrowserNotFoundError` with what was looked for. */
export function findBrowser(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  installPaths: readonly string[] = BROWSER_PATHS,
): string {
  const named = explicit ?? (env.TESSERA_BROWSER || undefined);
  if (named !== undefined) {
    if (isExecutable(named)) return named;
    const source = explicit !== undefined ? "--browser" : "TESSERA_BROWSER";
    throw new BrowserNotFoundError(
      `The browser ${JSON.stringify(named)} given by ${source} is not an executable file. ` +
        "Give the path of a Chromium, Chrome or Edge executable.",
    );
  }
  const folders = (env.PATH ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of installPaths) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(
    `No Chromium-family browser found: looked for ${BROWSER_NAMES.join(", ")} on PATH and at ` +
      `${installPaths.join(", ")}. Install one (on Debian: sudo apt-get install chromium), or ` +
      "name its executable with --browser PATH or the TESSERA_BROWSER variable.",
  );
}
