/*
 * Runs the directory listing on real folders and compares its order with what `find` prints for
 * the same folder. The tests share one temporary root, made before any of them and removed at the
 * end, and each fixture gets its own numbered folder in it. Most tests call the listing directly,
 * and two send a JSON command to see the text of a reply or a refusal. The last group starts a
 * child process under another user id, which the system allows a privileged parent, because root's
 * own reads are not stopped by folder modes.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { descriptorsInto } from "../../test/support/processes.js";
import { execute } from "../app/bridge.js";
import type { ResultMap } from "./index.js";
import { listFiles } from "./listing.js";

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "listing-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Numbers the fixture folders. The plain mkdir in `tree` fails on a name that exists, so the count
 * must never repeat within a run.
 */
let fixtureCount = 0;
/** A fresh folder under the temporary root, filled from `files` (name -> content; null = folder). */
async function tree(files: Record<string, string | null>): Promise<string> {
  const dir = path.join(root, `t${fixtureCount++}`);
  await mkdir(dir);
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(dir, name);
    if (content === null) await mkdir(target, { recursive: true });
    else {
      // A recursive mkdir accepts a folder that is already there, so "d" and "d/b" can both be
      // given, in either order.
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }
  return dir;
}

async function list(dir: string, recursive: boolean): Promise<ResultMap[]> {
  const answer = await listFiles(dir, recursive);
  expect(Object.keys(answer)).toEqual(["result"]);
  return answer.result as ResultMap[];
}

const paths = (maps: ResultMap[]) => maps.map((map) => map.path);

/** The order the file system lists entries in, as `find` walks it: depth-first, pre-order. */
function findOrder(dir: string, recursive: boolean): string[] {
  const depth = recursive ? [] : ["-maxdepth", "1"];
  // With -L, find follows links as the walk does; -mindepth 1 leaves out the start folder, which
  // has no record of its own. NUL-ended names keep even a line break in a name intact.
  const out = execFileSync("find", ["-L", dir, "-mindepth", "1", ...depth, "-print0"]);
  // The last NUL leaves an empty piece behind, which is dropped: "a\0b\0" splits into "a", "b" and
  // "". Empty output becomes an empty list the same way.
  return out.toString().split("\0").slice(0, -1);
}

