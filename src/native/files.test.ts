// The file commands against real files in a temporary folder and a real HTTP server on
// loopback; the permission cases run in a child process as an unprivileged user.

import { spawn } from "node:child_process";
import { constants } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  copyFile,
  deleteFile,
  fileExists,
  makeDir,
  moveFile,
  readFile,
  writeFile,
} from "./files.js";
import type { CommandResult } from "./index.js";

const NOBODY = 65534;
const OLD = "the old content, longer than any body the server sends\n";
const BODY = "the body after its content encoding is undone\n".repeat(50);
const FINAL = "reached after the redirects";

/**
 * Each test gets a fresh folder, so a test can compare the whole directory listing and notice a
 * leftover temporary file.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "tessera-files-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const at = (...names: string[]) => path.join(dir, ...names);
/**
 * A file that is missing or unreadable gives undefined, which lets a test compare the content with
 * an `old` of undefined where no file was to begin with.
 */
const contentOf = (file: string) => fs.readFile(file, "utf8").catch(() => undefined);

/** writeFile's answer as its text: null for success, else the decoded failure. */
function downloadAnswer(answer: CommandResult): string | null {
  // The key list is compared exactly, so an answer that also carried an `error` would fail here,
  // even on success.
  expect(Object.keys(answer)).toEqual(["result"]);
  const value = answer.result;
  if (value === null) return null;
  expect(typeof value).toBe("string");
  return Buffer.from(value as string, "base64").toString("utf8");
}

// ---- The loopback server -------------------------------------------------------------

const seen: http.IncomingHttpHeaders[] = [];
let server: http.Server;
let base: string;

/**
 * The key is the header value, which names encodings in the order they were applied. For "gzip,
 * br" the body is packed with gzip first and brotli last, so a reader has to undo brotli first.
 */
const encoders: Record<string, (body: Buffer) => Buffer> = {
  gzip: zlib.gzipSync,
  deflate: zlib.deflateSync,
  br: zlib.brotliCompressSync,
  "gzip, br": (body) => zlib.brotliCompressSync(zlib.gzipSync(body)),
};

