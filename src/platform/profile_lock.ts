// One Tessera per profile: a listening socket in Linux's abstract namespace, named after the
// profile folder, is the lock. The kernel frees it the moment its process ends, however it
// ends, so a killed host never leaves a stale lock; a second start learns the holder's pid
// from it.

import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";

/** Why a start may not go on: another Tessera holds the profile. */
export class ProfileInUseError extends Error {
  override name = "ProfileInUseError";
  constructor(
    readonly profile: string,
    readonly holder: number | undefined,
  ) {
    super(
      `Tessera is already running on the profile ${profile} (${holder === undefined ? "its process did not say its pid" : `pid ${holder}`}); this start ends and leaves it alone`,
    );
  }
}

const held = new Map<string, Server>();
const ASK_MS = 2000;

function socketName(folder: string): string {
  const hash = createHash("sha256").update(folder).digest("hex").slice(0, 32);
  return `\0tessera-profile-${hash}`;
}

/**
 * Takes the lock of the profile folder `folder` (absolute) for the life of this process, or
 * fails with ProfileInUseError naming the process that holds it.
 */
export async function lockProfile(folder: string, profile = folder): Promise<void> {
  if (held.has(folder)) return;
  const name = socketName(folder);
  const server = createServer((socket) => socket.end(`${process.pid}\n`));
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ path: name, exclusive: true }, () => resolve());
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    throw new ProfileInUseError(profile, await askHolder(name));
  }
  server.unref();
  held.set(folder, server);
}

/** The pid the holder of the lock answers with; undefined when it does not answer soon. */
function askHolder(name: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    let text = "";
    const socket = createConnection({ path: name });
    const done = (pid: number | undefined) => {
      socket.destroy();
      resolve(pid);
    };
    socket.setTimeout(ASK_MS, () => done(undefined));
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("end", () => {
      const pid = Number(text.trim());
      done(Number.isInteger(pid) && pid > 0 ? pid : undefined);
    });
    socket.on("error", () => done(undefined));
  });
}
