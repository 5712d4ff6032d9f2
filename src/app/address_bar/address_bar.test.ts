/*
 * Checks what the address bar does with typed text: how it is turned into an address, when it
 * enters the history, and how that history is kept. The tests drive AddressBarState directly,
 * without drawing anything, and `bar` collects the addresses its page accepted. The history goes
 * through a real PreferencesStore to a file in a temporary folder, so tests can compare the state
 * in memory with what was written. Saving finishes after a submit returns, so tests that submit
 * have to wait before they look at the result.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PreferencesStore } from "../../platform/preferences.js";
import { AddressBar, AddressBarState } from "./address_bar.js";

let folder: string;
let preferences: PreferencesStore;
// A new folder and store for each test, so no history carries over from one to the next.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-bar-"));
  preferences = new PreferencesStore(folder);
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A bar whose page accepts every address except those `refuse` names. */
function bar(initialUrl: string, refuse = (_: string) => false) {
  const submitted: string[] = [];
  const state = new AddressBarState(
    new AddressBar(
      initialUrl,
      (url) => {
        // Throws before the push, so `submitted` holds accepted addresses only.
        if (refuse(url)) throw new TypeError(`Missing scheme in uri: ${url}`);
        submitted.push(url);
      },
      false,
    ),
    () => {},
    preferences,
  );
  return { state, submitted };
}

/**
 * Reads the file itself, bypassing the store. The key there is "tessera.history", although the
 * store is asked for "history".
 */
const stored = async () =>
  JSON.parse(await readFile(join(folder, "preferences.json"), "utf8"))["tessera.history"];

describe("AddressBar", () => {
  it.each([
    ["example.com", "http://example.com"],
    ["  https://example.com/a b  ", "https://example.com/a b"],
    ["HTTP://EXAMPLE.COM", "http://HTTP://EXAMPLE.COM"],
    ["httpbin.local", "httpbin.local"],
    ["", "http://"],
    ["   ", "http://"],
  ])("submits %j as %j and shows it in the field", async (text, address) => {
    const { state, submitted } = bar("x");
    state._handleSubmit(text);
    expect(submitted).toEqual([address]);
    expect(state._textController.text).toBe(address);
    expect(state._focusNode.blurVersion).toBe(1);
    await vi.waitFor(async () => expect(await stored()).toEqual([address]));
  });

  it("keeps a refused address out of the history, in the field and focused", async () => {
    const { state } = bar("x", (url) => url === "httpfoo");
    state._history = ["http://a"];
    expect(() => state._handleSubmit(" httpfoo ")).toThrow("Missing scheme in uri: httpfoo");
    expect(state._textController.text).toBe("httpfoo");
    expect(state._focusNode.blurVersion).toBe(0);
    // Gives a mistaken late save time to show up before the history is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state._history).toEqual(["http://a"]);
  });

  it("moves a repeated address to the newest place and keeps ten", async () => {
    const { state } = bar("x");
    // Eleven saves push out h0 and leave h1 to h10. Saving h5 again moves it to the end without
    // adding an entry, so ten remain.
    for (let index = 0; index < 11; index++) await state._saveUrl(`http://h${index}`);
    await state._saveUrl("http://h5");
    const expected = ["http://h1", "http://h2", "http://h3", "http://h4"].concat([
      "http://h6",
      "http://h7",
      "http://h8",
      "http://h9",
      "http://h10",
      "http://h5",
    ]);
    expect(state._history).toEqual(expected);
    expect(await stored()).toEqual(expected);
  });

  it("starts with initialUrl and takes the stored list unchanged when it loads", async () => {
    // The repeated "a" shows that loading does not remove duplicates.
    await (await preferences.getInstance()).setStringList("history", ["a", "a", "b"]);
    const { state } = bar("http://start");
    state.initState();
    expect(state._textController).toEqual({ text: "http://start", version: 1 });
    // Still empty right after initState, as the stored list can only arrive asynchronously.
    expect(state._history).toEqual([]);
    await state._loadHistory();
    expect(state._history).toEqual(["a", "a", "b"]);
  });
});
