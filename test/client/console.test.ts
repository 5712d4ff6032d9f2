// The bridge console in the app: the Tour passes, the sixteen command forms run, answers
// show readably and the log records each request and reply. Screenshots are saved for a look
// (TESSERA_SCREENSHOTS, else tessera-screenshots in the temp folder).

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tourLines as printedTour, startDemoServer } from "../../demo/server.js";
import { startTessera } from "../../src/app/start_up.js";
import type { Browser } from "../../src/platform/browser/browser.js";
import type { PageWindow } from "../../src/platform/browser/page_window.js";

/**
 * The order here carries no meaning: both tests that use the list compare sorted copies, spread
 * first because sort() works in place. Since whole arrays are compared, a missing, extra or
 * repeated command fails as surely as a misspelt one.
 */
const COMMANDS = [
  "sendTCP",
  "sendUDP",
  "readFile",
  "deleteFile",
  "fileExists",
  "makeDir",
  "moveFile",
  "copyFile",
  "listFiles",
  "writeFile",
  "getAvailablePrinters",
  "print",
  "runCommand",
  "writeToSocket",
  "writeToComPort",
  "ping",
];

const shots = process.env.TESSERA_SCREENSHOTS || path.join(tmpdir(), "tessera-screenshots");

/**
 * Filled by the print callback handed to the demo server in beforeAll, and read by the Tour test
 * once the server's tourFinished has settled.
 */
const tourLines: string[] = [];
let demo: Awaited<ReturnType<typeof startDemoServer>>;
let window: PageWindow;
let browser: Browser | undefined;
let profile: string;

/**
 * Runs in the page over the DevTools protocol. The value comes back by value, so an expression
 * must yield plain data, never a DOM element; a promise is awaited first. The cast to T is
 * unchecked.
 */
async function evaluate<T>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await window.session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  // An exception inside the page does not reject send(); it arrives as a field of a normal reply,
  // so without this line a broken expression would pass for undefined.
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description}`);
  return result.value as T;
}

/** Polls an expression in the page until it is truthy, for at most `timeoutMs`. */
async function until<T>(expression: string, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // A throw counts as "not yet", since a query may hit an element that is still absent. Falsy
    // results such as 0 or false keep the loop going too, so this suits only expressions whose
    // final value is truthy.
    const value = await evaluate<T>(expression).catch(() => undefined);
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the console never showed ${what} within ${timeoutMs} ms`);
}

/** Saves one element as a PNG, or with no selector the whole page, beyond the window too. */
async function screenshot(name: string, selector?: string): Promise<void> {
  let clip: { x: number; y: number; width: number; height: number; scale: number };
  if (selector) {
    // Scrolled into the window, so that the capture does not lay the page out afresh.
    clip = await evaluate(
      `(() => { const element = document.querySelector(${JSON.stringify(selector)});
        element.scrollIntoView({ block: "start" });
        const box = element.getBoundingClientRect();
        return { x: box.x + scrollX, y: box.y + scrollY, width: box.width, height: Math.min(box.height, innerHeight), scale: 1 }; })()`,
    );
  } else {
    // The whole content in CSS pixels, not just the window's part; that is why the capture below
    // may go beyond the viewport only when no selector is given.
    const { cssContentSize } = await window.session.send("Page.getLayoutMetrics");
    clip = { x: 0, y: 0, width: cssContentSize.width, height: cssContentSize.height, scale: 1 };
  }
  const { data } = await window.session.send("Page.captureScreenshot", {
    format: "png",
    clip,
    captureBeyondViewport: !selector,
  });
  await mkdir(shots, { recursive: true });
  await writeFile(path.join(shots, `${name}.png`), Buffer.from(data, "base64"));
}

beforeAll(async () => {
  // The server has to be up first, because its url goes into the browser's start address, and with
  // ?tour=1 the Tour begins without a click.
  demo = await startDemoServer({
    holdPort80: false,
    port: 0,
    tourExit: false,
    print: (lines) => tourLines.push(...lines),
  });
  profile = await mkdtemp(path.join(tmpdir(), "tessera-console-"));
  // The parentheses are required: a statement opening with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ browser, window } = await startTessera({
    browser: process.env.TESSERA_BROWSER || "/usr/bin/chromium",
    profile,
    url: `${demo.url}?tour=1`,
    headless: true,
    extraArgs: ["--window-size=1400,1000"],
  }));
}, 60_000);

// The browser goes first, as it uses the profile folder that is deleted last. The optional calls
// cover a beforeAll that failed before assigning browser or demo.
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  await rm(profile, { recursive: true, force: true });
});

