// Runs of bin/tessera in the tests read the tests' own configuration, never the machine's
// (/etc/tessera/config.json on a till) or the user's: an empty one, unless a test gives its own
// file or its own XDG_CONFIG_HOME to look in.

import { fileURLToPath } from "node:url";

export const EMPTY_CONFIG = fileURLToPath(
  new URL("../fixtures/empty_config.json", import.meta.url),
);

export function ownConfig(args: readonly string[], env: NodeJS.ProcessEnv = {}): string[] {
  const own =
    args.some((arg) => arg === "--config" || arg.startsWith("--config=")) ||
    typeof env.XDG_CONFIG_HOME === "string";
  return own ? [...args] : ["--config", EMPTY_CONFIG, ...args];
}
