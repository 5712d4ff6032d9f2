// Tessera's own files against the file commands called directly: every spelling of them (a bind
// mount too), the folders above them, ones not made yet, and a folder of theirs mounted inside
// one that is removed.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile as write } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { protectOwnFiles, withConfinement } from "./file_access.js";
import { deleteFile, makeDir, moveFile, readFile as readCommand, writeFile } from "./files.js";
import { listFiles } from "./listing.js";

let root: string;
let own: string;
/**
 * Kept in mounting order, and filled only after a mount succeeded, so `afterAll` undoes exactly
 * what was bound, the latest first.
 */
const mounts: string[] = [];

/** Binds `from` at `to`; false where this process may not mount (not root). */
function bind(from: string, to: string): boolean {
  try {
    execFileSync("mount", ["--bind", from, to], { stdio: "ignore" });
    mounts.push(to);
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tessera-own-"));
  own = join(root, "home", ".config", "tessera");
  await mkdir(own, { recursive: true });
  await write(join(own, "config.json"), "{}");
  // The state folder is protected without being created, so the guard has to match it by the names
  // still missing below the nearest folder that exists.
  protectOwnFiles([own, join(root, "home", ".local", "state", "tessera")]);
});
afterAll(async () => {
  // Unmounting comes before the removal: a folder that is still a mount point cannot be removed
  // and would fail the `rm` with EBUSY.
  for (const at of mounts.reverse()) execFileSync("umount", [at]);
  protectOwnFiles([]);
  await rm(root, { recursive: true, force: true });
});

/**
 * A data: address needs no server, and its text would show up in a file if a refusal came too
 * late.
 */
const DATA = "data:,planted";
const refusal = /EACCES: ".*" is in Tessera's own files/;
/**
 * writeFile puts its failure text in base64 under `result`; the other commands checked here answer
 * or throw it plain.
 */
const decoded = (answer: { [key: string]: unknown }) =>
  Buffer.from(String(answer.result), "base64").toString();

describe("Tessera's own files", () => {
  // A bind mount is no link, so resolving the path text would not lead back to the protected
  // folder. Only comparing the identity of what is opened does.
  it("are out of reach through a bind mount of a folder above them", async (context) => {
    const spelled = join(root, "bound");
    await mkdir(spelled);
    if (!bind(join(root, "home"), spelled)) return context.skip("mounting needs root");
    const through = join(spelled, ".config", "tessera", "config.json");
    expect(decoded(await writeFile(DATA, through))).toMatch(refusal);
    expect((await readCommand(through)).error).toMatch(refusal);
    await expect(listFiles(join(spelled, ".config", "tessera"), false)).rejects.toThrow(refusal);
    expect(await readFile(join(own, "config.json"), "utf8")).toBe("{}");
  });

  // Neither folder lies inside the protected ones. They are refused because they are found among
  // the folders above them, a check made only for removing and renaming.
  it("keep the folders above them: none is removed or renamed", async () => {
    const config = join(root, "home", ".config");
    expect((await deleteFile(config)).result).toMatch(refusal);
    expect((await moveFile(config, join(root, "moved"))).result).toMatch(refusal);
    expect((await moveFile(join(root, "home"), join(root, "moved"))).result).toMatch(refusal);
    expect(existsSync(join(own, "config.json"))).toBe(true);
  });

  it("cannot be made where they are not yet, while the folders on the way to them can", async () => {
    const state = join(root, "home", ".local", "state");
    expect(await makeDir(state)).toEqual({ result: true });
    expect((await makeDir(join(state, "tessera", "deeper"))).error).toMatch(refusal);
    expect(decoded(await writeFile(DATA, join(state, "tessera")))).toMatch(refusal);
    expect(existsSync(join(state, "tessera"))).toBe(false);
    // Moved into place, a folder could bring them along: the way there is closed to renames.
    await rm(state, { recursive: true });
    await mkdir(join(root, "ready", "tessera"), { recursive: true });
    // With `state` gone, the missing names start with "state", then "tessera". A rename is refused
    // once its first name matches, so `state` is enough here, though makeDir could create that
    // same folder above.
    expect((await moveFile(join(root, "ready"), state)).result).toMatch(refusal);
  });

  it("stay when a folder of theirs mounted inside a removed one is met", async (context) => {
    const removed = join(root, "removed");
    await mkdir(join(removed, "inner"), { recursive: true });
    await write(join(removed, "file"), "x");
    if (!bind(own, join(removed, "inner"))) return context.skip("mounting needs root");
    // The removed folder is neither protected nor above the protected path, so the refusal comes
    // in other words than `refusal`, about the folder met inside.
    expect((await deleteFile(removed)).result).toMatch(
      /^Error deleting file or directory: EACCES: .* is one of Tessera's own folders/,
    );
    expect(await readFile(join(own, "config.json"), "utf8")).toBe("{}");
  });

  it("are out of reach for a confined page too, whose folder holds them", async () => {
    // The confinement allows the whole home folder, so only the check on Tessera's own files, made
    // before the confinement's, can refuse this.
    const confinement = { folders: [join(root, "home")], key: "origins[0].paths" };
    const answer = await withConfinement(confinement, () =>
      writeFile(DATA, join(own, "config.json")),
    );
    expect(decoded(answer)).toMatch(refusal);
  });
});
