#!/usr/bin/env node
// Runs Tessera: the built host in dist/ when there is one (the whole host bundled into one file,
// which Node loads in half the time of its many modules), else the sources through tsx.
// TESSERA_FROM_SOURCE=1 runs the sources even when dist/ exists.

import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

// Node opens its inspector on SIGUSR1, where any local user could run code as this one; a
// listener of our own keeps it shut.
process.on("SIGUSR1", () => {});

const root = fileURLToPath(new URL("..", import.meta.url));
const built = `${root}dist/bundle/tessera.js`;

let entry;
if (existsSync(built) && !process.env.TESSERA_FROM_SOURCE) {
  entry = pathToFileURL(built).href;
} else {
  try {
    const { register } = await import("tsx/esm/api");
    register();
  } catch {
    process.stderr.write(
      "tessera: there is no build in dist/ and tsx is not installed; run npm ci and npm run build\n",
    );
    process.exit(1);
  }
  entry = pathToFileURL(`${root}src/app/main.ts`).href;
}

const { main } = await import(entry);
const status = await main(process.argv.slice(2));
if (status !== undefined) process.exitCode = status;
