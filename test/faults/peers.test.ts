// Peers that misbehave, against every command that talks to one, through the bridge: a peer
// that refuses, one that resets in mid-stream, one that accepts and never answers, one that
// drips a byte a second, and one that never accepts. Every call answers within its limit, and
// afterwards the process holds no more descriptors than before.

import { readdirSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execute } from "../../src/app/bridge.js";
import { downloadLimits } from "../../src/platform/http_download.js";
import {
  freePort,
  type StalledListener,
  stalledListener,
  type TcpPeer,
  tcpPeer,
} from "../support/peers.js";

const isRoot = process.getuid?.() === 0;
const TCP_LIMIT_MS = 1500;
const PING_LIMIT_MS = 5000;
/** The download's idle limit, shortened from its minute for the test. */
const IDLE_LIMIT_MS = 2500;
const idleBefore = downloadLimits.idleMs;

type Kind = "refuses" | "resets" | "silent" | "drips" | "neverAccepts" | "stalls";

const drip = (socket: net.Socket, head = "") => {
  if (head) socket.write(head);
  const ticks = setInterval(() => socket.write("x"), 1000);
  socket.once("close", () => clearInterval(ticks));
};

/**
 * Sends part of a reply, then closes with the request still unread, so that the system
 * resets the connection (RST). Used with `pauseOnConnect`, so nothing reads the request.
 */
const resetAfter = (socket: net.Socket, part: string) =>
  setTimeout(() => socket.write(part, () => setTimeout(() => socket.destroy(), 100)), 100);

/** Each kind of peer for raw TCP, and for HTTP (which answers with headers first). */
const tcpBehaviour: Record<"resets" | "silent" | "drips", (s: net.Socket) => void> = {
  resets: (socket) => resetAfter(socket, "half a reply"),
  silent: () => {},
  drips: (socket) => drip(socket),
};
const httpBehaviour: Record<"resets" | "silent" | "drips" | "stalls", (s: net.Socket) => void> = {
  // Headers and part of the body, then nothing more, the connection kept open.
  stalls: (socket) =>
    socket.once("data", () => socket.write("HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npart")),
  resets: (socket) =>
    resetAfter(socket, "HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\nhalf a body"),
  silent: () => {},
  drips: (socket) =>
    socket.once("data", () => drip(socket, "HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\n")),
};

let folder: string;
const ports: Record<string, number> = {};
const peers: TcpPeer[] = [];
const stalled: StalledListener[] = [];
/** Loopback addresses whose port 80 the probe rows listen on (root only). */
const PING_HOSTS: Partial<Record<Kind, string>> = {
  refuses: "127.0.0.81",
  silent: "127.0.0.82",
  drips: "127.0.0.83",
  neverAccepts: "127.0.0.84",
};

beforeAll(async () => {
  downloadLimits.idleMs = IDLE_LIMIT_MS;
  folder = await mkdtemp(join(tmpdir(), "tessera-peers-"));
  ports.refuses = await freePort();
  for (const [kind, serve] of Object.entries(tcpBehaviour)) {
    const peer = await tcpPeer(serve, { pauseOnConnect: kind === "resets" });
    peers.push(peer);
    ports[`tcp-${kind}`] = peer.port;
  }
  for (const [kind, serve] of Object.entries(httpBehaviour)) {
    const peer = await tcpPeer(serve, { pauseOnConnect: kind === "resets" });
    peers.push(peer);
    ports[`http-${kind}`] = peer.port;
  }
  const never = await stalledListener();
  stalled.push(never);
  ports.neverAccepts = never.port;
  if (isRoot) {
    for (const kind of ["silent", "drips"] as const) {
      peers.push(await tcpPeer(tcpBehaviour[kind], { host: PING_HOSTS[kind], port: 80 }));
    }
    stalled.push(await stalledListener(PING_HOSTS.neverAccepts, 80));
  }
});

afterAll(async () => {
  downloadLimits.idleMs = idleBefore;
  await Promise.all([...peers, ...stalled].map((peer) => peer.close()));
  await rm(folder, { recursive: true, force: true });
});

function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

interface Row {
  command: string;
  peer: Kind;
  /** The arguments, given the peer's port. */
  args: (port: number) => unknown[];
  port: () => number;
  limitMs: number;
  /** What the answer must say. */
  answer: RegExp;
  /** Only where port 80 can be listened on. */
  root?: boolean;
}

const b64 = (text: string) => Buffer.from(text).toString("base64");
const decode = (text: unknown) => Buffer.from(String(text), "base64").toString("utf8");

const tcpRows: Row[] = (
  [
    ["refuses", /ECONNREFUSED/],
    ["resets", /ECONNRESET/],
    ["silent", /^TCP read timeout$/],
    ["drips", /^TCP read timeout$/],
    ["neverAccepts", /TCP connect timeout/],
  ] as const
).map(([peer, answer]) => ({
  command: "sendTCP",
  peer,
  args: (port) => ["127.0.0.1", port, b64("hello"), TCP_LIMIT_MS],
  port: () => ports[peer === "refuses" || peer === "neverAccepts" ? peer : `tcp-${peer}`] as number,
  limitMs: TCP_LIMIT_MS,
  answer,
}));

