// Tessera's own files: the configuration, the profile, the cache, the state and the installed
// program. No bridge command reaches them, so a page granted file commands cannot plant what
// Tessera reads or runs at its next start.

import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Config, machineFolder, userFolder } from "./config.js";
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

/**
 * The files the configuration names for Tessera's own use, which are Tessera's too: the font it
 * lays receipts out in and the certificates it trusts (a page must not change what a receipt
 * shows or which server is trusted), the metrics file (nor forge what the fleet reads) and the
 * serial ports it writes receipts to (nor take the printer's device away).
 */
export function configuredOwnFiles(config: Config): string[] {
  return [
    ...(config.print?.font ? [config.print.font] : []),
    ...(config.trustedCertificates ?? []).flatMap((trusted) => trusted.file ?? []),
    ...(config.metrics ? [config.metrics.textfile] : []),
    ...(config.serialPorts ?? []).map((port) => port.path),
  ];
}