describe("listFiles", () => {
  it("answers an empty list where there is no directory, or an empty one", async () => {
    const dir = await tree({ "file.txt": "x", empty: null });
    for (const where of [path.join(dir, "missing"), path.join(dir, "file.txt"), `${dir}/empty`]) {
      expect(await listFiles(where, true)).toEqual({ result: [] });
    }
  });

  it("lists in the system's order, a directory's record right before its content", async () => {
    // Enough names that the system's order is unlikely to be the sorted one.
    const names = ["a", "q", "c", "m", "zz", "b7", "k", "e"];
    const files: Record<string, string | null> = { a: "0123456789", d: null, "d/b": "b" };
    // Skips "a", whose ten bytes the size check below relies on; writing it again here would leave
    // one byte.
    for (const name of names.slice(1)) files[name] = name;
    for (const name of names) files[`d/${name}`] = name;
    const dir = await tree(files);

    const flat = await list(dir, false);
    expect(paths(flat)).toEqual(findOrder(dir, false));
    expect(flat.find((map) => map.path === `${dir}/a`)).toMatchObject({
      isDirectory: false,
      fileSize: 10n,
    });
    expect(flat.find((map) => map.path === `${dir}/d`)).toMatchObject({
      isDirectory: true,
      fileSize: 0n,
    });

    const deep = await list(dir, true);
    expect(paths(deep)).toEqual(findOrder(dir, true));
    // "d" holds the eight names and "b", nine files and no folders, so its content fills exactly
    // the nine places after its own record. Both sides are sorted because the comparison with find
    // has already settled the order.
    const at = paths(deep).indexOf(`${dir}/d`);
    expect(
      paths(deep)
        .slice(at + 1, at + 10)
        .sort(),
    ).toEqual([...names, "b"].map((name) => `${dir}/d/${name}`).sort());

    // A trailing separator is not doubled.
    expect(paths(await list(`${dir}/`, true))).toEqual(paths(deep));
  });

  it("writes the answer with keys in order, sizes as numbers and backslashes doubled", async () => {
    const dir = await tree({ "back\\slash": "0123456789" });
    const reply = await execute(JSON.stringify({ command: "listFiles", arguments: [dir, false] }));
    // A reply of another shape leaves an empty text, on which JSON.parse throws, so the test fails
    // there.
    const json = /^window\.tesseraCallback\('listFiles', (.*), 'null'\);$/.exec(reply)?.[1] ?? "";
    const [map] = JSON.parse(json).result;
    expect(Object.keys(map)).toEqual(["path", "isDirectory", "modifiedDateTime", "fileSize"]);
    // The name on disk has one backslash. Two remain after JSON.parse, so the doubling is part of
    // the value itself, on top of JSON's own escaping.
    expect(map.path).toBe(`${dir}/back\\\\slash`);
    expect(map.fileSize).toBe(10);
    expect(json).toContain(`"fileSize":10}`);
  });

  it("refuses a second argument that is not true or false", async () => {
    // The text "true" stands where a boolean belongs. The message counts arguments from 0, so the
    // second is argument 1.
    const message = JSON.stringify({ command: "listFiles", arguments: [root, "true"] });
    await expect(execute(message)).rejects.toThrow(/argument 1 of listFiles/);
  });

  describe("modification time, local to the millisecond", () => {
    const savedZone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (savedZone === undefined) delete process.env.TZ;
      else process.env.TZ = savedZone;
    });

    // touch reads its time in the zone under test and the listing shows it in the same one, so the
    // clock time comes back unchanged; in Kolkata, 13:45:10.123 is 08:15:10.123 UTC on disk. The
    // last case lies 1000 ns before 1970: the division cuts it to 0 ms, and the negative remainder
    // takes off one more, giving .999 of the day before.
    const cases: Array<[zone: string, touched: string, shown: string]> = [
      ["UTC", "2024-05-01 13:45:10.123", "2024-05-01T13:45:10.123"],
      ["Asia/Kolkata", "2024-05-01 13:45:10.123", "2024-05-01T13:45:10.123"],
      ["America/New_York", "2024-05-01 13:45:10.123", "2024-05-01T13:45:10.123"],
      // Rounded down, also before 1970.
      ["UTC", "2024-05-01 13:45:10.123999999", "2024-05-01T13:45:10.123"],
      ["UTC", "1969-12-31 23:59:59.999999", "1969-12-31T23:59:59.999"],
    ];
    it.each(cases)("in %s, touched at %s", async (zone, touched, shown) => {
      // Set in this process too, because the walker sends bare milliseconds and the host's thread
      // turns them into text.
      process.env.TZ = zone;
      const dir = await tree({ f: "x" });
      execFileSync("touch", ["-m", "-d", touched, `${dir}/f`], { env: { ...process.env } });
      const [map] = await list(dir, false);
      expect(map?.modifiedDateTime).toBe(shown);
    });
  });

  it("takes links for what they point to, and a dangling link as unknown", async () => {
    const dir = await tree({ "real/file": "0123456789", "real/sub/inner": "i" });
    await symlink(`${dir}/real/file`, `${dir}/to-file`);
    // A relative target is resolved from the folder that holds the link, so this leads to `real`
    // beside it.
    await symlink("real", `${dir}/to-dir`);
    await symlink(`${dir}/nowhere`, `${dir}/dangling`);

    const deep = await list(dir, true);
    const byPath = new Map(deep.map((map) => [map.path, map]));
    expect(byPath.get(`${dir}/to-file`)).toMatchObject({ isDirectory: false, fileSize: 10n });
    expect(byPath.get(`${dir}/to-dir`)).toMatchObject({ isDirectory: true, fileSize: 0n });
    // statSync fails on the missing target, so the row carries no metadata and gets the fixed UTC
    // time. That is why this time ends in Z while local times do not.
    expect(byPath.get(`${dir}/dangling`)).toEqual({
      path: `${dir}/dangling`,
      isDirectory: false,
      modifiedDateTime: "1970-01-01T00:00:00.000Z",
      fileSize: 0n,
    });
    // The linked directory is walked through the link's path.
    for (const inside of ["file", "sub", "sub/inner"]) {
      expect(byPath.has(`${dir}/to-dir/${inside}`)).toBe(true);
    }
    expect(paths(deep)).toEqual(findOrder(dir, true));
  });

  it("lists a link back to a directory being walked once per place, without entering it", async () => {
    const dir = await tree({ "d/f": "f" });
    await symlink("..", `${dir}/d/up`);
    await symlink(".", `${dir}/d/self`);
    await symlink("d", `${dir}/e`);

    const deep = await list(dir, true);
    // "d/up" leads to the start folder and "d/self" to "d", both still being walked, so neither is
    // entered. "e" leads to "d" from outside it, when "d" is not being walked, so its content
    // appears a second time under "e".
    const expected = ["d", "d/f", "d/up", "d/self", "e", "e/f", "e/up", "e/self"];
    expect([...paths(deep)].sort()).toEqual(expected.map((name) => `${dir}/${name}`).sort());
    for (const map of deep) {
      const parent = path.dirname(map.path as string);
      if (parent !== dir) expect(paths(deep).indexOf(parent)).toBeLessThan(deep.indexOf(map));
      if (/\/(up|self|d|e)$/.test(map.path as string)) expect(map.isDirectory).toBe(true);
    }
  });

  it("walks off the host's thread, one walker for each listing at once", async () => {
    const dir = await tree({ "small/one": "1" });
    for (let folder = 0; folder < 20; folder++) {
      mkdirSync(`${dir}/big/d${folder}`, { recursive: true });
      for (let file = 0; file < 1000; file++) writeFileSync(`${dir}/big/d${folder}/f${file}`, "");
    }
    // Two walkers started and idle first: a new one's start can take longer than the big walk.
    await Promise.all([listFiles(`${dir}/small`, true), listFiles(`${dir}/small`, true)]);
    // The interval can fire only while this thread is free; a synchronous walk here would hold the
    // ticks back until it was over.
    let ticks = 0;
    const ticking = setInterval(() => ticks++, 1);
    const order: string[] = [];
    // The big walk is asked for first, so the small one can finish ahead only if it does not queue
    // behind it.
    const big = listFiles(`${dir}/big`, true).then(() => order.push("big"));
    const small = listFiles(`${dir}/small`, true).then(() => order.push("small"));
    await Promise.all([big, small]);
    clearInterval(ticking);
    expect(order).toEqual(["small", "big"]);
    expect(ticks).toBeGreaterThan(3);
    // 20 folders and 20,000 files. At 2048 rows a batch, the answer is put together from nine full
    // messages and a last one of 1588 rows.
    expect(await list(`${dir}/big`, true)).toHaveLength(20_020);
  });

  it("closes its listings on the way out of a successful walk", async () => {
    const dir = await tree({ "a/b/c/d": "x", "a/e": "y" });
    // Descriptors of this process that name something in the tree (other work of the test
    // process may open and close descriptors of its own meanwhile).
    await list(dir, true);
    // The walker is a thread of this process and shares its descriptor table, so a folder it left
    // open would show up here.
    expect(descriptorsInto(dir)).toEqual([]);
  });
});