describe("the bridge console", () => {
  it("runs the Tour at ?tour=1: every command passes and the server hears of it", async () => {
    await expect(demo.tourFinished).resolves.toBe(true);
    // The server's word that the Tour ended does not prove that the page has drawn it, hence the
    // polling. The expression is false until the summary says "passed", then becomes the array of
    // rows; success itself is judged below from each row's class.
    const rows = await until<{ command: string; state: string }[]>(
      `document.querySelector("#tour-summary").textContent.includes("passed") &&
       [...document.querySelectorAll("#tour-results li")].map((li) => ({ command: li.dataset.command ?? li.querySelector("b").textContent, state: li.className }))`,
      "the Tour's results",
    );
    expect(rows.map((row) => row.command).sort()).toEqual([...COMMANDS].sort());
    // every() is true for an empty array, so this proves something only because the line above has
    // already required all sixteen rows.
    expect(rows.every((row) => row.state === "pass")).toBe(true);
    // The server printed one line per command and the count.
    expect(tourLines).toHaveLength(17);
    expect(tourLines.at(-1)).toBe("Tour: 16 of 16 commands passed");
    await screenshot("console_tour", ".panel.tour");
  });

  it("lists the sixteen commands, each with its fields and a Run button", async () => {
    const cards = await evaluate<{ name: string; fields: number; run: boolean }[]>(
      `[...document.querySelectorAll("form.command")].map((form) => ({
        name: form.querySelector("h3").textContent,
        fields: form.querySelectorAll(".field").length,
        run: form.querySelector("button[type=submit]")?.textContent === "Run",
      }))`,
    );
    expect(cards.map((card) => card.name).sort()).toEqual([...COMMANDS].sort());
    expect(cards.every((card) => card.run)).toBe(true);
    expect(cards.find((card) => card.name === "print")?.fields).toBe(4);
    await screenshot("console_commands");
  });

  it("shows a listing as a table and a file's base64 content as text", async () => {
    // Runs the form with whatever its fields hold by default; nothing is typed in first.
    await evaluate(`document.querySelector("#command-listFiles button").click()`);
    const rows = await until<string[][]>(
      `(() => { const rows = [...document.querySelectorAll("#command-listFiles tbody tr")];
        return rows.length > 0 && rows.map((tr) => [...tr.cells].map((td) => td.textContent)); })()`,
      "a listing",
    );
    // The size is that of the text read back below: 35 characters plus the line break make 36
    // bytes. The time varies, so only its shape is checked, down to milliseconds.
    expect(rows).toContainEqual([
      `${demo.folder}/hello.txt`,
      "file",
      "36 B",
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/),
    ]);
    await screenshot("console_listing", "#command-listFiles");

    await evaluate(`document.querySelector("#command-readFile button").click()`);
    // Undefined until the answer's pre element exists, which keeps the polling going.
    const shown = await until<string>(
      `document.querySelector("#command-readFile .answer pre")?.textContent`,
      "the file's content",
    );
    expect(shown).toBe("Hello from the Tessera demo server.\n");
  });

  it("logs every request and reply with its id and round-trip time", async () => {
    // Reads the log that the earlier tests left in the same window, so this test depends on them
    // and fails when run alone.
    const log = await evaluate<{ kind: string; id: string; text: string }[]>(
      `[...document.querySelectorAll("#log li")].map((li) => ({ kind: li.className, id: li.querySelector(".id").textContent, text: li.textContent }))`,
    );
    const requests = log.filter((entry) => entry.kind === "request");
    const replies = log.filter((entry) => entry.kind === "reply");
    // The Tour's calls (deleteFile checks with a second fileExists) and the two runs above.
    expect(requests.length).toBeGreaterThanOrEqual(19);
    // Replies may come in another order than their requests, so the ids are compared sorted.
    // Together with the uniqueness check below, this means exactly one reply for each request.
    expect(replies.map((entry) => entry.id).sort()).toEqual(
      requests.map((entry) => entry.id).sort(),
    );
    expect(new Set(requests.map((entry) => entry.id)).size).toBe(requests.length);
    expect(replies[0]?.text).toMatch(/← readFile .* \d+\.\d ms$/);
  });
});

describe("the Tour's printed results", () => {
  // The fraction in ms is deliberate: 12.4 has to come out as "12 ms" in the printed lines.
  const result = (command: string, pass: boolean) => ({ command, pass, detail: "seen", ms: 12.4 });
  // The empty case matters: a Tour without results must count as failed, although a bare every()
  // over no results would say true.
  it.each([
    { results: [result("ping", true), result("sendTCP", true)], passed: true },
    { results: [result("ping", true), result("sendTCP", false)], passed: false },
    { results: [], passed: false },
  ])("passes only when every command passed ($results.length results)", ({ results, passed }) => {
    const printed = printedTour({ results });
    expect(printed.passed).toBe(passed);
    // One line per result and the closing count, so even an empty Tour prints one line.
    expect(printed.lines).toHaveLength(results.length + 1);
  });

  it("prints one aligned line per command", () => {
    const { lines } = printedTour({ results: [result("ping", true), result("sendTCP", false)] });
    // Names are padded so that the times start in one column: "ping" with 8 spaces and "sendTCP"
    // with 5 both fill 12 characters.
    expect(lines).toEqual([
      "PASS  ping        12 ms  seen",
      "FAIL  sendTCP     12 ms  seen",
      "Tour: 1 of 2 commands passed",
    ]);
  });
});
