/*
 * Checks the tree that kioskPreferences returns for a given current tree and printer; no profile
 * file is read or written here. The table compares whole results, so the browser's own values, the
 * printer rule and the remembered preview settings are checked together, and a separate case runs
 * the generated pattern.
 */
import { describe, expect, it } from "vitest";
import { kioskPreferences } from "./browser_preferences.js";

/**
 * kioskPreferences compares rules as strings, so the key order here must match its own, or the
 * "same printer again" row would lose its sticky settings.
 */
const rules = (queue: string) => JSON.stringify({ kind: "local", idPattern: `^${queue}$` });
const sticky = { appState: '{"recentDestinations":[{"id":"PDF"}]}' };

describe("the kiosk's browser preferences", () => {
  it.each([
    [
      "a new profile, no printer set",
      {},
      undefined,
      { settings: { a11y: { caretbrowsing: { show_dialog: false } } }, printing: {} },
    ],
    [
      "the browser's own values kept, a printer set: its last printer forgotten",
      { zoom: 1, printing: { enabled: true, print_preview_sticky_settings: sticky } },
      "Receipts",
      {
        zoom: 1,
        settings: { a11y: { caretbrowsing: { show_dialog: false } } },
        printing: { enabled: true, default_destination_selection_rules: rules("Receipts") },
      },
    ],
    [
      "the same printer again: its last printer (that one) kept",
      {
        printing: {
          default_destination_selection_rules: rules("Receipts"),
          print_preview_sticky_settings: sticky,
        },
      },
      "Receipts",
      {
        settings: { a11y: { caretbrowsing: { show_dialog: false } } },
        printing: {
          default_destination_selection_rules: rules("Receipts"),
          print_preview_sticky_settings: sticky,
        },
      },
    ],
    [
      "a printer no longer set: its rule gone",
      { printing: { default_destination_selection_rules: rules("Receipts") } },
      undefined,
      { settings: { a11y: { caretbrowsing: { show_dialog: false } } }, printing: {} },
    ],
  ])("%s", (_, current, printer, expected) => {
    expect(kioskPreferences(current, printer)).toEqual(expected);
  });

  it("matches a queue name with dots as written only", () => {
    const { printing } = kioskPreferences({}, "till.1") as { printing: Record<string, string> };
    // The name "till.1" gives the pattern ^till\.1$; with the dot left unescaped, "tillx1" would
    // match as well.
    const { idPattern } = JSON.parse(printing.default_destination_selection_rules as string);
    expect(["till.1", "tillx1"].map((name) => new RegExp(idPattern).test(name))).toEqual([
      true,
      false,
    ]);
  });
});