describe("listFiles as an unprivileged user", () => {
  const nobody = 65534;
  const child = fileURLToPath(new URL("../../test/fixtures/list_files_child.ts", import.meta.url));
  const repo = fileURLToPath(new URL("../..", import.meta.url));
  let dir: string;

  beforeAll(async () => {
    dir = await tree({ "open/file": "x", "deep/a/b/locked/hidden": "h", "deep/z": "z" });
    // Everyone may enter the tree, but only root may read "locked".
    await chmod(root, 0o755);
    // chmod sets the exact mode, whatever the umask took away at creation. The empty name stands
    // for the fixture folder itself.
    for (const sub of ["", "open", "deep", "deep/a", "deep/a/b"]) {
      await chmod(path.join(dir, sub), 0o755);
    }
    await chmod(path.join(dir, "deep/a/b/locked"), 0o700);
  });

  function listAsNobody(where: string, recursive: boolean) {
    const run = spawnSync(process.execPath, ["--import", "tsx", child, where, String(recursive)], {
      uid: nobody,
      gid: nobody,
      cwd: repo,
      encoding: "utf8",
      timeout: 20_000,
    });
    // A child killed by the time limit has a null status and fails here too; its error output
    // becomes the assertion's message.
    expect(run.status, run.stderr).toBe(0);
    return JSON.parse(run.stdout);
  }

  it("lists an unreadable subdirectory when not walking into it", () => {
    // Reading the metadata of "locked" needs access to its parent alone, so a flat listing never
    // has to open it.
    const outcome = listAsNobody(`${dir}/deep/a/b`, false);
    expect(outcome.answer.result).toMatchObject([
      { path: `${dir}/deep/a/b/locked`, isDirectory: true },
    ]);
  });

  // Both starts must end in the same failure. A start folder that exists but cannot be read is an
  // error, unlike a missing one, which gives an empty list.
  it.each([
    ["an unreadable subdirectory, deep in the walk", "deep"],
    ["an unreadable start directory", "deep/a/b/locked"],
  ])("fails the whole listing on %s, closing every listing", (_case, start) => {
    const outcome = listAsNobody(path.join(dir, start), true);
    expect(outcome.answer).toBeUndefined();
    expect(outcome.failure).toMatch(/EACCES.*locked/);
    // The walk opens folders through descriptor paths and puts the page's path back into the
    // error, so that path is what must arrive here.
    expect(outcome.fields).toEqual({
      code: "EACCES",
      syscall: "opendir",
      path: path.join(dir, "deep/a/b/locked"),
    });
    // Starting from "deep", the listings of "deep", "a" and "b" are still open when "locked"
    // fails, and each has to be closed as the error passes up.
    expect(outcome.descriptorsAfter).toBe(outcome.descriptorsBefore);
  });
});
