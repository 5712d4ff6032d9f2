// A loopback HTTP server for the browser tests: serves test/fixtures and counts uploads.

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

/**
 * The path ends in a slash, and the read further down relies on it: the bare file name is appended
 * with no separator.
 */
const fixtures = fileURLToPath(new URL("../fixtures/", import.meta.url));

export interface FixtureServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Two calls give two servers on different ports, hence two origins on one host. The caller owns
 * the result and must close it.
 */
export async function startFixtureServer(): Promise<FixtureServer> {
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method === "POST" && url.pathname === "/upload") {
      let bytes = 0;
      request.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      // The reply is the total in decimal: chunks of 65536 and 10 bytes are answered with "65546".
      request.on("end", () => response.end(String(bytes)));
      return;
    }
    if (url.pathname === "/slow") {
      // A page whose load event waits three seconds for an image, to watch a load in progress.
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(
        '<!doctype html><title>slow</title><p>slow page</p><img alt="" src="/slow.svg">',
      );
      return;
    }
    if (url.pathname === "/slow.svg") {
      setTimeout(() => {
        response.setHeader("content-type", "image/svg+xml");
        response.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
      }, 3000);
      return;
    }
    // "/fixtures/" is ten characters long, so "/fixtures/frames.html" leaves "frames.html". The
    // pattern below then turns away names with a slash, a digit or a second dot.
    const name = url.pathname.startsWith("/fixtures/") ? url.pathname.slice(10) : undefined;
    if (name === undefined || !/^[a-z_]+\.(html|js)$/.test(name)) {
      // Any other path is a small page naming itself, so submitted addresses load something.
      response.setHeader("content-type", "text/html; charset=utf-8");
      response.end(`<!doctype html><title>${url.pathname}</title><p>page ${url.pathname}</p>`);
      return;
    }
    readFile(`${fixtures}${name}`).then(
      (body) => {
        const type = name.endsWith(".js") ? "text/javascript" : "text/html";
        response.setHeader("content-type", `${type}; charset=utf-8`);
        response.end(body);
      },
      () => {
        response.statusCode = 404;
        response.end("not found");
      },
    );
  });
  // Port 0 has the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        // A connection the browser keeps open would hold back the close callback, so connections
        // are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
