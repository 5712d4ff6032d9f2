// The demo server: serves the bridge console at http://127.0.0.1:8888/main, starts the
// loopback peers and the temporary folder that the Tour uses, and prints Tour results.
//   tsx demo/server.ts [--port N] [--tour-exit]
// With --tour-exit it ends after the first Tour report: status 0 when every command passed.

import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { bundle, root } from "./build.js";
import { startEchoPeer, startSink, startUdpReceiver } from "./peers.js";
import type { TourConfig, TourReport, TourResult } from "./web/tour_types.js";

const DEFAULT_PORT = 8888;
const HOST = "127.0.0.1";
const TOUR_TEXT = "Downloaded by the Tessera Tour.\n";
/**
 * 1 << 20 is 1,048,576 bytes. It bounds what readBody keeps in memory for one posted report; a
 * body of exactly this size still passes.
 */
const MAX_REPORT_BYTES = 1 << 20;

interface ServerOptions {
  port: number;
  tourExit: boolean;
  /** Listen on 127.0.0.1:80 (where allowed) as the target of ping; tests leave it to others. */
  holdPort80?: boolean;
  /** Where the Tour's result lines go (standard output unless given). */
  print?: (lines: string[]) => void;
}

/**
 * Turns the command line into options; parseArgs throws on an unknown option. Port 0 is accepted
 * and lets the system pick a free port. Number gives NaN for text such as "abc", and the integer
 * test rejects that along with 80.5. holdPort80 and print stay unset, so a command-line run tries
 * port 80 and prints to standard output.
 */
