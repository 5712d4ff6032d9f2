// The user's folders from the environment, always absolute: a relative or empty HOME or XDG
// variable would put the profile and the configuration in the working directory.

import { userInfo } from "node:os";
import { isAbsolute, join } from "node:path";

/** An absolute folder from the environment, or undefined (relative ones are ignored, as XDG says). */
export function absolute(folder: string | undefined): string | undefined {
  return folder && isAbsolute(folder) ? folder : undefined;
}

/** The user's home: $HOME when it is an absolute path, else the account's own home folder. */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = absolute(env.HOME);
  if (home !== undefined) return home;
  try {
    return absolute(userInfo().homedir);
  } catch {
    return undefined;
  }
}

/** $XDG_CONFIG_HOME, else ~/.config; undefined without a home. */
export function configHome(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const home = homeFolder(env);
  return absolute(env.XDG_CONFIG_HOME) ?? (home === undefined ? undefined : join(home, ".config"));
}

/** $XDG_<NAME>_HOME, else its default under the home; undefined without a home. */
function xdgHome(
  variable: string,
  under: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const home = homeFolder(env);
  return absolute(env[variable]) ?? (home === undefined ? undefined : join(home, under));
}

export const cacheHome = (env: NodeJS.ProcessEnv = process.env) =>
  xdgHome("XDG_CACHE_HOME", ".cache", env);
export const dataHome = (env: NodeJS.ProcessEnv = process.env) =>
  xdgHome("XDG_DATA_HOME", join(".local", "share"), env);
export const stateHome = (env: NodeJS.ProcessEnv = process.env) =>
  xdgHome("XDG_STATE_HOME", join(".local", "state"), env);
