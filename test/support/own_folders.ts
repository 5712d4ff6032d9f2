// Runs of bin/tessera in the tests keep the launcher's cache (the browser command lines of
// earlier starts, the start locks), the default profile and the state in folders of their own
// test file, never the user's: other test files and other people's runs on the machine write
// those too, and would change how a run starts (a browser started early from another run's
// command line, a default profile in use). A test that means to share them sets them itself.

import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

let folder: string | undefined;

// Registered as the test file imports this: removed after the file's last test.
afterAll(async () => {
  if (folder !== undefined) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** XDG_CACHE_HOME, XDG_DATA_HOME and XDG_STATE_HOME in a folder made once for this test file. */
export function ownUserFolders(): NodeJS.ProcessEnv {
  folder ??= mkdtempSync(join(tmpdir(), "tessera-user-"));
  return {
    XDG_CACHE_HOME: join(folder, "cache"),
    XDG_DATA_HOME: join(folder, "data"),
    XDG_STATE_HOME: join(folder, "state"),
  };
}
