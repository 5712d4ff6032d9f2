// A soak of the bridge in the real browser: one page keeps a fixed number of mixed commands in
// flight until a count is sent, and checks every reply against what that command answers.
// Used by the short run in the test command and by `npm run soak` (10,000 commands).

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { executeCommand, resultToJson } from "../../src/app/bridge.js";
import { type FixtureServer, startFixtureServer } from "../browser/fixture_server.js";
import { evaluate, launchApp, type RunningApp, waitForPage } from "../browser/harness.js";
import { type UdpReceiver, udpReceiver } from "../support/peers.js";
import { descendants, descriptors } from "../support/processes.js";

export interface SoakOptions {
  count: number;
  inFlight: number;
  /** The whole run is cut off after this long. */
  limitMs: number;
}

export interface SoakFigures {
  sent: number;
  /** Of those, malformed messages that must get no reply. */
  malformed: number;
  replies: number;
  lost: number;
  duplicated: number;
  misrouted: number;
  /** Replies to malformed messages (must be 0). */
  unexpected: number;
  p50Ms: number;
  p99Ms: number;
  /** p50 and p99 by command, in ms. */
  byCommand: Record<string, [number, number]>;
  seconds: number;
  descriptors: { before: number; after: number };
  sockets: { before: number; after: number };
  childProcesses: { before: number; after: number };
  hostRssMiB: { before: number; after: number };
  hostHeapMiB: { before: number; after: number };
  pageHeapMiB: { before: number; after: number };
}

interface Template {
  command: string;
  arguments: unknown[];
  /** The result's JSON text, as the command answers it in-process. */
  result?: string;
}

/** All processes below this one (the browser and its helpers, commands still running). */
const childProcesses = () => descendants(process.pid).length;

const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

const ECHO_PEER = `
const server = require("node:net").createServer((socket) => {
  socket.on("error", () => {});
  socket.once("data", (data) => socket.end(data));
});
server.listen(0, "127.0.0.1", () => process.stdout.write(server.address().port + "\\n"));`;

/** The page's side: sends the plan keeping `inFlight` answered-type messages out at once. */
const DRIVER = `
window.soak = (plan, templates, inFlight, limitMs) => new Promise((resolve) => {
  const out = new Map();
  const times = [];
  const perCommand = {};
  let replies = 0, duplicated = 0, misrouted = 0, unexpected = 0;
  let next = 0, answered = 0, outstanding = 0, done = false;
  const wellFormed = plan.filter((t) => templates[t].result !== undefined).length;
  const started = performance.now();
  window.tesseraCallback = (command, result, id) => {
    replies++;
    const entry = out.get(id);
    if (!entry) { if (id.startsWith("bad-")) unexpected++; else misrouted++; return; }
    if (entry.done) { duplicated++; return; }
    entry.done = true;
    answered++;
    outstanding--;
    const t = templates[entry.template];
    const took = performance.now() - entry.at;
    times.push(took);
    (perCommand[t.command] ??= []).push(took);
    if (command !== t.command || JSON.stringify(result) !== t.result) misrouted++;
    pump();
  };
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(cutoff);
    // A moment more, so that late duplicates and replies to bad messages are counted too.
    setTimeout(() => {
      times.sort((a, b) => a - b);
      const pick = (list, q) => list.length ? Math.round(list[Math.min(list.length - 1, Math.floor(q * list.length))] * 10) / 10 : 0;
      const at = (q) => pick(times, q);
      const byCommand = {};
      for (const [name, list] of Object.entries(perCommand)) {
        list.sort((a, b) => a - b);
        byCommand[name] = [pick(list, 0.5), pick(list, 0.99)];
      }
      resolve({ sent: next, replies, lost: wellFormed - answered, duplicated, misrouted, unexpected,
        p50Ms: at(0.5), p99Ms: at(0.99), byCommand,
        seconds: Math.round(performance.now() - started) / 1000 });
    }, 500);
  };
  const cutoff = setTimeout(finish, limitMs);
  function pump() {
    while (next < plan.length && outstanding < inFlight) {
      const index = next++;
      const t = templates[plan[index]];
      if (t.result === undefined) {
        // Malformed: sent, never waited for.
        window.Tessera.postMessage(t.text.replace("@ID", "bad-" + index));
        continue;
      }
      outstanding++;
      const id = "s-" + index;
      out.set(id, { template: plan[index], at: performance.now(), done: false });
      window.Tessera.postMessage(JSON.stringify({ command: t.command, arguments: t.arguments, id }));
    }
    if (answered === wellFormed && next === plan.length) finish();
  }
  pump();
});`;

/** The peers and files the commands use, and the commands with what each answers. */
export interface Fixture {
  folder: string;
  server: FixtureServer;
  /** Well-formed commands first, then malformed ones (no `result`), owed no reply. */
  all: Array<Template & { text?: string }>;
  wellFormed: number;
  /** Plan indices in a fixed mix: mostly quick file commands, some network, a few others. */
  wheel: number[];
  close(): Promise<void>;
}