/** 8 MiB of bytes that differ with `seed`. */
function pattern(seed: number): Buffer {
  const bytes = Buffer.alloc(8 << 20);
  // `seed | 1` makes the start odd, so a seed and its odd neighbour share a pattern: 2 and 3 both
  // start at 3. The tests use 1 and 2, which start at 1 and 3 and therefore differ.
  for (let i = 0, x = seed | 1; i < bytes.length; i++) {
    // `Math.imul` keeps the low 32 bits of a product too large for exact doubles, and `>>> 0`
    // makes the sum unsigned. From x = 1 this gives 1103527590, whose top byte, 65, is the first
    // byte of the pattern.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Recorded before the routing, so each hop of a redirect chain counts as a request of its own,
  // whatever it answers.
  seen.push(req.headers);
  // "/redirect/5" splits into "", "redirect" and "5"; the empty first part is skipped. Decoding
  // the argument afterwards lets "gzip%2C%20br" arrive as the encoder key "gzip, br".
  const [, kind = "", arg = ""] = (req.url ?? "").split("/");
  const value = decodeURIComponent(arg);
  if (kind === "text") {
    res.end(value);
  } else if (kind === "redirect") {
    // The argument is the number of redirects left: /redirect/2 answers 301 to /redirect/1, that
    // one 302 to /redirect/0, which serves FINAL. A chain of two or more thus meets both status
    // codes.
    const left = Number(value);
    if (left === 0) res.end(FINAL);
    else res.writeHead(left % 2 ? 302 : 301, { location: `/redirect/${left - 1}` }).end();
  } else if (kind === "encoded") {
    const encode = encoders[value];
    if (!encode) throw new Error(`no encoder ${value}`);
    res.writeHead(200, { "content-encoding": value }).end(encode(Buffer.from(BODY)));
  } else if (kind === "broken-gzip") {
    // A gzip body cut short: the decoder must not pass the truncation off as the whole body.
    const packed = zlib.gzipSync(Buffer.from(BODY));
    // The last eight bytes of a gzip stream are its checksum and length. All the compressed data
    // still arrives, and the response itself ends normally, so only the decoder can notice that
    // the body is incomplete.
    res.writeHead(200, { "content-encoding": "gzip" }).end(packed.subarray(0, packed.length - 8));
  } else if (kind === "pattern") {
    // 8 MiB in chunks of uneven sizes, so the writer gathers and splits them in many ways.
    const bytes = pattern(Number(value));
    res.writeHead(200, { "content-length": String(bytes.length) });
    let sent = 0;
    const next = () => {
      // The size follows from `sent`: 1, 2, 4, 8 and so on, up to at most 70,000 bytes. The last
      // slice may reach past the end, where `subarray` clips it; `sent` then exceeds the length,
      // which ends the loop.
      for (let size = 1 + (sent % 70_000); sent < bytes.length; size = 1 + (sent % 70_000)) {
        const more = res.write(bytes.subarray(sent, sent + size));
        sent += size;
        // `write` has taken the chunk even when it returns false, so `sent` is advanced before
        // this line and the next round goes on after it. If the last chunk fills the buffer, the
        // drain calls `next` once more, the loop is skipped and the response ends.
        if (!more) return void res.once("drain", next);
      }
      res.end();
    };
    next();
  } else if (kind === "empty") {
    res.end();
  } else if (kind === "empty-gzip") {
    // Not even a gzip header is sent, which a decoder could report as a broken stream. The test
    // wants the same answer as for a plain empty body.
    res.writeHead(200, { "content-encoding": "gzip" }).end();
  } else if (kind === "status") {
    // A 204 may not carry a body. For the other codes the text is there to show, if it ever
    // reached the destination, that an error page was stored.
    res.writeHead(Number(value)).end(Number(value) === 204 ? undefined : "not the body");
  } else if (kind === "drop") {
    // Promises the whole body, sends 256 KiB of it, then drops the connection.
    const body = value === "gzip" ? zlib.gzipSync(pattern(1)) : Buffer.alloc(4 << 20, "x");
    const headers = value === "gzip" ? { "content-encoding": "gzip" } : {};
    res.writeHead(200, { ...headers, "content-length": String(body.length) });
    // The socket is destroyed only after the write is handed over and 20 ms have passed, so the
    // client has the headers and some of the body by then. Dropping it at once could look like a
    // request that got no response.
    res.write(body.subarray(0, 256 << 10), () => setTimeout(() => req.socket.destroy(), 20));
  } else {
    res.writeHead(500).end();
  }
}

beforeAll(async () => {
  server = http.createServer(route);
  // Port 0 lets the system choose a free one, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first;
  // otherwise a connection kept alive could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // Emptied in place, since `route` pushes to this same array; the request counts then belong to
  // one test.
  seen.length = 0;
});

// ---- A child process as an unprivileged user -----------------------------------------

let child: string | undefined;

/**
 * Runs one file command in a child process as the user nobody (when the tests run as root,
 * which may read anything) and yields its answer. The commands are bundled into a temporary
 * folder first, so the child needs no access to this checkout.
 */
async function asNobody(command: string, ...args: string[]): Promise<CommandResult> {
  // Built by the first test that needs it and kept for the later ones; the path of the script
  // doubles as the sign that the bundle is ready.
  if (!child) {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "tessera-child-"));
    // `mkdtemp` makes a folder that only its owner may enter, so the other user could not load the
    // script from it.
    await fs.chmod(folder, 0o755);
    await build({
      entryPoints: [path.join(import.meta.dirname, "files.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: path.join(folder, "files.mjs"),
      logLevel: "error",
    });
    child = path.join(folder, "run.mjs");
    // The command and its arguments travel as one JSON array in a single process argument, which
    // keeps spaces and quotes in paths intact. The answer comes back as JSON on standard output,
    // so nothing else may print there.
    await fs.writeFile(
      child,
      `const m = await import("./files.mjs");
       const [command, ...args] = JSON.parse(process.argv[2]);
       process.stdout.write(JSON.stringify(await m[command](...args)));`,
    );
  }
  // Only root may switch users. Any other user runs the child as itself, and the permission bits
  // bind that user as well.
  const ids = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
  // A constant copy, because TypeScript does not carry the check that `child` is set into the
  // callback below for a variable that can be reassigned.
  const script = child;
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [script, JSON.stringify([command, ...args])], ids);
    let out = "";
    let err = "";
    run.stdout.on("data", (chunk) => {
      out += chunk;
    });
    run.stderr.on("data", (chunk) => {
      err += chunk;
    });
    run.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come earlier, when
    // `out` could still be cut short and fail to parse.
    run.on("close", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`child exited ${code}: ${err}`)),
    );
  });
}

