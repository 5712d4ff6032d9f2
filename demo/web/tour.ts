// The Tour: runs each of the host's commands once against safe local targets (the demo
// server's temporary folder, its loopback peers, the default printer when there is one)
// and checks every answer.

import {
  base64ToText,
  type FileInfo,
  type TesseraClient,
  TesseraCommandError,
  textToBase64,
} from "../../client/index.js";
import { commandNames } from "../../src/native/commands.js";
import type { TourConfig, TourResult } from "./tour_types.js";

interface Step {
  command: string;
  /** Runs the command and says what was seen; throws when the answer is not the expected one. */
  run(): Promise<string>;
}

class Mismatch extends Error {}

/** A step that cannot run on this machine; its message says what is missing and how to add it. */
class Skip extends Error {}

/** What the printing commands answer when the machine has no CUPS to talk to. */
const NO_CUPS = /CUPS is not running/;
const SET_UP_PRINTING =
  "printing is not set up here; set it up with: sudo apt-get install -y cups cups-client " +
  "cups-bsd printer-driver-cups-pdf && sudo bash scripts/start_cups.sh";

/** Turns "CUPS is not running" into a skip of the step. */
function skipWithoutCups(text: string): void {
  if (NO_CUPS.test(text)) throw new Skip(SET_UP_PRINTING);
}

function expectEqual(seen: unknown, expected: unknown, what: string): void {
  const seenText = JSON.stringify(seen);
  if (seenText !== JSON.stringify(expected)) {
    throw new Mismatch(`${what}: expected ${JSON.stringify(expected)}, got ${seenText}`);
  }
}

async function received(): Promise<{ sink: string[]; udp: string[] }> {
  const response = await fetch("/tour/received", { cache: "no-store" });
  return response.json();
}

