// Whether a configuration file may be trusted, as sshd's StrictModes decides: the file and every
// folder above it owned by root or by Tessera's user and writable by no one else; and a file
// with passwords readable by no one but its owner and Tessera's group.

import { readFileSync, realpathSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { ConfigError } from "./config_error.js";

/** The name of a user or group id from /etc/passwd or /etc/group, else the number. */
function nameOf(id: number, file: "/etc/passwd" | "/etc/group"): string {
  try {
    for (const line of readFileSync(file, "utf8").split("\n")) {
      const [name, , number] = line.split(":");
      if (number === String(id) && name) return name;
    }
  } catch {
    // No such file: the number says it.
  }
  return String(id);
}

function modeText(mode: number): string {
  return `0${(mode & 0o7777).toString(8).padStart(3, "0")}`;
}

/** The folders a file's trust rests on: its own, where it really is and where it is named. */
function pathsAbove(file: string): string[] {
  const paths = new Set<string>();
  const walk = (from: string) => {
    for (let at = from; ; at = dirname(at)) {
      paths.add(at);
      if (at === dirname(at)) return;
    }
  };
  walk(realpathSync(file));
  walk(realpathSync(dirname(file)));
  return [...paths];
}

/**
 * Throws a `ConfigError` naming the path, its owner and mode when `file` or a folder above it
 * is owned by another user than root and Tessera's, or writable by its group or others. A
 * folder that everyone may write but only owners may remove from (sticky, root's: /tmp) holds
 * nothing another user could swap.
 */
export function checkTrust(file: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  let paths: string[];
  try {
    paths = pathsAbove(file);
  } catch (error) {
    throw new ConfigError(`${file}: cannot be read: ${(error as Error).message}`);
  }
  for (const path of paths) {
    const stats = statSync(path);
    const owner = stats.uid === 0 || stats.uid === uid;
    const shared = (stats.mode & 0o022) !== 0;
    const sticky = stats.isDirectory() && (stats.mode & 0o1000) !== 0 && stats.uid === 0;
    if (owner && (!shared || sticky)) continue;
    const user = nameOf(uid, "/etc/passwd");
    const fix = owner
      ? `run chmod go-w ${path}`
      : `give it to root or ${user} (chown), or move the configuration elsewhere`;
    throw new ConfigError(
      `${file}: not trusted: ${path} is owned by ${nameOf(stats.uid, "/etc/passwd")} with mode ${modeText(stats.mode)}; the configuration and every folder above it must be owned by root or ${user} and writable by no one else; ${fix}`,
    );
  }
}

/**
 * Throws when `file`, which holds passwords, is readable by others, or by a group Tessera is
 * not in (root:tessera 0640 is fine for Tessera running in the group tessera).
 */
export function checkSecret(file: string): void {
  const stats = statSync(file);
  const groups = new Set([process.getgid?.(), ...(process.getgroups?.() ?? [])]);
  const byOthers = (stats.mode & 0o004) !== 0;
  const byGroup = (stats.mode & 0o040) !== 0 && !groups.has(stats.gid);
  if (!byOthers && !byGroup) return;
  const group = nameOf(stats.gid, "/etc/group");
  throw new ConfigError(
    `${file}: holds httpCredentials, so it must be readable only by its owner and Tessera's group (0600, or 0640 with a group Tessera runs in), but its mode is ${modeText(stats.mode)} with the group ${group}; run chmod ${byOthers ? "o-r" : "g-r"} ${file}`,
  );
}
