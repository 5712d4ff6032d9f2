// Tessera's own files: the configuration, the profile, the cache, the state and the installed
// program. No bridge command reaches them, so a page granted file commands cannot plant what
// Tessera reads or runs at its next start.

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { machineFolder, userFolder } from "./config.js";
import { cacheHome, dataHome, stateHome } from "./user_folders.js";

/** The folders and files, whether or not they exist yet (one made later is as much Tessera's). */
export function ownFiles(
  profile: { preferences: string; browser: string },
  configFiles: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const tessera = (folder: string | undefined) =>
    folder === undefined ? [] : [join(folder, "tessera")];
  return [
    machineFolder(env),
    ...(userFolder(env) === undefined ? [] : [userFolder(env) as string]),
    ...configFiles,
    profile.preferences,
    profile.browser,
    ...tessera(cacheHome(env)),
    ...tessera(dataHome(env)),
    ...tessera(stateHome(env)),
    // The package: bin/, dist/ or src/, node_modules/.
    fileURLToPath(new URL("../..", import.meta.url)),
  ];
}
