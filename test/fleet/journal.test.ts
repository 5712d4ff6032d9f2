// Tessera's lines in a real journal: systemd-journald started in a mount namespace of the test's
// own (its sockets and files on private tmpfs mounts, the machine's journal untouched), with
// bin/tessera's standard error on journald's stream as a unit's would be.

import { execFile, execFileSync } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EVENT_IDS } from "../../src/platform/log.js";
import { CHROMIUM } from "../browser/harness.js";
import { TESSERA } from "../support/tessera_bin.js";

const run = promisify(execFile);
/** journald runs in a mount namespace of the test's own: root, and allowed to make one. */
function ownNamespace(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("unshare", ["-m", "true"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs journald, then Tessera under systemd-cat on an address that refuses connections until
 * its failure is in the journal, ends it with SIGINT and prints the journal's entries as JSON.
 */
const SCRIPT = `
set -eu
# Nothing is made on the machine's file systems: the folders journald writes are mounted over.
mount -t tmpfs tmpfs /run
if [ -d /var/log/journal ]; then mount -t tmpfs tmpfs /var/log/journal; fi
/lib/systemd/systemd-journald >/dev/null 2>&1 &
journald=$!
for i in $(seq 100); do [ -S /run/systemd/journal/stdout ] && break; sleep 0.1; done
entries() { journalctl -D /run/log/journal -t tessera -o json --no-pager; }
# systemd sets JOURNAL_STREAM for a unit; systemd-cat does not, so the stream's own is given.
systemd-cat -t tessera sh -c 'export JOURNAL_STREAM=$(stat -L -c %d:%i /proc/self/fd/2); exec "$@"' \\
  tessera "$TESSERA" --headless --config "$CONFIG" --profile "$PROFILE" --browser "$BROWSER" \\
  --url http://127.0.0.1:1/ &
for i in $(seq 300); do entries | grep -q 'failed (net::' && break; sleep 0.1; done
kill -INT $!
wait $! || true
sleep 0.5
entries
kill $journald
`;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-journal-"));
  await chmod(folder, 0o711);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it.runIf(ownNamespace())(
  "carries each line's priority and its event's stable id into the journal",
  async () => {
    const config = join(folder, "config.json");
    await writeFile(config, JSON.stringify({ browserUser: "nobody" }), { mode: 0o600 });
    const { stdout } = await run(
      "unshare",
      ["-m", "--propagation", "private", "bash", "-c", SCRIPT],
      {
        env: {
          ...process.env,
          TESSERA_FROM_SOURCE: "1",
          TESSERA_BROWSER: "",
          TESSERA,
          CONFIG: config,
          PROFILE: join(folder, "profile"),
          BROWSER: CHROMIUM,
        },
        timeout: 60_000,
      },
    );
    const entries = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, string>);
    const find = (text: string) => entries.find((entry) => entry.MESSAGE?.includes(text));
    const lines = JSON.stringify(entries.map((entry) => `${entry.PRIORITY} ${entry.MESSAGE}`));
    expect(find("Read the configuration"), lines).toMatchObject({
      PRIORITY: "6",
      _TRANSPORT: "stdout",
      MESSAGE: expect.stringMatching(new RegExp(`\\(MESSAGE_ID=${EVENT_IDS.started}\\)$`)),
    });
    expect(find("failed (net::"), lines).toMatchObject({
      PRIORITY: "6",
      MESSAGE: expect.stringContaining(`(MESSAGE_ID=${EVENT_IDS["page-load-failed"]})`),
    });
    expect(find("SIGINT: closing the browser"), lines).toMatchObject({
      MESSAGE: expect.stringContaining(`(MESSAGE_ID=${EVENT_IDS.ended})`),
    });
    // journald took the priority prefixes off.
    expect(entries.every((entry) => !entry.MESSAGE?.startsWith("<"))).toBe(true);
  },
  90_000,
);
