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
 * Runs journald, then Tessera twice under systemd-cat on an address that refuses connections
 * until its failure is in the journal, and ends it with SIGINT: first with journald's native
 * socket there, then (named tessera-stream) with it gone. Prints the journal's entries as JSON,
 * then those that `journalctl MESSAGE_ID=` finds.
 */
const SCRIPT = `
set -eu
# Nothing is made on the machine's file systems: the folders journald writes are mounted over.
mount -t tmpfs tmpfs /run
if [ -d /var/log/journal ]; then mount -t tmpfs tmpfs /var/log/journal; fi
/lib/systemd/systemd-journald >/dev/null 2>&1 &
journald=$!
for i in $(seq 100); do [ -S /run/systemd/journal/stdout ] && break; sleep 0.1; done
journal() { journalctl -D /run/log/journal -o json --no-pager "$@"; }
run() {
  # systemd sets JOURNAL_STREAM for a unit; systemd-cat does not, so the stream's own is given.
  systemd-cat -t "$1" sh -c 'export JOURNAL_STREAM=$(stat -L -c %d:%i /proc/self/fd/2); exec "$@"' \\
    tessera "$TESSERA" --headless --config "$CONFIG" --profile "$PROFILE" --browser "$BROWSER" \\
    --url http://127.0.0.1:1/ &
  local tessera=$!
  for i in $(seq 300); do journal SYSLOG_IDENTIFIER="$1" | grep -q "failed (net::" && break; sleep 0.1; done
  kill -INT $tessera
  wait $tessera || true
  sleep 0.5
}
run tessera
mv /run/systemd/journal/socket /run/systemd/journal/socket.off
run tessera-stream
journal
echo ---
journal MESSAGE_ID=$FAILED
kill $journald
`;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-journal-"));
  await chmod(folder, 0o711);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

it.runIf(ownNamespace())(
  "sends entries with their priority, event id and fields to the journal, else its stream",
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
          FAILED: EVENT_IDS["page-load-failed"],
        },
        timeout: 90_000,
      },
    );
    const [all = "", found = ""] = stdout.split("\n---\n");
    const parse = (text: string) =>
      text
        .trim()
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, string>);
    const entries = parse(all);
    const lines = JSON.stringify(
      entries.map((entry) => `${entry.SYSLOG_IDENTIFIER} ${entry.PRIORITY} ${entry.MESSAGE}`),
    );
    const find = (identifier: string, text: string) =>
      entries.find(
        (entry) => entry.SYSLOG_IDENTIFIER === identifier && entry.MESSAGE?.includes(text),
      );

    // Through the native socket: the id and what the event concerns are fields of their own.
    expect(find("tessera", "Read the configuration"), lines).toMatchObject({
      PRIORITY: "6",
      _TRANSPORT: "journal",
      MESSAGE_ID: EVENT_IDS.started,
      MESSAGE: expect.not.stringContaining("MESSAGE_ID"),
      SYSLOG_PID: expect.stringMatching(/^\d+$/),
      _COMM: "tessera-journal",
    });
    const failed = {
      PRIORITY: "6",
      _TRANSPORT: "journal",
      MESSAGE_ID: EVENT_IDS["page-load-failed"],
      TESSERA_URL: "http://127.0.0.1:1/",
      TESSERA_ORIGIN: "http://127.0.0.1:1",
      TESSERA_REASON: expect.stringMatching(/^net::ERR_/),
    };
    expect(find("tessera", "failed (net::"), lines).toMatchObject(failed);
    expect(find("tessera", "SIGINT: closing the browser"), lines).toMatchObject({
      _TRANSPORT: "journal",
      MESSAGE_ID: EVENT_IDS.ended,
    });
    // Every line of the host went that way, none to the stream.
    expect(
      entries.filter(
        (entry) => entry.SYSLOG_IDENTIFIER === "tessera" && entry._TRANSPORT === "stdout",
      ),
      lines,
    ).toEqual([]);
    // journalctl finds an event by its id.
    const byId = parse(found);
    expect(byId.length).toBeGreaterThan(0);
    for (const entry of byId) expect(entry).toMatchObject(failed);

    // Without the socket the lines go to the stream, with their priority and the id in the text.
    expect(find("tessera-stream", "Read the configuration"), lines).toMatchObject({
      PRIORITY: "6",
      _TRANSPORT: "stdout",
      MESSAGE: expect.stringMatching(new RegExp(`\\(MESSAGE_ID=${EVENT_IDS.started}\\)$`)),
    });
    expect(find("tessera-stream", "failed (net::"), lines).toMatchObject({
      PRIORITY: "6",
      MESSAGE: expect.stringContaining(`(MESSAGE_ID=${EVENT_IDS["page-load-failed"]})`),
    });
    // journald took the priority prefixes off.
    expect(entries.every((entry) => !entry.MESSAGE?.startsWith("<"))).toBe(true);
  },
  120_000,
);
