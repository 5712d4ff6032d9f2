// A loopback server for the client's browser tests: serves the client bundle and the
// scenario pages under test/client/pages/, hands each page its configuration, and
// collects the reports the pages post back.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import path from "node:path";
import { bundle, root } from "../../demo/build.js";

export interface FixtureServer {
  readonly origin: string;
  /** The address of a scenario page (test/client/pages/NAME.js) with an optional query. */
  page(name: string, query?: string): string;
  /** Resolves with the next report posted under `name`, or rejects after `timeoutMs`. */
  report<T = unknown>(name: string, timeoutMs?: number): Promise<T>;
  close(): Promise<void>;
}

const pages = path.join(root, "test/client/pages");

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** `config` is served as /config.json; `files` maps further paths to their bodies. */
export async function startFixtureServer(
  config: unknown,
  files: Record<string, string> = {},
): Promise<FixtureServer> {
  // Two bundles of the same client, as two libraries on one page would each bring their own.
  const client = await bundle("client/index.ts", "tessera");
  const clientTwo = await bundle("client/index.ts", "tesseraTwo");
  const reports = new Map<string, unknown[]>();
  const waiters = new Map<string, (value: unknown) => void>();

  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const send = (status: number, type: string, text: string) => {
      response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      response.end(text);
    };
    try {
      if (request.method === "POST" && url.pathname.startsWith("/report/")) {
        const name = url.pathname.slice("/report/".length);
        const value: unknown = JSON.parse(await body(request));
        const waiter = waiters.get(name);
        if (waiter) {
          waiters.delete(name);
          waiter(value);
        } else {
          reports.set(name, [...(reports.get(name) ?? []), value]);
        }
        return send(204, "text/plain", "");
      }
      if (url.pathname === "/client.js") return send(200, "text/javascript", client);
      if (url.pathname === "/client_two.js") return send(200, "text/javascript", clientTwo);
      if (url.pathname === "/config.json") {
        return send(200, "application/json", JSON.stringify(config));
      }
      const page = /^\/page\/([a-z_]+)$/.exec(url.pathname);
      if (page) {
        const script = await readFile(path.join(pages, `${page[1]}.js`), "utf8");
        const html = await readFile(path.join(pages, "page.html"), "utf8");
        return send(
          200,
          "text/html",
          html.replace("/*SCENARIO*/", () => script),
        );
      }
      const file = files[url.pathname];
      if (file !== undefined) return send(200, "text/plain", file);
      send(404, "text/plain", `no fixture at ${url.pathname}`);
    } catch (error) {
      send(500, "text/plain", String(error));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    page: (name, query = "") => `${origin}/page/${name}${query ? `?${query}` : ""}`,
    report<T>(name: string, timeoutMs = 20_000): Promise<T> {
      const queued = reports.get(name);
      if (queued?.length) return Promise.resolve(queued.shift() as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(name);
          reject(new Error(`the page posted no report "${name}" within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.set(name, (value) => {
          clearTimeout(timer);
          resolve(value as T);
        });
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
