// Shows answers readably: base64 that holds text decoded, listings as a table, printers as a
// list, program output as text; anything else as its JSON. Builds DOM nodes, never HTML text.

import { base64ToText, type FileInfo, fromBase64, isUtf8 } from "../../client/index.js";

type Child = Node | string;

/** The most characters of a text answer that the page shows. */
const TEXT_SHOWN = 64 * 1024;

/**
 * Strings are appended as text nodes, so markup inside a file or a reply shows as plain
 * characters. Attributes are set with setAttribute, so state such as a ticked box has to be set on
 * the returned element.
 */
export function el(tag: string, attributes: Record<string, string> = {}, ...children: Child[]) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

const ok = (text: string) => el("p", { class: "ok" }, `✓ ${text}`);
const failed = (text: string) => el("p", { class: "failed" }, `✗ ${text}`);

/**
 * Sizes below 1024 stay exact; larger ones get one decimal in the largest fitting unit. 1536 is
 * divided once to 1.5 and gives "1.5 KiB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let value = bytes;
  // Starts before the first unit, as the first division is what makes the value KiB. The early
  // return above guarantees at least one division, so the index is never -1 at the end.
  let unit = -1;
  // The second condition stops at TiB, so a larger size shows as a big number of TiB instead of
  // running past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Bytes from base64: as text when they are UTF-8, else the first bytes in hex. */
function bytesView(base64: string, label: string): HTMLElement {
  const bytes = fromBase64(base64);
  const count = `${label}: ${bytes.length} byte${bytes.length === 1 ? "" : "s"}`;
  // The check comes first because a plain TextDecoder does not fail on bad bytes: it would put
  // replacement characters in their place and hide that the content is binary.
  if (isUtf8(bytes)) {
    // Only the start of a long text: the page stays quick with a file of many megabytes.
    const whole = new TextDecoder().decode(bytes);
    // The cut counts UTF-16 units of the decoded string, while the label above it still gives the
    // full length in bytes.
    const shown = whole.length > TEXT_SHOWN ? `${whole.slice(0, TEXT_SHOWN)} …` : whole;
    return el("div", {}, el("p", { class: "note" }, `${count}, as text`), el("pre", {}, shown));
  }
  // Two digits for each byte keep the dump aligned: 10 becomes "0a". Only the first 256 bytes are
  // converted, however long the content is.
  const shown = Array.from(bytes.subarray(0, 256), (byte) => byte.toString(16).padStart(2, "0"));
  const more = bytes.length > 256 ? " …" : "";
  return el(
    "div",
    {},
    el("p", { class: "note" }, `${count}, in hex`),
    el("pre", {}, shown.join(" ") + more),
  );
}

function listingTable(entries: FileInfo[]): HTMLElement {
  if (entries.length === 0)
    return el("p", { class: "note" }, "No entries (or no folder at that path).");
  // The size cell is rounded for reading, with the exact byte count in its tooltip. Folders leave
  // the cell empty.
  const rows = entries.map((entry) =>
    el(
      "tr",
      {},
      el("td", { class: "path" }, entry.path),
      el("td", {}, entry.isDirectory ? "folder" : "file"),
      el(
        "td",
        { class: "number", title: `${entry.fileSize} bytes` },
        entry.isDirectory ? "" : sizeText(entry.fileSize),
      ),
      el("td", { class: "time" }, entry.modifiedDateTime.replace("T", " ")),
    ),
  );
  return el(
    "table",
    { class: "listing" },
    el(
      "thead",
      {},
      el(
        "tr",
        {},
        el("th", {}, "Path"),
        el("th", {}, "Kind"),
        el("th", {}, "Size"),
        el("th", {}, "Modified"),
      ),
    ),
    el("tbody", {}, ...rows),
  );
}

/** null means success; a text is the failure, base64-encoded when `encoded`. */
function nullOrFailure(result: unknown, success: string, encoded = false): HTMLElement {
  // Only null is success. An empty string or undefined still counts as a failure.
  if (result === null) return ok(success);
  const textValue = String(result);
  return failed(encoded ? safeDecode(textValue) : textValue);
}