function parseOptions(argv: string[]): ServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: "string" }, "tour-exit": { type: "boolean" } },
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a whole number from 0 to 65535, got ${values.port}`);
  }
  return { port, tourExit: values["tour-exit"] ?? false };
}

/**
 * Listens on 127.0.0.1:80 where we may (as root), so that `ping` has a target we control.
 * Elsewhere whatever holds port 80, or nothing, decides the answer.
 */
interface Port80 {
  /**
   * Sent to the Tour as pingHeld. When it is false there is no close, as this process holds
   * nothing on port 80.
   */
  held: boolean;
  close?: () => void;
}

/**
 * A failed listen resolves with held false and never rejects, because startDemoServer awaits this
 * in a Promise.all that one rejection would fail. An accepted connection is destroyed at once: the
 * port only has to accept.
 */
async function holdPort80(): Promise<Port80> {
  const server = createTcpServer((socket) => socket.destroy());
  return new Promise((resolve) => {
    server.once("error", () => resolve({ held: false }));
    server.listen(80, HOST, () => resolve({ held: true, close: () => server.close() }));
  });
}

/** Something for the console's file commands to start from: a few files and folders. */
async function seed(folder: string): Promise<void> {
  // The recursive call also creates samples, and it has to finish before the parallel writes
  // below, which need both folders.
  await mkdir(path.join(folder, "samples", "notes"), { recursive: true });
  // 37 is odd, so index * 37 modulo 256 takes all 256 byte values before repeating, and 1536 bytes
  // hold that cycle six times. The sequence starts 0, 37, 74 and first wraps at index 7, where 259
  // becomes 3.
  const bytes = Buffer.from(Array.from({ length: 1536 }, (_value, index) => (index * 37) % 256));
  await Promise.all([
    writeFile(path.join(folder, "hello.txt"), "Hello from the Tessera demo server.\n"),
    writeFile(
      path.join(folder, "samples", "receipt.txt"),
      "1 x Coffee    2.40\n1 x Bagel     3.10\n",
    ),
    writeFile(path.join(folder, "samples", "bytes.bin"), bytes),
    writeFile(path.join(folder, "samples", "notes", "todo.txt"), "Try every command.\n"),
  ]);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // The size is tested before the chunk is stored, so the kept chunks never exceed the limit.
      // Events after the rejection change nothing, as the promise is already settled.
      if (size > MAX_REPORT_BYTES) {
        request.destroy();
        reject(new Error(`a report larger than ${MAX_REPORT_BYTES} bytes`));
      } else chunks.push(chunk);
    });
    // Decoding waits for the joined bytes, since a UTF-8 character may be split between two
    // chunks.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** The Tour's results, one line per command, and whether all passed. */
export function tourLines(report: TourReport): { lines: string[]; passed: boolean } {
  // Pads the command names to the longest one, so the time and detail columns line up.
  const width = Math.max(...report.results.map((result) => result.command.length));
  const mark = (result: TourResult) => (result.skipped ? "SKIP" : result.pass ? "PASS" : "FAIL");
  const lines = report.results.map(
    (result) =>
      `${mark(result)}  ${result.command.padEnd(width)}  ${String(Math.round(result.ms)).padStart(5)} ms  ${result.detail}`,
  );
  const count = report.results.filter((result) => result.pass && !result.skipped).length;
  const skipped = report.results.filter((result) => result.skipped).length;
  // Needs pass on every result, skipped ones included, and at least one that really ran. An empty
  // report or one with everything skipped therefore counts as failed: with no results, every gives
  // true but count is 0.
  const passed = report.results.every((result) => result.pass) && count > 0;
  lines.push(
    `Tour: ${count} of ${report.results.length} commands passed${skipped ? `, ${skipped} skipped` : ""}`,
  );
  return { lines, passed };
}

/**
 * Prepares the folder, peers, bundle and page before listening, so the first request finds
 * everything ready. The script, HTML and CSS are read once here; a change to their sources shows
 * only after a restart. The caller owns the result and must call close to release the ports and
 * remove the folder.
 */
export async function startDemoServer(options: ServerOptions) {
  const folder = await mkdtemp(path.join(tmpdir(), "tessera-demo-"));
  await seed(folder);
  const [echo, sink, udp, port80] = await Promise.all([
    startEchoPeer(),
    startSink(),
    startUdpReceiver(),
    options.holdPort80 === false ? ({ held: false } as Port80) : holdPort80(),
  ]);
  const script = await bundle("demo/web/console.ts");
  const [html, css] = await Promise.all([
    readFile(path.join(root, "demo/web/index.html"), "utf8"),
    readFile(path.join(root, "demo/web/console.css"), "utf8"),
  ]);
  // Takes the promise's resolver out to the request handler. A promise settles once, so only the
  // first report decides tourFinished; later ones are still printed and answered.
  let tourDone: (passed: boolean) => void = () => {};
  const tourFinished = new Promise<boolean>((resolve) => {
    tourDone = resolve;
  });

  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", `http://${HOST}`);
    const send = (status: number, type: string, text: string | Buffer) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(text);
    };
    try {
      if (request.method === "POST" && url.pathname === "/tour/results") {
        const report = JSON.parse(await readBody(request)) as TourReport;
        const { lines, passed } = tourLines(report);
        (options.print ?? ((out) => process.stdout.write(`${out.join("\n")}\n`)))(lines);
        send(204, "text/plain", "");
        // Comes after the reply, because resolving tourFinished can start the shutdown, which
        // closes every connection.
        tourDone(passed);
        return;
      }
      switch (url.pathname) {
        case "/":
          response.writeHead(302, { location: "/main" });
          return response.end();
        case "/favicon.ico":
          return send(204, "image/x-icon", "");
        case "/main":
          return send(200, "text/html; charset=utf-8", html);
        case "/assets/console.js":
          return send(200, "text/javascript; charset=utf-8", script);
        case "/assets/console.css":
          return send(200, "text/css; charset=utf-8", css);
        case "/tour/download.txt":
          return send(200, "text/plain; charset=utf-8", TOUR_TEXT);
        case "/tour/config.json": {
          // Reads port, declared further down. That works because the handler runs only once the
          // server listens, and it gives the real port even when 0 was asked for.
          const config: TourConfig = {
            folder,
            downloadUrl: `http://${HOST}:${port}/tour/download.txt`,
            downloadText: TOUR_TEXT,
            echoPort: echo.port,
            sinkPort: sink.port,
            udpPort: udp.port,
            pingUrl: `http://${HOST}/`,
            pingHeld: port80.held,
            program: process.platform === "win32" ? "hostname" : "uname",
          };
          return send(200, "application/json", JSON.stringify(config));
        }
        // Base64 carries arbitrary bytes through JSON. The lists are never emptied while the
        // server runs, so a second Tour also sees the entries of the first.
        case "/tour/received":
          // What the sink and the UDP receiver got, for the Tour to check its sends.
          return send(
            200,
            "application/json",
            JSON.stringify({
              sink: sink.received.map((entry) => entry.toString("base64")),
              udp: udp.received.map((entry) => entry.toString("base64")),
            }),
          );
      }
      send(404, "text/plain", `Nothing at ${url.pathname}; the console is at /main`);
    } catch (error) {
      send(500, "text/plain", String(error));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "EADDRINUSE"
          ? new Error(
              `port ${options.port} on ${HOST} is taken (is a demo server already running?); stop it or pass --port`,
            )
          : error,
      ),
    );
    server.listen(options.port, HOST, () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  // Open connections are dropped first, as server.close calls back only when none remain. The
  // folder goes last, and force tolerates one that is already gone.
  const close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await Promise.all([echo.close(), sink.close(), udp.close()]);
    port80.close?.();
    await rm(folder, { recursive: true, force: true });
  };
  return { url: `http://${HOST}:${port}/main`, port, folder, tourFinished, close };
}

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const demo = await startDemoServer(options);
  // Goes to standard error, which leaves standard output to the Tour's result lines.
  process.stderr.write(`Bridge console on ${demo.url} (Tour folder ${demo.folder})\n`);
  let closing = false;
  const stop = async (status: number) => {
    // A second signal, or one arriving while the Tour's own exit is under way, must not run close
    // twice.
    if (closing) return;
    closing = true;
    await demo.close();
    process.exit(status);
  };
  // 130 and 143 follow the shell convention of 128 plus the signal number: 2 for SIGINT, 15 for
  // SIGTERM.
  process.on("SIGINT", () => void stop(130));
  process.on("SIGTERM", () => void stop(143));
  if (options.tourExit) {
    const passed = await demo.tourFinished;
    await stop(passed ? 0 : 1);
  }
}

// Starts the server only when this module is the script being run, so importing startDemoServer or
// tourLines opens no port.
if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, "demo/server.ts")) {
  main().catch((error: unknown) => {
    process.stderr.write(`Demo server: ${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  });
}