/** Polls the demo server until `check` holds, for at most about two seconds. */
async function arrives(check: (got: { sink: string[]; udp: string[] }) => boolean) {
  for (let attempt = 0; attempt < 20; attempt++) {
    if (check(await received())) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

function steps(client: TesseraClient, config: TourConfig): Step[] {
  const base = `${config.folder}/tour`;
  const downloaded = `${base}/download.txt`;
  const copy = `${base}/copy.txt`;
  const moved = `${base}/sub/moved.txt`;
  const size = new TextEncoder().encode(config.downloadText).length;
  return [
    {
      command: "makeDir",
      run: async () => {
        expectEqual(await client.makeDir(`${base}/sub`), { result: true }, "makeDir");
        return `made ${base}/sub`;
      },
    },
    {
      command: "writeFile",
      run: async () => {
        const answer = await client.writeFile(config.downloadUrl, downloaded);
        if (answer.result !== null) throw new Mismatch(base64ToText(answer.result));
        return `downloaded ${config.downloadUrl}`;
      },
    },
    {
      command: "fileExists",
      run: async () => {
        expectEqual(await client.fileExists(downloaded), { result: true }, "the download");
        return "the downloaded file is there";
      },
    },
    {
      command: "readFile",
      run: async () => {
        const answer = await client.readFile(downloaded);
        if ("error" in answer) throw new Mismatch(answer.error);
        expectEqual(base64ToText(answer.result), config.downloadText, "the content");
        return `read back ${size} bytes`;
      },
    },
    {
      command: "copyFile",
      run: async () => {
        expectEqual(await client.copyFile(downloaded, copy), { result: null }, "copyFile");
        return "copied to copy.txt";
      },
    },
    {
      command: "moveFile",
      run: async () => {
        expectEqual(await client.moveFile(copy, moved), { result: null }, "moveFile");
        return "moved to sub/moved.txt";
      },
    },
    {
      command: "listFiles",
      run: async () => {
        const { result } = await client.listFiles(base, true);
        const entry = (file: string) => result.find((info: FileInfo) => info.path === file);
        expectEqual(entry(downloaded)?.fileSize, size, "the download's size");
        expectEqual(entry(`${base}/sub`)?.isDirectory, true, "sub is a directory");
        expectEqual(entry(moved)?.fileSize, size, "the moved copy's size");
        return `${result.length} entries, recursively`;
      },
    },
    {
      command: "deleteFile",
      run: async () => {
        expectEqual(await client.deleteFile(base), { result: null }, "deleteFile");
        expectEqual(await client.fileExists(base), { result: false }, "after deleting");
        return "removed the Tour's folder";
      },
    },
    {
      command: "ping",
      run: async () => {
        const { result } = await client.ping(config.pingUrl);
        if (config.pingHeld) {
          expectEqual(result, null, "ping of the demo server's port 80");
          return `${config.pingUrl} accepts connections`;
        }
        // Port 80 is not ours here: either answer is right, so long as it has the right form.
        if (result === null) return `${config.pingUrl} accepts connections`;
        if (!result.startsWith("Host is not reachable: ")) {
          throw new Mismatch(`expected "Host is not reachable: …", got ${JSON.stringify(result)}`);
        }
        return `nothing listens on port 80 here: ${result}`;
      },
    },
    {
      command: "sendTCP",
      run: async () => {
        const text = "Hello from the Tessera Tour";
        const answer = await client.sendTCP("127.0.0.1", config.echoPort, textToBase64(text), 2000);
        if ("error" in answer) throw new Mismatch(answer.error);
        expectEqual(base64ToText(answer.result), text, "the echo");
        return `echoed by 127.0.0.1:${config.echoPort}`;
      },
    },
    {
      command: "sendUDP",
      run: async () => {
        const payload = textToBase64(`Tour datagram ${Date.now()}`);
        const answer = await client.sendUDP("127.0.0.1", config.udpPort, payload);
        if (answer.result !== null) throw new Mismatch(base64ToText(answer.result));
        if (!(await arrives((got) => got.udp.includes(payload)))) {
          throw new Mismatch("the receiver got no datagram");
        }
        return `received on 127.0.0.1:${config.udpPort}`;
      },
    },
    {
      command: "writeToSocket",
      run: async () => {
        const text = `Grüße from the Tour ${Date.now()}`;
        const answer = await client.writeToSocket("127.0.0.1", config.sinkPort, text, "utf-8");
        expectEqual(answer, { result: null }, "writeToSocket");
        if (!(await arrives((got) => got.sink.includes(textToBase64(text))))) {
          throw new Mismatch("the sink got no text");
        }
        return `received as UTF-8 on 127.0.0.1:${config.sinkPort}`;
      },
    },
    {
      command: "runCommand",
      run: async () => {
        const answer = await client.runCommand(config.program);
        if (answer.exitValue !== 0 || answer.cmdOut === "") {
          throw new Mismatch(`${config.program}: ${JSON.stringify(answer)}`);
        }
        return `${config.program} printed "${answer.cmdOut}"`;
      },
    },
    {
      command: "writeToComPort",
      run: async () => {
        const answer = await client.writeToComPort("COM1", 9600, "Tour");
        expectEqual(answer, { result: "temporary disabled" }, "writeToComPort");
        return "the serial port is switched off, as expected";
      },
    },
    {
      command: "getAvailablePrinters",
      run: async () => {
        const names = await client.printerNames().catch((error: Error) => {
          skipWithoutCups(error.message);
          throw error;
        });
        return names.length ? `printers: ${names.join(", ")}` : "no printers here";
      },
    },
    {
      command: "print",
      run: async () => {
        const plainText = `Tessera Tour test page\n${new Date().toISOString()}`;
        const { result } = await client.print({ plainText });
        if (result === "No available printers found") return "no default printer: nothing printed";
        if (typeof result === "string") skipWithoutCups(result);
        expectEqual(result, null, "print");
        return "one text page sent to the default printer";
      },
    },
  ];
}

/** Runs the Tour; `onResult` hears of each command as it finishes. */
export async function runTour(
  client: TesseraClient,
  config: TourConfig,
  onResult: (result: TourResult, index: number) => void = () => {},
): Promise<TourResult[]> {
  const results: TourResult[] = [];
  for (const [index, step] of steps(client, config).entries()) {
    const started = performance.now();
    let result: TourResult;
    try {
      const detail = await step.run();
      result = { command: step.command, pass: true, detail, ms: performance.now() - started };
    } catch (error) {
      const ms = performance.now() - started;
      const detail =
        error instanceof Mismatch || error instanceof TesseraCommandError || error instanceof Skip
          ? error.message
          : `${(error as Error).name}: ${(error as Error).message}`;
      // A skip is no failure: the command could not run here, and the detail says why.
      result =
        error instanceof Skip
          ? { command: step.command, pass: true, skipped: true, detail, ms }
          : { command: step.command, pass: false, detail, ms };
    }
    results.push(result);
    onResult(result, index);
  }
  // A command of the host's that the Tour does not run fails it, so none is left out unseen.
  for (const command of untoured(client, config)) {
    const result = {
      command,
      pass: false,
      detail: `no Tour step; add one in demo/web/tour.ts`,
      ms: 0,
    };
    onResult(result, results.length);
    results.push(result);
  }
  return results;
}

/** The host's commands that have no step. */
function untoured(client: TesseraClient, config: TourConfig): string[] {
  const toured = new Set(steps(client, config).map((step) => step.command));
  return commandNames.filter((command) => !toured.has(command));
}

/** The commands in the Tour's order, for showing them before it runs. */
export function tourCommands(client: TesseraClient, config: TourConfig): string[] {
  return [...steps(client, config).map((step) => step.command), ...untoured(client, config)];
}
