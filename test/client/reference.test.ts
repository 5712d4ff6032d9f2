// docs/commands.md against the host's own dispatch table and answer texts, and the mock host's
// argument table against the same: neither the reference nor the mock can drift from the host.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { failureCodes } from "../../client/index.js";
import { argumentKinds } from "../../client/mock/index.js";
import { root } from "../../demo/build.js";
import { commands } from "../../src/app/bridge.js";
import { failures, noReplyWarning, REFUSED_EVENT, refusalCodes } from "../../src/native/answers.js";
import { commandTable } from "../../src/native/commands.js";
import { downloadLimits, MAX_REDIRECTS } from "../../src/platform/http_download.js";

/**
 * Filled by the hook, so the document can be searched inside tests and helpers but not while the
 * tests are being declared.
 */
let reference: string;
beforeAll(async () => {
  reference = await readFile(path.join(root, "docs/commands.md"), "utf8");
});

/** The summary table's rows: the command and its arguments' kinds. */
function summary(): [string, string[]][] {
  const rows = [...reference.matchAll(/^\| `(\w+)` \| (.+) \|$/gm)];
  // A cell such as "a: x, b: y" gives ["x", "y"]: split at the commas, then the part after the
  // colon. An argument without a colon is kept whole, and "(none)" becomes an empty list.
  return rows.map(([, command, args]) => [
    command as string,
    args === "(none)" ? [] : (args as string).split(", ").map((arg) => arg.split(": ")[1] ?? arg),
  ]);
}

/**
 * The host's table brought into the same shape as summary(), so that the two can be compared
 * directly.
 */
const hostTable = () =>
  commands.map((row): [string, string[]] => [row.command, row.kinds.map((kind) => kind.name)]);

describe("the command reference", () => {
  it("lists the host's sixteen commands in its order, with their argument kinds", () => {
    // The fixed count makes adding or removing a command a deliberate change here too. The
    // comparison after it is sensitive to order.
    expect(hostTable()).toHaveLength(16);
    expect(summary()).toEqual(hostTable());
  });

  it("has a section for every command", () => {
    const sections = [...reference.matchAll(/^### `(\w+)`$/gm)].map(([, name]) => name);
    // Both sides are sorted, so the order of sections is free, but a missing, extra or repeated
    // section still fails.
    expect([...sections].sort()).toEqual(commands.map((row) => row.command).sort());
  });

  it("names each command's arguments as the registry does, in its family's part", () => {
    const names = [...reference.matchAll(/^\| `(\w+)` \| (.+) \|$/gm)].map(([, command, args]) => [
      command,
      args === "(none)" ? [] : (args as string).split(", ").map((arg) => arg.split(": ")[0]),
    ]);
    expect(names).toEqual(
      commandTable.map((spec) => [spec.name, spec.arguments.map(([name]) => name)]),
    );
    // Each command's section sits under the heading of its family.
    let family: string | undefined;
    const placed: [string, string | undefined][] = [];
    // One pattern finds both kinds of heading in document order. A "##" heading sets the current
    // family, and each "###" command after it is filed under that family until the next one.
    for (const [, heading, command] of reference.matchAll(/^(?:## (\w+)|### `(\w+)`)$/gm)) {
      if (heading !== undefined) family = heading;
      else placed.push([command as string, family]);
    }
    // Sorting pairs compares them as joined text, "name,family", which puts both lists in the same
    // order.
    expect(placed.sort()).toEqual(commandTable.map((spec) => [spec.name, spec.family]).sort());
  });

  it("quotes each command's failure texts in its own section", () => {
    // Splitting at each "### " leaves the text before the first section as the first piece, which
    // slice(1) drops. Each remaining piece starts with its command's name in backticks, which
    // becomes the key.
    const sections = new Map(
      reference
        .split(/^### /m)
        .slice(1)
        .map((section) => [/^`(\w+)`/.exec(section)?.[1], section]),
    );
    for (const spec of commandTable) {
      for (const key of spec.failures) {
        // There is no closing quote in the search, so the section may carry the text on, for
        // example with a path after it. The test below asks for both quotes.
        expect(sections.get(spec.name), `${spec.name}: ${key}`).toContain(`"${failures[key]}`);
      }
    }
  });

  it("quotes every failure text of the host's making", () => {
    for (const [key, text] of Object.entries(failures)) {
      expect(reference, key).toContain(`"${text}"`);
    }
    expect(reference).toContain(noReplyWarning("…", "…", "<reason>"));
  });

  it("names every refusal code and failure code", () => {
    // The set drops codes that repeat among the failures, so each is looked up once.
    for (const code of [...refusalCodes, ...new Set(Object.values(failureCodes))]) {
      expect(reference, code).toContain(`\`${code}\``);
    }
    expect(reference).toContain(`\`${REFUSED_EVENT}\``);
  });

  it("states the download's limits as the host has them", () => {
    expect(reference).toContain(`up to ${MAX_REDIRECTS} redirects`);
    // The limit is held in milliseconds and documented in seconds: a value of 20,000 would have to
    // read "20 s".
    expect(reference).toContain(`no byte of the body comes for ${downloadLimits.idleMs / 1000} s`);
  });
});

it("the mock host reads arguments by the host's table", () => {
  // The kinds are copied into plain lists of pairs, the shape of hostTable(). Both sides are
  // sorted because the order of commands does not count here.
  const mockTable = Object.entries(argumentKinds).map(([command, kinds]) => [command, [...kinds]]);
  expect(mockTable.sort()).toEqual(hostTable().sort());
});