afterAll(async () => {
  if (child) await fs.rm(path.dirname(child), { recursive: true, force: true });
});

/** A folder the child's user may enter and write in. */
async function openFolder(): Promise<string> {
  // With the folder open to everyone, a refusal in these tests comes from the permissions of the
  // file or subfolder under test, not from the way to it.
  await fs.chmod(dir, 0o777);
  return dir;
}

// ---- readFile --------------------------------------------------------------------------

describe("readFile", () => {
  // One of each byte from 0 to 255. Reading the file as UTF-8 text would replace the invalid
  // sequences among them and change the base64.
  const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
  it.each([
    ["an empty file", "empty", { result: "" }],
    ["every byte value", "bytes", { result: bytes.toString("base64") }],
    ["a link to a file", "link-to-bytes", { result: bytes.toString("base64") }],
    ["a directory", "folder", { error: "File does not exist" }],
    ["nothing", "missing", { error: "File does not exist" }],
    ["a dangling link", "dangling", { error: "File does not exist" }],
    ["a path below a file", "bytes/below", { error: "File does not exist" }],
  ])("answers %s", async (_, name, expected) => {
    await fs.writeFile(at("empty"), "");
    await fs.writeFile(at("bytes"), bytes);
    await fs.symlink(at("bytes"), at("link-to-bytes"));
    await fs.mkdir(at("folder"));
    await fs.symlink(at("nowhere"), at("dangling"));
    expect(await readFile(at(name))).toEqual(expected);
  });

  // The file is there, so the "does not exist" text would be wrong. Mode 000 lets the path be
  // found but not opened, which separates the two failures readFile can answer.
  it("answers a file that exists but may not be read with the system's failure", async () => {
    await openFolder();
    await fs.writeFile(at("secret"), "not for you");
    await fs.chmod(at("secret"), 0o000);
    const answer = await asNobody("readFile", at("secret"));
    expect(answer).toEqual({
      error: `Error reading file: EACCES: permission denied, open '${at("secret")}'`,
    });
  });
});

// ---- writeFile -------------------------------------------------------------------------

