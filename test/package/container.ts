// A stock Debian system for the package test, made from Debian's archive alone (the Debian
// entries of this machine's apt sources) with mmdebstrap, booted with systemd as its init in a
// systemd-nspawn container that shares this machine's network (so it reaches the test's
// loopback servers). The system's tarball is kept in a cache folder and made again only when
// the suite, the package list or the sources change. Commands run in it through nsenter.

import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";

export interface Result {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The Debian entries of this machine's apt sources (mirrors signed by Debian's keys), for
 * `suite`: this machine's own suite names (bookworm, bookworm-updates, bookworm-security) are
 * put in its place.
 */
export function debianSources(suite: string): string {
  const own = readFileSync("/etc/os-release", "utf8").match(/^VERSION_CODENAME=(\w+)/m)?.[1];
  const sources = machineSources();
  return own ? sources.replace(new RegExp(`\\b${own}\\b`, "g"), suite) : sources;
}

function machineSources(): string {
  const folder = "/etc/apt/sources.list.d";
  const stanzas = readdirSync(folder)
    .filter((name) => name.endsWith(".sources"))
    .flatMap((name) => readFileSync(join(folder, name), "utf8").split(/\n\s*\n/))
    .filter((stanza) => /^Types:.*\bdeb\b/m.test(stanza))
    .filter((stanza) => /debian-archive-keyring|\/\/[^/\s]*debian\.org\//.test(stanza));
  const lines = existsSync("/etc/apt/sources.list")
    ? readFileSync("/etc/apt/sources.list", "utf8")
        .split("\n")
        .filter((line) => /^deb\s/.test(line) && /debian\.org\//.test(line))
    : [];
  if (stanzas.length === 0 && lines.length === 0) {
    throw new Error("this machine's apt sources name no Debian mirror");
  }
  return lines.length ? lines.join("\n") : stanzas.map((stanza) => stanza.trim()).join("\n\n");
}

/** The system's tarball, made now if the cache has none for these packages and sources. */
async function baseTarball(suite: string, packages: readonly string[]): Promise<string> {
  const sources = debianSources(suite);
  const key = createHash("sha256")
    .update(JSON.stringify([suite, [...packages].sort(), sources]))
    .digest("hex")
    .slice(0, 16);
  const cache = join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "tessera");
  const tarball = join(cache, `package-test-${suite}-${key}.tar`);
  if (existsSync(tarball)) return tarball;
  await mkdir(cache, { recursive: true });
  const sourcesFile = join(cache, `package-test-${key}.sources`);
  await writeFile(sourcesFile, `${sources}\n`);
  const partial = tarball.replace(/\.tar$/, ".partial.tar");
  const made = spawnSync(
    "mmdebstrap",
    [
      "--quiet",
      "--variant=apt",
      "--format=tar",
      `--include=${packages.join(",")}`,
      suite,
      partial,
      sourcesFile,
    ],
    { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
  await rm(sourcesFile, { force: true });
  if (made.status !== 0) {
    await rm(partial, { force: true });
    throw new Error(`mmdebstrap ${suite} failed: ${made.stderr.slice(-2000)}`);
  }
  await rename(partial, tarball);
  return tarball;
}

export class DebianContainer {
  private constructor(
    readonly root: string,
    private readonly nspawn: ChildProcess,
    private readonly leader: number,
  ) {}

  /** Boots the suite with `packages` installed; `shared` appears read-only at /srv/shared. */
  static async boot(
    suite: string,
    packages: readonly string[],
    shared: string,
  ): Promise<DebianContainer> {
    const tarball = await baseTarball(suite, packages);
    const folder = await mkdtemp(join(tmpdir(), "tessera-debian-"));
    const root = join(folder, "root");
    await mkdir(root);
    try {
      execFileSync("tar", ["-xf", tarball, "-C", root]);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    const log = join(folder, "boot.log");
    const nspawn = spawn(
      "sh",
      [
        "-c",
        'exec systemd-nspawn --quiet --register=no --keep-unit --boot -D "$1" --bind-ro="$2":/srv/shared >"$3" 2>&1',
        "sh",
        root,
        shared,
        log,
      ],
      { stdio: "ignore" },
    );
    let leader = 0;
    for (let tries = 0; tries < 200 && !leader; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (nspawn.exitCode !== null) break;
      leader = childOf(nspawn.pid as number) ?? 0;
    }
    const container = new DebianContainer(root, nspawn, leader);
    if (!leader) {
      await container.close();
      throw new Error(`the container did not start: ${readLog(log)}`);
    }
    // systemd needs a moment before it answers on its bus.
    const deadline = Date.now() + 90_000;
    for (;;) {
      const state = (
        await container.run(["systemctl", "is-system-running", "--wait"])
      ).stdout.trim();
      if (state === "running" || state === "degraded") break;
      if (Date.now() > deadline) {
        await container.close();
        throw new Error(`the container did not boot (${state}): ${readLog(log)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return container;
  }

  /**
   * Runs a command in the container as root, with a plain environment. Never synchronously:
   * what runs there may need the test's own servers to answer meanwhile.
   */
  run(
    command: string[],
    { env = {} }: { env?: Record<string, string> } = {},
  ): Promise<Result & { bytes: Buffer }> {
    const variables = Object.entries({
      PATH: "/usr/sbin:/usr/bin:/sbin:/bin",
      LANG: "C.UTF-8",
      ...env,
    }).map(([name, value]) => `${name}=${value}`);
    const child = spawn(
      "nsenter",
      ["-t", String(this.leader), "-a", "env", "-i", ...variables, ...command],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const out: Buffer[] = [];
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    return new Promise((resolve) =>
      child.on("close", (status) => {
        const bytes = Buffer.concat(out);
        resolve({ status, stdout: bytes.toString("utf8"), stderr, bytes });
      }),
    );
  }

  /** Runs a shell script in the container; its output, or an error with it. */
  async sh(script: string, env: Record<string, string> = {}): Promise<string> {
    const result = await this.run(["sh", "-ec", script], { env });
    if (result.status !== 0) {
      throw new Error(
        `in the container, ${script} failed (${result.status}): ${result.stderr}${result.stdout}`,
      );
    }
    return result.stdout;
  }

  /** One property of a unit, as systemctl show gives it. */
  async property(unit: string, name: string): Promise<string> {
    return (await this.sh(`systemctl show -P ${name} ${unit}`)).trim();
  }

  /** Powers the container off and removes its files. */
  async close(): Promise<void> {
    if (this.nspawn.exitCode === null && this.nspawn.signalCode === null) {
      const ended = new Promise((resolve) => this.nspawn.once("exit", resolve));
      this.nspawn.kill("SIGTERM");
      const timer = setTimeout(() => this.nspawn.kill("SIGKILL"), 30_000);
      await ended;
      clearTimeout(timer);
    }
    await rm(join(this.root, ".."), { recursive: true, force: true });
  }
}

/** nspawn's child once it runs systemd, the container's init. */
function childOf(pid: number): number | undefined {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    const child = children ? Number(children.split(/\s+/)[0]) : undefined;
    if (child && readFileSync(`/proc/${child}/comm`, "utf8").trim() === "systemd") return child;
  } catch {}
  return undefined;
}

function readLog(file: string): string {
  try {
    return readFileSync(file, "utf8").slice(-2000);
  } catch {
    return "(no log)";
  }
}