export async function prepare(): Promise<Fixture> {
  const folder = await mkdtemp(join(tmpdir(), "tessera-soak-"));
  let server: FixtureServer | undefined;
  let echo: ChildProcess | undefined;
  let receiver: UdpReceiver | undefined;
  const close = async () => {
    echo?.kill();
    await Promise.all([server?.close(), receiver?.close()]);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    server = await startFixtureServer();
    // The echo peer runs in a process of its own, as a real one would: in this process it
    // would wait its turn behind the host's own work and be timed with it.
    echo = spawn(process.execPath, ["-e", ECHO_PEER], { stdio: ["ignore", "pipe", "inherit"] });
    const echoPort = await new Promise<number>((resolve, reject) => {
      echo?.once("exit", (code) => reject(new Error(`the echo peer exited with ${code}`)));
      echo?.stdout?.once("data", (data) => resolve(Number(String(data).trim())));
    });
    receiver = await udpReceiver();
    await mkdir(join(folder, "dir"));
    for (const name of ["a.txt", "b.txt", "c.txt"]) {
      await writeFile(join(folder, "dir", name), `content of ${name}\n`);
    }
    await writeFile(join(folder, "100k.bin"), Buffer.alloc(100 * 1024, 1));
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    const templates: Array<Template & { text?: string }> = [
      { command: "fileExists", arguments: [join(folder, "dir", "a.txt")] },
      { command: "fileExists", arguments: [join(folder, "missing")] },
      { command: "readFile", arguments: [join(folder, "dir", "b.txt")] },
      { command: "readFile", arguments: [join(folder, "dir", "c.txt")] },
      { command: "listFiles", arguments: [join(folder, "dir"), false] },
      { command: "makeDir", arguments: [join(folder, "dir")] },
      { command: "writeToComPort", arguments: ["COM1", 9600, "x"] },
      { command: "sendUDP", arguments: ["127.0.0.1", receiver.port, b64("datagram")] },
      { command: "sendTCP", arguments: ["127.0.0.1", echoPort, b64("echo me"), 5000] },
      { command: "runCommand", arguments: ["/bin/true"] },
      { command: "readFile", arguments: [join(folder, "100k.bin")] },
    ];
    for (const template of templates) {
      template.result = resultToJson(
        await executeCommand(
          template.command,
          template.arguments.map((arg) => (typeof arg === "number" ? BigInt(arg) : arg)),
        ),
      );
    }
    // Malformed ones, which must get no reply.
    const malformed = [
      '{"command":"fileexists","arguments":["/"],"id":"@ID"}',
      '{"command":"sendUDP","arguments":["127.0.0.1",80.0,""],"id":"@ID"}',
      '{"command":"print","arguments":[null],"id":"@ID"}',
    ].map((text) => ({ command: "", arguments: [], text }));
    const weights = [14, 10, 14, 10, 8, 8, 14, 8, 8, 1, 2, 2, 2, 1];
    return {
      folder,
      server,
      all: [...templates, ...malformed],
      wellFormed: templates.length,
      wheel: weights.flatMap((weight, index) => Array<number>(weight).fill(index)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const fixture = await prepare();
  const { server, all, wheel } = fixture;
  let app: RunningApp | undefined;
  try {
    const plan = (count: number) =>
      Array.from({ length: count }, (_, i) => wheel[(i * 7919) % wheel.length] as number);

    const page = `${server.origin}/fixtures/bridge.html`;
    app = await launchApp({ url: page });
    await waitForPage(app, page);
    await evaluate(app.window, DRIVER);
    const run = (count: number, limitMs: number) =>
      evaluate<Omit<SoakFigures, "descriptors" | "sockets" | "childProcesses" | "malformed">>(
        app?.window as RunningApp["window"],
        `soak(${JSON.stringify(plan(count))}, ${JSON.stringify(all)}, ${options.inFlight}, ${limitMs})`,
      );
    // A warm-up, so that what opens once (pools, caches) is there before the baseline.
    await run(300, 20_000);
    await settle();
    const pageHeap = async () => {
      const window = (app as RunningApp).window;
      await window.session.send("HeapProfiler.collectGarbage").catch(() => {});
      return (await window.session.send("Runtime.getHeapUsage")).usedSize;
    };
    const before = {
      fd: descriptors(),
      children: childProcesses(),
      memory: process.memoryUsage(),
      page: await pageHeap(),
    };
    const figures = await run(options.count, options.limitMs);
    await settle();
    const after = {
      fd: descriptors(),
      children: childProcesses(),
      memory: process.memoryUsage(),
      page: await pageHeap(),
    };
    const planned = plan(options.count);
    return {
      ...figures,
      malformed: planned.filter((index) => index >= fixture.wellFormed).length,
      descriptors: { before: before.fd.all, after: after.fd.all },
      sockets: { before: before.fd.sockets, after: after.fd.sockets },
      childProcesses: { before: before.children, after: after.children },
      hostRssMiB: { before: mib(before.memory.rss), after: mib(after.memory.rss) },
      hostHeapMiB: { before: mib(before.memory.heapUsed), after: mib(after.memory.heapUsed) },
      pageHeapMiB: { before: mib(before.page), after: mib(after.page) },
    };
  } finally {
    await app?.close();
    await fixture.close();
  }
}

/** Lets closing sockets and ending processes finish. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 500));
  (globalThis as { gc?: () => void }).gc?.();
}