/**
 * Falls back to the raw text when decoding throws, so the failure is shown in some form instead of
 * being replaced by a decoding error.
 */
function safeDecode(base64: string): string {
  try {
    return base64ToText(base64);
  } catch {
    return base64;
  }
}

/**
 * Picks the view by command name and trusts the shape of the answer. When the shape is not as
 * expected and something throws, renderAnswer catches it.
 */
function readable(command: string, answer: Record<string, unknown>): HTMLElement {
  const result = answer.result;
  switch (command) {
    case "readFile":
      // Tests for the key and not its value, so an `error` holding an empty message still shows as
      // a failure.
      return "error" in answer
        ? failed(String(answer.error))
        : bytesView(String(result), "The file");
    case "writeFile":
      return nullOrFailure(result, "Downloaded and stored", true);
    case "sendUDP":
      return nullOrFailure(result, "Sent", true);
    case "sendTCP":
      return "error" in answer
        ? failed(String(answer.error))
        : bytesView(String(result), "The reply");
    case "deleteFile":
      return nullOrFailure(result, "Deleted");
    case "moveFile":
      return nullOrFailure(result, "Moved");
    case "copyFile":
      return nullOrFailure(result, "Copied");
    case "ping":
      return nullOrFailure(result, "Reachable on port 80");
    case "writeToSocket":
      return nullOrFailure(result, "Sent and closed");
    case "print":
      return nullOrFailure(result, "Handed to the printing service");
    case "fileExists":
      return el("p", {}, result ? "Something is there." : "Nothing is there.");
    case "makeDir":
      return "error" in answer ? failed(String(answer.error)) : ok("The folder is there");
    case "listFiles":
      return listingTable(result as FileInfo[]);
    // The names arrive as one text, one per line. The failure prefix and the empty text are
    // handled first, since splitting "" gives one empty name and would draw a blank bullet.
    case "getAvailablePrinters": {
      const names = String(result);
      if (names.startsWith("Failed to list printers: ")) return failed(names);
      if (names === "") return el("p", { class: "note" }, "No printers.");
      return el(
        "ul",
        { class: "printers" },
        ...names.split("\n").map((name) => el("li", {}, name)),
      );
    }
    // Shows both outputs whatever the exit value, as a failed program often explains itself there.
    case "runCommand":
      return el(
        "div",
        {},
        el(
          "p",
          { class: answer.exitValue === 0 ? "ok" : "failed" },
          `Exit value ${answer.exitValue}`,
        ),
        el("p", { class: "note" }, "Output"),
        el("pre", {}, String(answer.cmdOut)),
        el("p", { class: "note" }, "Error output"),
        el("pre", {}, String(answer.cmdErr)),
      );
    // Commands without a case of their own, such as writeToComPort, end up here.
    default:
      return el("pre", {}, JSON.stringify(answer, null, 2));
  }
}

/** The answer of `command`, readable, with its raw JSON below. */
export function renderAnswer(command: string, answer: unknown): HTMLElement {
  let view: HTMLElement;
  // A view that throws becomes a message, so the raw answer below still appears.
  try {
    view = readable(command, answer as Record<string, unknown>);
  } catch (error) {
    view = failed(`Could not show the answer: ${(error as Error).message}`);
  }
  const raw = el(
    "details",
    {},
    el("summary", {}, "Raw answer"),
    el("pre", {}, JSON.stringify(answer, null, 2)),
  );
  return el("div", { class: "answer" }, view, raw);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string.
 */
export function renderError(error: unknown): HTMLElement {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return el("div", { class: "answer" }, failed(text));
}

/** A value cut short for the log. */
export function brief(value: unknown, limit = 80): string {
  // JSON.stringify throws on a bigint, so both levels are converted. A bare 5n gives 5, while one
  // inside an object becomes a quoted string: {"a":"5"}.
  const textValue =
    typeof value === "bigint"
      ? value.toString()
      : JSON.stringify(value, (_key, inner) =>
          typeof inner === "bigint" ? inner.toString() : inner,
        );
  // The ellipsis counts towards the limit: 100 characters become 79 plus "…", exactly 80.
  return textValue.length > limit ? `${textValue.slice(0, limit - 1)}…` : textValue;
}
