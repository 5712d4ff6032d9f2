// Start-up on stored histories that hold more than addresses: what loads, what the file holds
// after the next submit, and what the log says.

import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { START_ADDRESS } from "../../src/app/start_address.js";
import { isErrorPage } from "../../src/platform/browser/error_page.js";
import { MAX_URL_CHARS } from "../../src/platform/browser/loadable.js";
import { type FixtureServer, startFixtureServer } from "./fixture_server.js";
import {
  launchApp,
  makeProfile,
  shellEvent,
  storedHistory,
  waitFor,
  waitForPage,
} from "./harness.js";

let server: FixtureServer;
/**
 * The server's port is known only once it has started, so these three are filled in by
 * `beforeAll`, after the table of cases below has been built.
 */
let A: string;
let B: string;
let next: string;
beforeAll(async () => {
  server = await startFixtureServer();
  A = `${server.origin}/fixtures/bridge.html`;
  B = `${server.origin}/fixtures/referrer.html`;
  next = `${server.origin}/fixtures/other.html`;
});
afterAll(() => server.close());

/**
 * Padded to 10,485,760 characters in total, all ASCII, so the stored file grows by about as many
 * bytes.
 */
const LONG = "http://example.test/".padEnd(10 * 1024 * 1024, "x");

/**
 * One row of the table. `stored` is written into a new profile, `loads` is the page expected at
 * start, and `after` is the list once `next` has been submitted. The three are functions because
 * the table is built before `A`, `B` and `next` have values.
 */
interface Case {
  name: string;
  /** The history as stored, or the raw file text. */
  stored: () => unknown[] | string;
  loads: () => string;
  /** The stored history after one more submitted address. */
  after: () => unknown[];
  /**
   * One pattern for each line expected. The number of "Dropped" and "Skipped" lines must equal
   * this list's length, so an empty list demands that there are none.
   */
  logs: RegExp[];
}