describe("writeFile", () => {
  // [case, address path, answer (null = success; text or pattern = failure), stored on success]
  const cases: Array<[string, string, string | RegExp | null, string?]> = [
    ["a short body over a longer file", "/text/new", null, "new"],
    ["two redirects, then 200", "/redirect/2", null, FINAL],
    ["five redirects, then 200", "/redirect/5", null, FINAL],
    ["a sixth redirect", "/redirect/6", /^Exception: Redirect limit exceeded: .* more than 5 /],
    ["a gzip body", "/encoded/gzip", null, BODY],
    ["a deflate body", "/encoded/deflate", null, BODY],
    ["a brotli body", "/encoded/br", null, BODY],
    ["a body encoded twice", "/encoded/gzip%2C%20br", null, BODY],
    ["a truncated gzip body", "/broken-gzip", /^Exception: unexpected end of file$/],
    ["200 with an empty body", "/empty", "Downloaded 0 bytes"],
    ["200 with an empty gzip-labelled body", "/empty-gzip", "Downloaded 0 bytes"],
    ["204", "/status/204", "HTTP error: 204"],
    ["206", "/status/206", "HTTP error: 206"],
    ["404", "/status/404", "HTTP error: 404"],
    ["a redirect without a Location", "/status/302", "HTTP error: 302"],
    ["a dropped connection mid-body", "/drop", /^Exception: aborted$/],
    ["a dropped connection mid gzip body", "/drop/gzip", /^Exception: aborted$/],
  ];

  // Each case runs with and without a file at the destination, since a failure has to leave either
  // state as it was: the old bytes, or no file at all.
  describe.each([
    ["over an existing file", OLD],
    ["where no file is", undefined],
  ])("%s", (_, old) => {
    it.each(cases)("%s", async (_, address, expected, stored) => {
      const destination = at("file.txt");
      if (old !== undefined) await fs.writeFile(destination, old);
      const answer = downloadAnswer(await writeFile(`${base}${address}`, destination));
      if (expected instanceof RegExp) expect(answer).toMatch(expected);
      else expect(answer).toBe(expected);
      // `stored` is what a success leaves behind. After a failure the content must equal `old`,
      // which is undefined where there was no file, just as `contentOf` reports a missing one.
      expect(await contentOf(destination)).toBe(expected === null ? stored : old);
      // No temporary file is left behind, whatever the outcome.
      expect(await fs.readdir(dir)).toEqual(
        old === undefined && expected !== null ? [] : ["file.txt"],
      );
    });
  });

  describe("a data: address", () => {
    const base64 = (text: string) => Buffer.from(text).toString("base64");
    // [case, address, answer (null = success; text or pattern = failure), stored on success]
    const dataCases: Array<[string, string, string | RegExp | null, string?]> = [
      [
        "percent-encoded text",
        "data:text/plain;charset=utf-8,h%C3%A9llo%2C%20you",
        null,
        "héllo, you",
      ],
      ["plain characters and a stray %", "data:,50% off: é", null, "50% off: é"],
      ["base64", `data:application/json;base64,${base64('{"a":1}')}`, null, '{"a":1}'],
      ["base64 in any case, with spaces", `data:;BASE64,${base64("padded!")} `, null, "padded!"],
      ["base64 without its padding", `data:;base64,${base64("ab").replace(/=+$/, "")}`, null, "ab"],
      ["percent-encoded base64", `data:;base64,${encodeURIComponent(base64("?>"))}`, null, "?>"],
      ["no data", "data:text/plain,", "Downloaded 0 bytes"],
      ["no data in base64", "data:;base64,", "Downloaded 0 bytes"],
      ["no comma", "data:text/plain", /^Exception: Invalid data address "data:text\/plain"/],
      ["URL-safe base64", "data:;base64,ab-_", /^Exception: Invalid base64 in the data address/],
      ["base64 of a wrong length", "data:;base64,abcde", /^Exception: Invalid base64/],
    ];

    it.each(dataCases)("%s", async (_, address, expected, stored) => {
      const destination = at("file.txt");
      await fs.writeFile(destination, OLD);
      const answer = downloadAnswer(await writeFile(address, destination));
      if (expected instanceof RegExp) expect(answer).toMatch(expected);
      else expect(answer).toBe(expected);
      expect(await contentOf(destination)).toBe(expected === null ? stored : OLD);
      expect(await fs.readdir(dir)).toEqual(["file.txt"]);
      // A data: address carries its own body, so the loopback server must see no request.
      expect(seen).toHaveLength(0);
    });

    it("writes many MiB of binary whole, through a temporary file renamed over the old one", async () => {
      const bytes = Buffer.alloc(48 << 20);
      // Fills four bytes at a time with values spread over the 32-bit range, so a lost or swapped
      // block would show. `>>> 0` keeps them in the range `writeUInt32LE` accepts: index 4 gives
      // 10617743044, which becomes 2027808452.
      for (let index = 0; index < bytes.length; index += 4)
        bytes.writeUInt32LE((index * 2654435761) >>> 0, index);
      const destination = at("large.bin");
      await fs.writeFile(destination, OLD);
      const before = await fs.stat(destination);
      const answer = await writeFile(
        `data:application/octet-stream;base64,${bytes.toString("base64")}`,
        destination,
      );
      expect(answer).toEqual({ result: null });
      expect((await fs.readFile(destination)).equals(bytes)).toBe(true);
      // A new inode: the old file was replaced by a rename, not overwritten in place.
      expect((await fs.stat(destination)).ino).not.toBe(before.ino);
      expect(await fs.readdir(dir)).toEqual(["large.bin"]);
    });
  });

  it("sends the fixed User-Agent on every request of a redirect chain", async () => {
    // The chain asks for /redirect/6 down to /redirect/1. The last of these points to /redirect/0,
    // which would be the sixth redirect followed and is not requested.
    expect(downloadAnswer(await writeFile(`${base}/redirect/6`, at("file")))).toMatch(/^Exception/);
    // The sixth redirect is read but not followed: six requests in all.
    expect(seen).toHaveLength(6);
    for (const headers of seen)
      expect(headers["user-agent"]).toBe("Mozilla/5.0 (compatible; Kite)");
  });

  it.each([
    ["text that is no URL", "not a url", /^Exception: Invalid URL "not a url"/],
    ["a relative address", "/text/x", /^Exception: Invalid URL "\/text\/x"/],
    ["ftp", "ftp://127.0.0.1/x", /^Exception: Unsupported scheme "ftp" /],
    ["file", "file:///etc/hostname", /^Exception: Unsupported scheme "file" /],
  ])("refuses %s without sending a request", async (_, url, expected) => {
    expect(downloadAnswer(await writeFile(url, at("file")))).toMatch(expected);
    expect(seen).toHaveLength(0);
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it("refuses a redirect to another scheme", async () => {
    // A server of its own, because `route` redirects only to its own paths. The scheme has to be
    // checked again on each redirect target, not just on the address the caller gave; otherwise a
    // local file could be read this way.
    const redirector = http.createServer((_, res) => {
      res.writeHead(302, { location: "file:///etc/hostname" }).end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = redirector.address() as AddressInfo;
      const answer = downloadAnswer(await writeFile(`http://127.0.0.1:${port}/`, at("file")));
      expect(answer).toMatch(/^Exception: Unsupported scheme "file" /);
      expect(await fs.readdir(dir)).toEqual([]);
    } finally {
      redirector.close();
    }
  });

  it("answers a refused connection with the system's failure", async () => {
    // Listening and closing again yields a port number that was free a moment ago, so connecting
    // to it is refused by the system and does not wait for a timeout.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const answer = downloadAnswer(await writeFile(`http://127.0.0.1:${port}/`, at("file")));
    expect(answer).toBe(`Exception: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it("stores a file whose name is as long as the system allows", async () => {
    // The temporary file cannot be named by adding something to this name, as the result would be
    // longer than the system allows and the write would fail although the destination is valid.
    const destination = at("n".repeat(255));
    expect(await writeFile(`${base}/text/long`, destination)).toEqual({ result: null });
    expect(await fs.readdir(dir)).toEqual(["n".repeat(255)]);
  });

  it("downloads, then fails, when the parent folder is missing", async () => {
    const destination = at("missing", "file.txt");
    const answer = downloadAnswer(await writeFile(`${base}/text/new`, destination));
    expect(answer).toMatch(
      new RegExp(`^Exception: Cannot write "${destination}": ENOENT: no such file or directory`),
    );
    // One request seen shows that the body was fetched before the missing folder was noticed, and
    // the empty listing that writeFile did not create the folder.
    expect(seen).toHaveLength(1);
    expect(await fs.readdir(dir)).toEqual([]);
    // An empty body is still answered as such: it is decided before the folder is needed.
    expect(downloadAnswer(await writeFile(`${base}/empty`, destination))).toBe(
      "Downloaded 0 bytes",
    );
  });

  describe("through links", () => {
    it.each([
      ["a link to a file", "target.txt", OLD],
      ["a dangling link", "target.txt", undefined],
      ["a link to a link to a file", "middle", OLD],
    ])("replaces the target of %s and keeps the link", async (_, first, old) => {
      // In the dangling case the target is not written beforehand, so the download has to create
      // it where the link points.
      if (old !== undefined) await fs.writeFile(at("target.txt"), old);
      if (first === "middle") await fs.symlink("target.txt", at("middle"));
      // The link text is relative and counts from the folder of the link, not from the working
      // directory. Comparing `readlink` with it afterwards shows that the link itself was not
      // replaced by the new file.
      await fs.symlink(first, at("link"));
      expect(downloadAnswer(await writeFile(`${base}/text/new`, at("link")))).toBeNull();
      expect(await fs.readlink(at("link"))).toBe(first);
      expect(await contentOf(at("target.txt"))).toBe("new");
      expect((await fs.readdir(dir)).sort()).toEqual(
        first === "middle" ? ["link", "middle", "target.txt"] : ["link", "target.txt"],
      );
    });

    it.each([
      ["a folder", "folder"],
      ["a link to a folder", "link"],
    ])("answers a failure for %s and leaves it alone", async (_, name) => {
      // The folder and the link are both made for either case. The link must be followed to find
      // out that it leads to a folder; a rename onto the link itself would succeed and destroy it.
      await fs.mkdir(at("folder"));
      await fs.writeFile(at("folder", "inside"), OLD);
      await fs.symlink("folder", at("link"));
      const answer = downloadAnswer(await writeFile(`${base}/text/new`, at(name)));
      expect(answer).toBe(
        `Exception: EISDIR: "${at(name)}" is a directory; name a file to write instead`,
      );
      expect(await fs.readdir(at("folder"))).toEqual(["inside"]);
      expect(await contentOf(at("folder", "inside"))).toBe(OLD);
      expect((await fs.readdir(dir)).sort()).toEqual(["folder", "link"]);
    });
  });

  it("keeps the permission bits of the file it replaces, and gives a new file the usual ones", async () => {
    await fs.writeFile(at("kept"), OLD, { mode: 0o640 });
    // The mode given at creation is reduced by the process's umask, while `chmod` sets it exactly.
    // Under a umask of 077, for example, the file would start as 600 and not 640.
    await fs.chmod(at("kept"), 0o640);
    await fs.writeFile(at("usual"), "");
    // Measured on a file made the ordinary way, so the expectation follows the umask of this run.
    // The mask 0o7777 drops the file type and keeps the permission bits.
    const usualMode = (await fs.stat(at("usual"))).mode & 0o7777;
    // Removed again so that the download meets no old file whose mode it could copy.
    await fs.rm(at("usual"));
    expect(downloadAnswer(await writeFile(`${base}/text/new`, at("kept")))).toBeNull();
    expect(downloadAnswer(await writeFile(`${base}/text/new`, at("usual")))).toBeNull();
    expect((await fs.stat(at("kept"))).mode & 0o7777).toBe(0o640);
    expect((await fs.stat(at("usual"))).mode & 0o7777).toBe(usualMode);
  });

  // Renaming over a file needs write permission on the folder only, so the system would let the
  // replacement pass. The refusal has to come from an explicit test of the file, which is why the
  // message names `access`.
  it("still refuses a file the user may not write, though the folder would allow replacing it", async () => {
    await openFolder();
    await fs.writeFile(at("read-only"), OLD, { mode: 0o444 });
    await fs.chmod(at("read-only"), 0o444);
    const answer = downloadAnswer(await asNobody("writeFile", `${base}/text/new`, at("read-only")));
    expect(answer).toBe(`Exception: EACCES: permission denied, access '${at("read-only")}'`);
    expect(await contentOf(at("read-only"))).toBe(OLD);
    expect(await fs.readdir(dir)).toEqual(["read-only"]);
  });

  it("writes into a device rather than replacing it, and reports a failed write", async () => {
    // Renaming a temporary file over a device would turn it into an ordinary file, and as root
    // that would succeed for the whole system. The check after the write shows that the device is
    // still there.
    expect(downloadAnswer(await writeFile(`${base}/text/new`, "/dev/null"))).toBeNull();
    expect((await fs.stat("/dev/null")).isCharacterDevice()).toBe(true);
    // /dev/full accepts being opened and fails each write with ENOSPC, so this reaches the failure
    // of a write made straight into a device.
    expect(downloadAnswer(await writeFile(`${base}/pattern/1`, "/dev/full"))).toBe(
      "Exception: ENOSPC: no space left on device, write",
    );
  });

  it("stores a large body exactly, and one whole body when two downloads race", async () => {
    const destination = at("file.bin");
    await fs.writeFile(destination, OLD);
    const answers = await Promise.all([
      writeFile(`${base}/pattern/1`, destination),
      writeFile(`${base}/pattern/2`, destination),
    ]);
    expect(answers.map(downloadAnswer)).toEqual([null, null]);
    const stored = await fs.readFile(destination);
    // The two patterns differ from the first byte on, so a file mixed from both downloads equals
    // neither. Which of them wins is left open, as it depends on timing.
    expect([pattern(1), pattern(2)].some((body) => body.equals(stored))).toBe(true);
    expect(await fs.readdir(dir)).toEqual(["file.bin"]);
  });
});

// ---- deleteFile, fileExists -------------------------------------------------------------

describe("deleteFile", () => {
  beforeEach(async () => {
    await fs.mkdir(at("folder", "deeper"), { recursive: true });
    await fs.writeFile(at("folder", "deeper", "file"), "x");
    await fs.writeFile(at("file"), "x");
    await fs.symlink("folder", at("folder-link"));
    await fs.symlink("file", at("file-link"));
    await fs.symlink("nowhere", at("dangling"));
  });

  const everything = ["dangling", "file", "file-link", "folder", "folder-link"];
  it.each([
    ["a file", "file"],
    ["a folder with all it holds", "folder"],
    ["a link to a folder, not the folder", "folder-link"],
    ["a link to a file, not the file", "file-link"],
  ])("removes %s", async (_, name) => {
    expect(await deleteFile(at(name))).toEqual({ result: null });
    expect((await fs.readdir(dir)).sort()).toEqual(everything.filter((entry) => entry !== name));
    // Removing a link must not reach through it, so the file deep in the folder has to survive
    // each case but the one that removes the folder itself.
    if (name !== "folder") expect(await contentOf(at("folder", "deeper", "file"))).toBe("x");
  });

  it.each([
    ["nothing", "missing"],
    ["a dangling link, which stays", "dangling"],
  ])("answers %s with the path as sent", async (_, name) => {
    // Put together by hand because `path.join` would drop the "/./". The answer has to repeat the
    // path as it was sent, not a tidied form of it.
    const sent = `${dir}/./${name}`;
    expect(await deleteFile(sent)).toEqual({
      result: `File or directory does not exist: ${sent}`,
    });
    expect((await fs.readdir(dir)).sort()).toEqual(everything);
  });

  it("answers a failure, and keeps both, for a link to a folder named with a trailing separator", async () => {
    // The trailing separator makes the system follow the link to the folder, so the path names the
    // folder while the entry to remove is a link. The command must neither empty the folder nor
    // claim success.
    const answer = await deleteFile(`${at("folder-link")}/`);
    expect(answer.result).toMatch(/^Error deleting file or directory: ENOTDIR: .* is still there/);
    expect((await fs.readdir(dir)).sort()).toEqual(everything);
    expect(await contentOf(at("folder", "deeper", "file"))).toBe("x");
  });

  it("answers a failure when the folder forbids the removal", async () => {
    await openFolder();
    // The other user may enter this folder but not change it. Removing an entry takes write
    // permission on the folder holding it, whatever the mode of the file.
    await fs.chmod(at("folder"), 0o755);
    const answer = await asNobody("deleteFile", at("folder", "deeper", "file"));
    expect(answer).toEqual({
      result: `Error deleting file or directory: EACCES: permission denied, unlink '${at("folder", "deeper", "file")}'`,
    });
  });
});

describe("fileExists", () => {
  it.each([
    ["a file", "file", true],
    ["a folder", "folder", true],
    ["a link to a file", "file-link", true],
    ["a fifo", "fifo", true],
    ["a dangling link", "dangling", false],
    ["nothing", "missing", false],
    ["a path below a file", "file/below", false],
  ])("answers %s with %s", async (_, name, expected) => {
    await fs.writeFile(at("file"), "x");
    await fs.mkdir(at("folder"));
    await fs.symlink("file", at("file-link"));
    await fs.symlink("nowhere", at("dangling"));
    // Node has no call that makes a fifo, so the system's command is used. Opening a fifo for
    // reading in the usual way waits for a writer, and this case would then hang rather than
    // answer.
    await new Promise((resolve) => spawn("mkfifo", [at("fifo")]).on("close", resolve));
    expect(await fileExists(at(name))).toEqual({ result: expected });
  });

  it("answers false for an empty path", async () => {
    expect(await fileExists("")).toEqual({ result: false });
  });
});

// ---- makeDir -----------------------------------------------------------------------------

describe("makeDir", () => {
  it("creates every missing level and accepts a folder that exists", async () => {
    expect(await makeDir(at("one", "two"))).toEqual({ result: true });
    // The file shows that a second makeDir leaves the folder as it is and does not make it anew.
    await fs.writeFile(at("one", "two", "kept"), "x");
    expect(await makeDir(at("one", "two"))).toEqual({ result: true });
    expect(await fs.readdir(at("one", "two"))).toEqual(["kept"]);
  });

  it.each([
    ["a path taken by a file", "file", "EEXIST: file already exists, mkdir"],
    ["a path below a file", "file/below", "ENOTDIR: not a directory, mkdir"],
  ])("answers a failure for %s", async (_, name, failure) => {
    await fs.writeFile(at("file"), "x");
    expect(await makeDir(at(name))).toEqual({
      error: `Error making dir: ${failure} '${at(name)}'`,
    });
    expect(await contentOf(at("file"))).toBe("x");
  });
});

// ---- moveFile, copyFile -------------------------------------------------------------------

describe.each([
  ["moveFile", moveFile, "Error moving file: ", "rename"],
  ["copyFile", copyFile, "Error copying file: ", "copyfile"],
] as const)("%s", (name, command, prefix, operation) => {
  beforeEach(async () => {
    await fs.writeFile(at("from"), "new");
    await fs.writeFile(at("to"), OLD);
    await fs.mkdir(at("folder"));
  });

  it.each(["fresh", "to"])("puts the bytes at %s, replacing a file there", async (to) => {
    expect(await command(at("from"), at(to))).toEqual({ result: null });
    expect(await contentOf(at(to))).toBe("new");
    // The one difference between the two commands on success: a move takes the source away, a copy
    // leaves it.
    expect(await contentOf(at("from"))).toBe(name === "moveFile" ? undefined : "new");
  });

  it.each([
    ["nothing to take", "missing", "to", "ENOENT: no such file or directory"],
    ["a folder in the way", "from", "folder", "EISDIR: illegal operation on a directory"],
  ])("answers a failure for %s", async (_, from, to, failure) => {
    // The whole text is compared, with the system operation and both paths, because the page
    // receives it as it is. The paths must be the ones sent, not some internal spelling used to
    // reach the files.
    expect(await command(at(from), at(to))).toEqual({
      result: `${prefix}${failure}, ${operation} '${at(from)}' -> '${at(to)}'`,
    });
    expect(await contentOf(at("to"))).toBe(OLD);
  });

  // A copy that emptied its target before reading the source would lose the content here, as both
  // are the same file.
  it("keeps a file copied or moved onto itself", async () => {
    expect(await command(at("from"), at("from"))).toEqual({ result: null });
    expect(await contentOf(at("from"))).toBe("new");
  });
});

describe("moveFile across file systems", () => {
  const other = "/dev/shm";
  it("answers the system's failure and keeps the file", async () => {
    const devices = await Promise.all([fs.stat(dir), fs.stat(other)]).catch(() => []);
    // A missing second file system ends in the empty list and fails the test with a clear message.
    // Were both paths on one device, the rename would succeed and the case would prove nothing.
    if (devices.length === 0 || devices[0]?.dev === devices[1]?.dev) {
      throw new Error(`this case needs ${other} on a file system other than ${dir}'s`);
    }
    await fs.writeFile(at("from"), "x");
    // The random name of the test folder is reused, so that a file left by another run is not met
    // at the target.
    const to = path.join(other, path.basename(dir));
    // A rename cannot cross file systems, and moveFile does not fall back on copying and deleting:
    // it passes the system's EXDEV on and the source stays where it was.
    expect(await moveFile(at("from"), to)).toEqual({
      result: `Error moving file: EXDEV: cross-device link not permitted, rename '${at("from")}' -> '${to}'`,
    });
    expect(await contentOf(at("from"))).toBe("x");
    // The failure handler is the second argument of `then`, not a later `catch`, which would also
    // swallow the error that `expect.fail` throws when the file is there.
    await fs.access(to, constants.F_OK).then(
      () => expect.fail(`${to} was created`),
      () => {},
    );
  });
});
