// The HTTP client of a download: one GET with its own connections, redirects followed up to a
// limit, and the response body streamed with its content encoding undone.

import http from "node:http";
import https from "node:https";
import { pipeline, Readable } from "node:stream";
import zlib from "node:zlib";
import { trustedAuthorities } from "./extra_authorities.js";

export const USER_AGENT = "Mozilla/5.0 (compatible; Kite)";

/** Redirects followed in a row; one more is a failure. */
export const MAX_REDIRECTS = 5;

/** A download fails once no byte has come for this long (tests shorten it). */
export const downloadLimits = { idleMs: 60_000 };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The final response of a download. `close` releases the connection; call it in every case. */
export interface DownloadResponse {
  readonly status: number;
  /**
   * The body with its content encoding undone, in chunks as they arrive; call at most once.
   * Throws for an encoding that cannot be undone.
   */
  body(): AsyncIterable<Buffer>;
  close(): void;
}

/** Parses an address of a download, refusing every scheme but http and https. */
export function downloadUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(
      `Invalid URL ${JSON.stringify(address)}: give an absolute http or https address`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(
      `Unsupported scheme ${JSON.stringify(url.protocol.slice(0, -1))} in ${JSON.stringify(url.href)}: only http and https addresses can be downloaded`,
    );
  }
  return url;
}

/**
 * Sends a GET for `address` and follows redirects; yields the first response that is not a
 * redirect. Nothing is sent when the address does not parse or names another scheme.
 */
export async function httpGet(address: string): Promise<DownloadResponse> {
  const start = downloadUrl(address);
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const response = await request(url);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || location === undefined) return decoded(response, url);
    response.destroy();
    if (redirects === MAX_REDIRECTS) {
      throw new Error(
        `Redirect limit exceeded: ${JSON.stringify(start.href)} redirected more than ${MAX_REDIRECTS} times`,
      );
    }
    url = downloadUrl(location, url);
  }
}

function request(url: URL): Promise<http.IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    // `agent: false` gives this request connections of its own, shared with no other download.
    const req = client.get(url, {
      agent: false,
      ca: trustedAuthorities(),
      headers: { "User-Agent": USER_AGENT, "Accept-Encoding": "gzip, deflate, br" },
    });
    // A server that accepts and then sends nothing would hold the download (and its
    // connection) forever; a slow one that keeps sending is waited for.
    const idleMs = downloadLimits.idleMs;
    let response: http.IncomingMessage | undefined;
    req.setTimeout(idleMs, () => {
      const error = new Error(
        `No data from ${url.host} for ${idleMs / 1000} s; the server stopped answering`,
      );
      // Mid-body, the body is what is being read: it fails with this text.
      response?.destroy(error);
      req.destroy(error);
    });
    req.once("response", (message) => {
      response = message;
      resolve(message);
    });
    // Errors after the response (a reset mid-body) come here too; the body reports them.
    req.on("error", reject);
  });
}

function decoders(encoding: string | undefined, url: URL): NodeJS.ReadWriteStream[] {
  const names = (encoding ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "" && name !== "identity");
  // Encodings are listed in the order they were applied, so they are undone last first.
  return names.reverse().map((name) => {
    if (name === "gzip" || name === "x-gzip") return zlib.createGunzip();
    if (name === "deflate") return zlib.createInflate();
    if (name === "br") return zlib.createBrotliDecompress();
    throw new Error(
      `Unsupported content encoding ${JSON.stringify(name)} in the response of ${JSON.stringify(url.href)}`,
    );
  });
}

function decoded(response: http.IncomingMessage, url: URL): DownloadResponse {
  let last: Readable | undefined;
  return {
    status: response.statusCode ?? 0,
    body() {
      const chain = decoders(response.headers["content-encoding"], url);
      if (chain.length === 0) return response;
      return decodedChunks(response, chain, (stream) => {
        last = stream;
      });
    },
    close() {
      response.destroy();
      last?.destroy();
    },
  };
}

/**
 * The body of `response` run through `chain`. A body without bytes stays empty: servers label
 * empty bodies with an encoding too, and a decoder would call them truncated.
 */
async function* decodedChunks(
  response: http.IncomingMessage,
  chain: NodeJS.ReadWriteStream[],
  started: (last: Readable) => void,
): AsyncGenerator<Buffer> {
  const raw: AsyncIterator<Buffer> = response[Symbol.asyncIterator]();
  let first = await raw.next();
  while (!first.done && first.value.length === 0) first = await raw.next();
  if (first.done) return;
  const head = first.value;
  async function* encoded(): AsyncGenerator<Buffer> {
    yield head;
    for (let next = await raw.next(); !next.done; next = await raw.next()) yield next.value;
  }
  // pipeline destroys every stage when one fails, so a dropped connection or a corrupt
  // compressed body surfaces as an error of the last stage, where the body is read.
  const last = (pipeline as (...streams: unknown[]) => Readable)(
    Readable.from(encoded(), { objectMode: false }),
    ...chain,
    () => {},
  );
  started(last);
  yield* last;
}
