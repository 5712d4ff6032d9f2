// Who serves a loopback origin: the owners of the sockets listening on its port, read from
// /proc/net/tcp and tcp6. Any local user can bind a free loopback port (during a restart of the
// app's server, say), so a page there is only as trusted as the program listening there.

import { readFileSync } from "node:fs";
import { endianness } from "node:os";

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
      address: addressBytes(hex),
      port: Number.parseInt(port, 16),
      uid: Number(uid),
    });
  }
  return listeners;
}

/** The kernel prints each 32-bit word of the address in the machine's byte order. */
function addressBytes(hex: string): number[] {
  const bytes = [...Buffer.from(hex, "hex")];
  if (endianness() === "BE") return bytes;
  const ordered: number[] = [];
  for (let word = 0; word < bytes.length; word += 4) {
    ordered.push(...bytes.slice(word, word + 4).reverse());
  }
  return ordered;
}

function readTable(name: string): string {
  try {
    return readFileSync(`/proc/net/${name}`, "utf8");
  } catch {
    return ""; // no IPv6 on this machine
  }
}

/** The loopback addresses a host name reaches, or undefined for a host that is no loopback. */
function loopbackAddresses(hostname: string): number[][] | undefined {
  const host = hostname.toLowerCase();
  const v6Loopback = [...Array(15).fill(0), 1];
  if (host === "localhost" || host.endsWith(".localhost")) return [[127, 0, 0, 1], v6Loopback];
  if (host === "[::1]") return [v6Loopback];
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 ? [[127, ...v4.slice(1).map(Number)]] : undefined;
}

/** Whether a listener on `local` takes connections to `target` (wildcards, v4 on a v6 socket). */
function serves(local: number[], target: number[]): boolean {
  const same = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  if (same(local, target) || local.every((byte) => byte === 0)) return true;
  if (local.length === 16 && target.length === 4) {
    const mapped = [...Array(10).fill(0), 0xff, 0xff];
    return (
      same(local.slice(0, 12), mapped) &&
      (same(local.slice(12), target) || local.slice(12).every((b) => b === 0))
    );
  }
  return false;
}

/** The decision on one loopback origin, with what was found for the log. */
export interface LoopbackTrust {
  trusted: boolean;
  /** The owners of the sockets that take connections to it. */
  uids: number[];
}

/**
 * Checks the origin of a page: undefined when it is no loopback origin; else trusted only when
 * something listens on its port and every such socket belongs to `ownUid` or to root.
 */
export function checkLoopbackOrigin(
  origin: string,
  ownUid: number,
  tables: () => string[] = () => [readTable("tcp"), readTable("tcp6")],
): LoopbackTrust | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  const targets = loopbackAddresses(url.hostname);
  if (targets === undefined) return undefined;
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  const uids = tables()
    .flatMap(parseListeners)
    .filter(
      (socket) => socket.port === port && targets.some((target) => serves(socket.address, target)),
    )
    .map((socket) => socket.uid);
  const trusted = uids.length > 0 && uids.every((uid) => uid === ownUid || uid === 0);
  return { trusted, uids: [...new Set(uids)] };
}
