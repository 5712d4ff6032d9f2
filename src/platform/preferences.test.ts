/*
 * Runs the preferences store against a real temporary folder, made anew for each test. Tests
 * mostly put a file, a folder or links in place, then load, since loading is the step that warns
 * about a shared folder and sets bad files aside. They read or write through the store and compare
 * with what the disk then holds.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Preferences, PreferencesStore } from "./preferences.js";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tessera-prefs-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * A function, because `folder` has no value until beforeEach has run and changes with each test.
 */
const file = () => join(folder, "preferences.json");

describe("the preferences store", () => {
  it("stores lists under prefixed keys, privately, keeping other keys", async () => {
    await writeFile(file(), JSON.stringify({ "other.key": 1 }));
    const store = await Preferences.load(folder);
    expect(store.getStringList("history")).toBeUndefined();
    // Left unawaited, so the next read shows that the list is visible in memory before the write
    // has ended.
    const written = store.setStringList("history", ["a", "b"]);
    expect(store.getStringList("history")).toEqual(["a", "b"]);
    await written;
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({
      "other.key": 1,
      "tessera.history": ["a", "b"],
    });
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    // The exact listing shows that the temporary file was renamed into place, not left beside it.
    expect(await readdir(folder)).toEqual(["preferences.json"]);
  });

  it("ends with the last of several writes in quick succession", async () => {
    const store = await Preferences.load(folder);
    // All three values are set before the first queued write starts, and each write takes the
    // whole store as it then is.
    await Promise.all(["1", "2", "3"].map((entry) => store.setStringList("history", [entry])));
    expect(JSON.parse(await readFile(file(), "utf8"))["tessera.history"]).toEqual(["3"]);
  });

  // The rows fail differently: the first makes JSON.parse throw, the array passes the typeof
  // "object" test and needs Array.isArray, and the text parses to a string.
  it.each([
    ["not JSON", "{ history: "],
    ["an array", "[1, 2]"],
    ["a text", '"history"'],
  ])("sets aside a file holding %s and starts empty", async (_, text) => {
    await writeFile(file(), text);
    const store = await Preferences.load(folder);
    expect(store.getStringList("history")).toBeUndefined();
    const names = await readdir(folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^preferences\.json\.corrupt-\d+$/);
    expect(await readFile(join(folder, names[0] as string), "utf8")).toBe(text);
  });

  it("reads a key holding something else than a list of texts as absent", async () => {
    // One number spoils the whole list: the result is undefined, not ["a"].
    await writeFile(file(), JSON.stringify({ "tessera.history": ["a", 2] }));
    expect((await Preferences.load(folder)).getStringList("history")).toBeUndefined();
  });

  it("sets aside a folder in place of the file, starts empty and saves anew", async () => {
    const { mkdir } = await import("node:fs/promises");
    // Reading a folder fails with a code other than ENOENT, so it is set aside as "unreadable"
    // instead of counting as a missing file.
    await mkdir(file());
    const shared = new PreferencesStore(folder);
    const store = await shared.getInstance();
    expect(await shared.getInstance()).toBe(store);
    expect(store.getStringList("history")).toBeUndefined();
    await store.setStringList("history", ["a"]);
    const names = (await readdir(folder)).sort();
    expect(names[0]).toBe("preferences.json");
    expect(names[1]).toMatch(/^preferences\.json\.unreadable-\d+$/);
    expect((await stat(join(folder, names[1] as string))).isDirectory()).toBe(true);
  });

  it("reads a file that starts with a byte-order mark", async () => {
    // Decoding as UTF-8 keeps the mark and JSON.parse rejects it, so without the store's slice
    // this file would be set aside as corrupt.
    await writeFile(file(), `\ufeff${JSON.stringify({ "tessera.history": ["http://a/"] })}`);
    expect((await Preferences.load(folder)).getStringList("history")).toEqual(["http://a/"]);
  });

  it("writes through no link planted in a folder others can write, and says the folder is shared", async () => {
    const victim = join(await mkdtemp(join(tmpdir(), "tessera-victim-")), "victim");
    await writeFile(victim, "keep me", { mode: 0o644 });
    await chmod(folder, 0o777);
    const write = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const store = await Preferences.load(folder);
    const warned = write.mock.calls.map(([line]) => String(line));
    write.mockRestore();
    expect(warned).toEqual([
      expect.stringMatching(
        / warning: The profile folder \S+ can be written by other users \(mode 777\); make it private: chmod go-w \S+\n$/,
      ),
    ]);
    // Links at every name a write numbered per process would use.
    for (let number = 1; number <= 5; number++) {
      // Planted after the load, whose clean-up would remove these names: they carry this process's
      // id and a hexadecimal part.
      await symlink(victim, join(folder, `preferences.json.${process.pid}.${number}.tmp`));
    }
    await store.setStringList("history", ["a"]);
    expect(await readFile(victim, "utf8")).toBe("keep me");
    // The store sets mode 600 on what it writes, so an unchanged 644 shows that no chmod reached
    // the victim either.
    expect((await stat(victim)).mode & 0o777).toBe(0o644);
    expect(JSON.parse(await readFile(file(), "utf8"))["tessera.history"]).toEqual(["a"]);
    await rm(join(victim, ".."), { recursive: true, force: true });
  });
});
