// The accounts of this machine, looked up through the system's name service (getent), so that
// users from /etc/passwd and from a directory service are found alike.

import { execFileSync } from "node:child_process";

export interface SystemUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** The account with this name or uid, or undefined when the machine has none. */
export function lookupUser(nameOrUid: string | number): SystemUser | undefined {
  let line: string;
  try {
    line = execFileSync("getent", ["passwd", String(nameOrUid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return undefined; // status 2: no such account
  }
  const [name, , uid, gid, , home] = line.split("\n")[0]?.split(":") ?? [];
  if (name === undefined || home === undefined || !/^\d+$/.test(uid ?? "")) return undefined;
  if (!/^\d+$/.test(gid ?? "")) return undefined;
  return { name, uid: Number(uid), gid: Number(gid), home };
}
