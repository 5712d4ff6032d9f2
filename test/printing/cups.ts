// Test fixtures for printing: a private CUPS daemon of a test's own (own folder, own loopback
// port) for the cases the machine's shared CUPS must not be put in, and the folders where the
// shared CUPS's virtual PDF printers (scripts/start_cups.sh) leave each job.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The shared CUPS's default printer and its second, non-default one. */
export const DEFAULT_QUEUE = "PDF";
export const SECOND_QUEUE = "PDF-2";
const PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd";

export function sharedCupsReady(): boolean {
  return existsSync("/run/cups/cups.sock");
}

/** Where cups-pdf writes the jobs of `queue` submitted by this user. */
export function outputFolder(queue: string): string {
  return path.join("/var/spool/cups-pdf", queue, os.userInfo().username);
}

/**
 * A virtual PDF printer of the test's own in the shared CUPS (as scripts/start_cups.sh makes
 * its queues, output in `outputFolder(name)`); `remove` takes it and its files away again.
 */
export async function addSharedQueue(name: string): Promise<{ remove(): Promise<void> }> {
  const config = `/etc/cups/cups-pdf-${name}.conf`;
  const spool = path.join("/var/spool/cups-pdf", name);
  await writeFile(
    config,
    `Out ${spool}/\${USER}\nAnonDirName ${spool}/ANONYMOUS\nLabel 2\nGrp lpadmin\n`,
  );
  await mkdir(spool, { recursive: true, mode: 0o755 });
  await run("lpadmin", ["-p", name, "-E", "-v", `cups-pdf:/${name}`, "-P", PPD]);
  return {
    async remove() {
      await run("lpadmin", ["-x", name]).catch(() => {});
      await rm(config, { force: true });
      await rm(spool, { recursive: true, force: true });
    },
  };
}

/** Waits (at most `timeoutMs`) for cups-pdf to finish the PDF of job `jobId` on `queue`. */
export async function waitForJobPdf(queue: string, jobId: number, timeoutMs = 20_000) {
  const folder = outputFolder(queue);
  const suffix = `-job_${jobId}.pdf`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const names = await readdir(folder).catch(() => [] as string[]);
    const found = names.find((name) => name.endsWith(suffix));
    // cups-pdf writes the file through Ghostscript; it is done once the job is completed.
    if (found && (await jobCompleted(queue, jobId))) return path.join(folder, found);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no PDF of job ${jobId} appeared in ${folder} within ${timeoutMs} ms`);
}

async function jobCompleted(queue: string, jobId: number): Promise<boolean> {
  const { stdout } = await run("lpstat", ["-W", "completed", "-o", queue]);
  return stdout.split("\n").some((line) => line.startsWith(`${queue}-${jobId} `));
}

/** The text of a PDF file, as pdftotext reads it. */
export async function pdfText(file: string): Promise<string> {
  const { stdout } = await run("pdftotext", ["-layout", file, "-"]);
  return stdout;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A cupsd of a test's own on 127.0.0.1:port, with no printers until the test adds some. */
export class PrivateCups {
  private constructor(
    readonly folder: string,
    readonly port: number,
    private readonly daemon: ChildProcess,
  ) {}

  /** The CUPS server setting that reaches it. */
  get server(): string {
    return `127.0.0.1:${this.port}`;
  }

  static async start(): Promise<PrivateCups> {
    const folder = await mkdtemp(path.join(os.tmpdir(), "tessera-cups-"));
    for (const sub of ["spool", "cache", "state", "tmp", "log"]) {
      await mkdir(path.join(folder, sub));
    }
    const port = await freePort();
    const open = "  Order deny,allow";
    await writeFile(
      path.join(folder, "cupsd.conf"),
      [
        `Listen 127.0.0.1:${port}`,
        "LogLevel warn",
        "Browsing No",
        "WebInterface No",
        "DefaultAuthType None",
        `<Location />\n${open}\n</Location>`,
        `<Location /admin>\n${open}\n</Location>`,
        `<Policy default>\n  <Limit All>\n  ${open}\n  </Limit>\n</Policy>`,
        "",
      ].join("\n"),
    );
    await writeFile(
      path.join(folder, "cups-files.conf"),
      [
        `ServerRoot ${folder}`,
        `RequestRoot ${folder}/spool`,
        `CacheDir ${folder}/cache`,
        `StateDir ${folder}/state`,
        `TempDir ${folder}/tmp`,
        `ErrorLog ${folder}/log/error_log`,
        `AccessLog ${folder}/log/access_log`,
        `PageLog ${folder}/log/page_log`,
        "ServerBin /usr/lib/cups",
        "DataDir /usr/share/cups",
        "SystemGroup root",
        "",
      ].join("\n"),
    );
    const daemon = spawn(
      "/usr/sbin/cupsd",
      ["-f", "-c", `${folder}/cupsd.conf`, "-s", `${folder}/cups-files.conf`],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    daemon.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk;
    });
    const cups = new PrivateCups(folder, port, daemon);
    for (let attempt = 0; attempt < 100; attempt++) {
      if (daemon.exitCode !== null) break;
      if (await answers(port)) return cups;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await cups.stop();
    throw new Error(`private cupsd on port ${port} did not start: ${stderr}`);
  }

  /** Adds a cups-pdf queue; it accepts jobs unless `accepting` is false. */
  async addPrinter(
    name: string,
    { accepting = true, isDefault = false }: { accepting?: boolean; isDefault?: boolean } = {},
  ): Promise<void> {
    const host = ["-h", this.server];
    await run("lpadmin", [...host, "-p", name, "-E", "-v", `cups-pdf:/${name}`, "-P", PPD]);
    if (!accepting) await run("cupsreject", [...host, name]);
    if (isDefault) await run("lpadmin", [...host, "-d", name]);
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
      const exited = new Promise((resolve) => this.daemon.once("exit", resolve));
      this.daemon.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (this.daemon.exitCode === null && this.daemon.signalCode === null) {
        this.daemon.kill("SIGKILL");
      }
    }
    await rm(this.folder, { recursive: true, force: true });
  }
}
