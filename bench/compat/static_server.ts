// A loopback HTTP server for one app: folders mounted at paths, pages of the run's own (the
// small host pages of the libraries that ship none), and the paths asked for, in order.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

/**
 * Keys are lower case with their leading dot, the form path.extname yields for a name like
 * "app.js"; an extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pfb": "application/octet-stream",
  ".bcmap": "application/octet-stream",
  ".ftl": "text/plain; charset=utf-8",
  ".properties": "text/plain; charset=utf-8",
};

export interface Served {
  /**
   * Has no trailing slash, so a path starting with "/" is appended as it is.
   */
  origin: string;
  /** Paths (with their query) asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface Site {
  /** URL path prefix ("/", "/tiles/") → folder. The longest prefix that matches wins. */
  mounts: Record<string, string>;
  /** URL path → page text. */
  pages?: Record<string, string>;
}

export async function serve(site: Site): Promise<Served> {
  const requests: string[] = [];
  // Longest first, so that the find below stops at the most specific mount: "/tiles/" is tried
  // before "/", which every path starts with.
  const prefixes = Object.keys(site.mounts).sort((a, b) => b.length - a.length);
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://loopback");
    // Recorded before any lookup, so paths that end in a 404 are in the list too.
    requests.push(url.pathname + url.search);
    const page = site.pages?.[url.pathname];
    if (page !== undefined) {
      response.writeHead(200, { "content-type": TYPES[".html"] });
      response.end(page);
      return;
    }
    // With "/tiles/" mounted, "/tiles/3/a.png" loses its first 7 characters and "3/a.png" is
    // joined to that mount's folder.
    const prefix = prefixes.find((p) => url.pathname.startsWith(p));
    const root = prefix === undefined ? undefined : site.mounts[prefix];
    let file =
      root === undefined || prefix === undefined
        ? undefined
        : path.join(root, decodeURIComponent(url.pathname.slice(prefix.length)));
    if (file !== undefined && root !== undefined && !file.startsWith(root)) file = undefined;
    try {
      // Thrown only to reach the catch below, so an unmounted path and a missing file get the same
      // 404.
      if (file === undefined) throw new Error("not mounted");
      let info = await stat(file);
      if (info.isDirectory()) {
        file = path.join(file, "index.html");
        // The second stat gives content-length the size of index.html instead of the folder's, and
        // fails into the 404 when the folder has none.
        info = await stat(file);
      }
      response.writeHead(200, {
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "content-length": info.size,
      });
      createReadStream(file).pipe(response);
    } catch {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("not found");
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      // The first call's promise is kept, so closing again waits for the same shutdown.
      closing ??= new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}