const cases: Case[] = [
  {
    name: "a number between two addresses",
    // Entries are counted from 0, so the 7 is #1. An entry of the wrong kind is gone from the file
    // after the next submit.
    stored: () => [A, 7, B],
    loads: () => B,
    after: () => [A, B, next],
    logs: [/^Dropped 1 stored history entries: #1 \(a number\)$/],
  },
  {
    name: "an object, a list and null",
    // The numbers in the log are places in the stored list: the third dropped entry is #3 although
    // two before it were dropped as well.
    stored: () => [A, { url: B }, [B], null, B],
    loads: () => B,
    after: () => [A, B, next],
    logs: [/^Dropped 3 stored history entries: #1 \(an object\), #2 \(a list\), #3 \(null\)$/],
  },
  {
    name: "a byte-order mark before the JSON",
    // `JSON.parse` rejects a leading U+FEFF, so this row passes only if the mark is taken off
    // before parsing.
    stored: () => `\ufeff${JSON.stringify({ "tessera.history": [A, B] })}`,
    loads: () => B,
    after: () => [A, B, next],
    logs: [],
  },
  {
    name: "a newest entry over the browser's length limit",
    // Over the limit, a text is dropped like an entry of the wrong kind: the start falls back to
    // `A`, and the long text is not written again.
    stored: () => [A, LONG],
    loads: () => A,
    after: () => [A, next],
    logs: [
      new RegExp(
        `^Dropped 1 stored history entries: #1 \\(a text of ${LONG.length} characters, over ${MAX_URL_CHARS}\\)$`,
      ),
    ],
  },
  {
    name: "a javascript: newest entry",
    // A text within the limit stays in the history even when it cannot be loaded. It is only
    // passed over at start, which is why `after` still lists it.
    stored: () => [A, "javascript:alert(1)"],
    loads: () => A,
    after: () => [A, "javascript:alert(1)", next],
    logs: [/^Skipped the stored address #1 at start: the browser does not load javascript:/],
  },
  {
    name: "texts that are no addresses",
    // Tried from the newest backwards until one loads: #4, #3, #2 and #1 are each skipped with a
    // line of their own, then #0, which is `A`, is loaded.
    stored: () => [A, "not a url", "example.com/x", "http://[::1", ""],
    loads: () => A,
    after: () => [A, "not a url", "example.com/x", "http://[::1", "", next],
    logs: [
      /^Skipped the stored address #4 at start: Missing scheme in uri: $/,
      /^Skipped the stored address #3 at start: Invalid URL/,
      /^Skipped the stored address #2 at start: Missing scheme in uri: example.com\/x$/,
      /^Skipped the stored address #1 at start: Missing scheme in uri: not a url$/,
    ],
  },
];

describe("a stored history with entries of other kinds", () => {
  it.each(cases)(
    "$name",
    async ({ stored, loads, after, logs }) => {
      const value = stored();
      const profile = await makeProfile();
      const file = join(profile, "preferences.json");
      // A string is written exactly as it stands, which the byte-order mark needs; a list is
      // wrapped under the history's key first.
      await writeFile(
        file,
        typeof value === "string" ? value : JSON.stringify({ "tessera.history": value }),
      );
      const app = await launchApp({ profile });
      try {
        await waitForPage(app, loads());
        expect(app.page._currentUrl).toBe(loads());
        await shellEvent(app, { type: "submit", text: next });
        await waitForPage(app, next);
        // The page can be up before the file is written, so the file is read again until its last
        // entry is the new address.
        await waitFor(
          async () => (await storedHistory(profile))?.at(-1) === next,
          "the submitted address stored",
        );
        expect(await storedHistory(profile)).toEqual(after());
        // Matters for the row with the 10 MiB entry: the rewritten file must have shrunk to the
        // addresses that were kept.
        expect((await stat(file)).size).toBeLessThan(10_000);
        for (const line of logs) expect(app.logs.lines).toContainEqual(expect.stringMatching(line));
        // Nothing was taken for a corrupt file, and no log line carries a stored entry whole.
        expect(await readdir(profile)).not.toContainEqual(expect.stringMatching(/corrupt/));
        expect(app.logs.lines.filter((line) => /^Dropped|^Skipped/.test(line))).toHaveLength(
          logs.length,
        );
        expect(Math.max(...app.logs.lines.map((line) => line.length))).toBeLessThan(2000);
      } finally {
        await app.close();
      }
    },
    60_000,
  );

  it("starts on the start address without history when preferences.json is a folder", async () => {
    const profile = await makeProfile();
    // Reading a folder as a file fails with EISDIR for every user, root included, unlike a file
    // with its permissions taken away.
    await mkdir(join(profile, "preferences.json"));
    const app = await launchApp({ profile });
    try {
      await waitFor(() => app.page._isInitialized, "start-up");
      expect(app.page._currentUrl).toBe(START_ADDRESS);
      expect(app.logs.lines).toContainEqual(
        expect.stringMatching(/preferences\.json cannot be read \(EISDIR.*moved it to/),
      );
      // The start address does not answer: its error page comes and goes meanwhile.
      await waitFor(() => app.window.loadRecovery?.retrying === START_ADDRESS, "the error page");
      await waitFor(
        () => shellEvent(app, { type: "submit", text: next }).then(() => true),
        "the submit",
      );
      // A file can be stored under this name again because the folder was moved aside at start;
      // the new history begins with the submitted address.
      await waitFor(async () => (await storedHistory(profile))?.length === 1, "a new history");
      expect(await storedHistory(profile)).toEqual([next]);
    } finally {
      await app.close();
    }
  });

  it("shows the error page, not a white page, for a submitted address over the limit", async () => {
    const app = await launchApp({ url: A });
    try {
      await waitForPage(app, A);
      // `padEnd` counts the origin too, so the address is exactly ten characters over the limit
      // however long the server's port is.
      const long = `${server.origin}/`.padEnd(MAX_URL_CHARS + 10, "y");
      await shellEvent(app, { type: "submit", text: long });
      await waitFor(() => isErrorPage(app.window.currentUrl), "the error page");
      // The recovery keeps the address in full, although the browser never loaded it.
      expect(app.window.loadRecovery?.retrying).toBe(long);
      expect(app.logs.lines).toContainEqual(
        expect.stringMatching(
          /failed \(the address is \d+ characters long, over the browser's limit/,
        ),
      );
    } finally {
      await app.close();
    }
  });
});
