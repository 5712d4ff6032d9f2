// Who serves an origin on this machine: the owners of the sockets listening on its port, read
// from /proc/net/tcp and tcp6. Any local user can bind a free port (during a restart of the app's
// server, say), so a page served from this machine is only as trusted as the program listening.
// Every spelling of this machine counts: loopback, the unspecified address, IPv4-mapped forms,
// names that resolve here (localhost., /etc/hosts) and the addresses of its own interfaces.

import { lookup } from "node:dns/promises";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { endianness, networkInterfaces } from "node:os";

/** A listening socket: its local address (4 or 16 bytes), port and owner. */
export interface Listener {
  address: number[];
  port: number;
  uid: number;
}

const LISTEN = "0A";

/** The listening sockets of one /proc/net/tcp or tcp6 table. */
export function parseListeners(table: string): Listener[] {
  const listeners: Listener[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
    const [local, state, uid] = [fields[1], fields[3], fields[7]];
    if (local === undefined || state !== LISTEN || uid === undefined) continue;
    const [hex, port] = local.split(":");
    if (hex === undefined || port === undefined) continue;
    listeners.push({
      address: kernelBytes(hex),
      port: Number.parseInt(port, 16),
      uid: Number(uid),
    });
  }
  return listeners;
}

/** The kernel prints each 32-bit word of the address in the machine's byte order. */
function kernelBytes(hex: string): number[] {
  const bytes = [...Buffer.from(hex, "hex")];
  if (endianness() === "BE") return bytes;
  const ordered: number[] = [];
  for (let word = 0; word < bytes.length; word += 4) {
    ordered.push(...bytes.slice(word, word + 4).reverse());
  }
  return ordered;
}

/** The bytes of a numeric IPv4 or IPv6 address (no brackets, no zone), or undefined. */
export function ipBytes(address: string): number[] | undefined {
  const kind = isIP(address);
  if (kind === 4) return address.split(".").map(Number);
  if (kind !== 6) return undefined;
  let text = address.toLowerCase();
  // A dotted IPv4 tail ("::ffff:127.0.0.1") is two groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (tail !== undefined) {
    const [a, b, c, d] = tail.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, -tail.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const missing = 8 - groups(head).length - groups(rest ?? "").length;
  const all = [
    ...groups(head),
    ...Array(rest === undefined ? 0 : missing).fill("0"),
    ...groups(rest ?? ""),
  ];
  return all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

const V6_LOOPBACK = [...Array(15).fill(0), 1];
const V4_MAPPED = [...Array(10).fill(0), 0xff, 0xff];
const same = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);
const isZero = (bytes: readonly number[]) => bytes.every((byte) => byte === 0);

/**
 * The address a connection to `bytes` really reaches: an IPv4-mapped address is its IPv4 one,
 * and Linux takes the unspecified addresses (0.0.0.0, ::) for its loopback.
 */
function reached(bytes: number[]): number[] {
  if (bytes.length === 16 && same(bytes.slice(0, 12), V4_MAPPED)) return reached(bytes.slice(12));
  if (isZero(bytes)) return bytes.length === 4 ? [127, 0, 0, 1] : V6_LOOPBACK;
  return bytes;
}

/** Whether a connection to `target` (as reached) stays on this machine. */
function isOwnAddress(target: number[], own: readonly number[][]): boolean {
  if (target.length === 4 && target[0] === 127) return true;
  return same(target, V6_LOOPBACK) || own.some((address) => same(address, target));
}

/** Whether a listener on `local` takes connections to `target` (wildcards, v4 on a v6 socket). */
function serves(local: number[], target: number[]): boolean {
  if (local.length === target.length) return same(local, target) || isZero(local);
  if (local.length === 16 && target.length === 4) {
    // A v6 socket on "::" takes IPv4 too, unless it is v6-only, which the table does not say.
    if (isZero(local)) return true;
    const v4 = local.slice(12);
    return same(local.slice(0, 12), V4_MAPPED) && (same(v4, target) || isZero(v4));
  }
  return false;
}

/** Where the facts come from; tests give their own. */
export interface MachineFacts {
  /** The /proc/net/tcp and tcp6 tables. */
  tables(): string[];
  /** Every address a name resolves to, through the system's resolver; [] when none. */
  resolve(name: string): Promise<string[]>;
  /** The addresses of this machine's network interfaces. */
  interfaceAddresses(): string[];
}

function readTable(name: string): string {
  try {
    return readFileSync(`/proc/net/${name}`, "utf8");
  } catch {
    return ""; // no IPv6 on this machine
  }
}

export const thisMachine: MachineFacts = {
  tables: () => [readTable("tcp"), readTable("tcp6")],
  resolve: (name) =>
    lookup(name, { all: true, verbatim: true }).then(
      (found) => found.map((entry) => entry.address),
      () => [],
    ),
  interfaceAddresses: () =>
    Object.values(networkInterfaces()).flatMap((list) =>
      (list ?? []).map((entry) => entry.address),
    ),
};

/** The addresses of this machine that a host name reaches; [] for a host elsewhere. */
async function ownTargets(hostname: string, facts: MachineFacts): Promise<number[][]> {
  // "[::1]" → "::1"; "localhost." names the same host as "localhost".
  const host = hostname
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.+$/, "")
    .toLowerCase();
  // The browser takes localhost and its subdomains for loopback whatever the resolver says.
  const addresses =
    host === "localhost" || host.endsWith(".localhost")
      ? ["127.0.0.1", "::1"]
      : isIP(host)
        ? [host]
        : await facts.resolve(host);
  const own = facts
    .interfaceAddresses()
    .map(ipBytes)
    .filter((bytes) => bytes !== undefined);
  const targets = addresses
    .map(ipBytes)
    .filter((bytes) => bytes !== undefined)
    .map(reached)
    .filter((target) => isOwnAddress(target, own));
  return targets.filter((target, i) => targets.findIndex((other) => same(other, target)) === i);
}

/** The decision on one origin served from this machine, with what was found for the log. */
export interface LocalTrust {
  trusted: boolean;
  /** The owners of the sockets that take connections to it. */
  uids: number[];
}

/**
 * Checks the origin of a page: undefined when it is served from elsewhere; else trusted only
 * when something listens on its port and every such socket belongs to root or to one of
 * `acceptedUids` (Tessera's own user and any configured for the origin).
 */
export async function checkLocalOrigin(
  origin: string,
  acceptedUids: readonly number[],
  facts: MachineFacts = thisMachine,
): Promise<LocalTrust | undefined> {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  const targets = await ownTargets(url.hostname, facts);
  if (targets.length === 0) return undefined;
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const uids = facts
    .tables()
    .flatMap(parseListeners)
    .filter(
      (socket) => socket.port === port && targets.some((target) => serves(socket.address, target)),
    )
    .map((socket) => socket.uid);
  const trusted = uids.length > 0 && uids.every((uid) => uid === 0 || acceptedUids.includes(uid));
  return { trusted, uids: [...new Set(uids)] };
}