const socketRows: Row[] = (
  [
    ["refuses", /^Socket error: .*ECONNREFUSED/],
    ["silent", /^null$/],
    ["drips", /^null$/],
  ] as const
).map(([peer, answer]) => ({
  command: "writeToSocket",
  peer,
  args: (port) => ["127.0.0.1", port, "hello", "utf8"],
  port: () => ports[peer === "refuses" ? peer : `tcp-${peer}`] as number,
  limitMs: 1000,
  answer,
}));

const downloadRows: Row[] = (
  [
    ["refuses", /^Exception: .*ECONNREFUSED/, 1000],
    ["resets", /^Exception: /, 1000],
    ["silent", /^Exception: No data from 127\.0\.0\.1:\d+ for 2\.5 s/, IDLE_LIMIT_MS],
    ["stalls", /^Exception: No data from 127\.0\.0\.1:\d+ for 2\.5 s/, IDLE_LIMIT_MS],
    // Slow but moving: four bytes, one a second, and the download completes.
    ["drips", /^null$/, 6000],
  ] as const
).map(([peer, answer, limitMs]) => ({
  command: "writeFile",
  peer,
  args: (port) => [`http://127.0.0.1:${port}/file`, join(folder, `download-${peer}`)],
  port: () => ports[peer === "refuses" ? peer : `http-${peer}`] as number,
  limitMs,
  answer,
}));

const pingRows: Row[] = (
  [
    ["refuses", /^Host is not reachable: .*ECONNREFUSED/, 1000],
    ["silent", /^null$/, 1000],
    ["drips", /^null$/, 1000],
    ["neverAccepts", /^Host is not reachable: .*timeout/i, PING_LIMIT_MS],
  ] as const
).map(([peer, answer, limitMs]) => ({
  command: "ping",
  peer,
  args: () => [`http://${PING_HOSTS[peer]}/`],
  port: () => 80,
  limitMs,
  answer,
  root: true,
}));

async function call(row: Row): Promise<{ text: string; ms: number }> {
  const started = performance.now();
  const script = await execute(
    JSON.stringify({ command: row.command, arguments: row.args(row.port()), id: row.peer }),
  );
  const ms = performance.now() - started;
  let result: Record<string, unknown> = {};
  new Function("window", script)({
    tesseraCallback: (_command: string, answer: Record<string, unknown>) => {
      result = answer;
    },
  });
  const value =
    row.command === "sendTCP" || row.command === "writeFile"
      ? decode(result.result)
      : result.result;
  return { text: result.result === null ? "null" : String(value), ms };
}

describe("misbehaving peers", () => {
  const rows = [...tcpRows, ...socketRows, ...downloadRows, ...pingRows].filter(
    (row) => isRoot || !row.root,
  );

  it("answer every call within its limit and leave no descriptor open", async () => {
    const before = openDescriptors();
    // All at once, as a page would send them; each is timed on its own.
    const results = await Promise.all(rows.map(async (row) => ({ row, ...(await call(row)) })));
    const table = results.map(({ row, text, ms }) => ({
      call: `${row.command} / ${row.peer}`,
      answer: text.slice(0, 70),
      ms: Math.round(ms),
      limit: row.limitMs,
    }));
    console.info(
      table
        .map(
          (r) =>
            `${r.call.padEnd(28)} ${String(r.ms).padStart(6)} ms (limit ${r.limit}) ${r.answer}`,
        )
        .join("\n"),
    );
    for (const { row, text, ms } of results) {
      expect(text, `${row.command} / ${row.peer}`).toMatch(row.answer);
      expect(ms, `${row.command} / ${row.peer} took ${ms} ms`).toBeLessThanOrEqual(
        row.limitMs + 500,
      );
    }
    // The peers see every connection closed, and this process holds what it held before.
    await Promise.all(peers.map((peer) => peer.drained()));
    expect(openDescriptors()).toBeLessThanOrEqual(before);
    // A failed or dripped download leaves no temporary file beside its target.
    const left = (await readdir(folder)).filter((name) => name.endsWith(".part"));
    expect(left).toEqual([]);
    expect(await readFile(join(folder, "download-drips"), "utf8")).toBe("xxxx");
  }, 60_000);

  it("keeps an existing file whole when the download resets", async () => {
    const target = join(folder, "kept");
    await writeFile(target, "old");
    const row = downloadRows.find((r) => r.peer === "resets") as Row;
    await call({ ...row, args: (port) => [`http://127.0.0.1:${port}/file`, target] });
    expect(await readFile(target, "utf8")).toBe("old");
  });
});
