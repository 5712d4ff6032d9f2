// A small IPP/1.1 client: encodes requests, decodes responses and carries them over HTTP to a
// CUPS server (a local socket or host:port). Only what the print service needs, but the decoder
// reads every attribute syntax so that unexpected attributes cannot derail it.

import http from "node:http";

/** Delimiter tags that open an attribute group. */
export const GroupTag = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
} as const;

/** Value tags used in requests. */
export const ValueTag = {
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
} as const;

export const Operation = {
  printJob: 0x0002,
  cupsGetDefault: 0x4001,
  cupsGetPrinters: 0x4002,
} as const;

const BEGIN_COLLECTION = 0x34;
const END_COLLECTION = 0x37;
const MEMBER_NAME = 0x4a;
const TEXT_WITH_LANGUAGE = 0x35;
const NAME_WITH_LANGUAGE = 0x36;

export type IppValue = string | number | boolean | null | Uint8Array;

export interface IppAttribute {
  name: string;
  tag: number;
  values: IppValue[];
}

export interface IppGroup {
  tag: number;
  attributes: Map<string, IppValue[]>;
}

export interface IppResponse {
  status: number;
  requestId: number;
  groups: IppGroup[];
}

/** One attribute of a request, with one or more values of one syntax. */
export function attribute(tag: number, name: string, ...values: Array<string | number | boolean>) {
  return { tag, name, values } satisfies IppAttribute;
}

/** Encodes a request: header, the groups in order, the end tag, then the document bytes. */
export function encodeRequest(
  operation: number,
  requestId: number,
  groups: Array<{ tag: number; attributes: IppAttribute[] }>,
  document?: Uint8Array,
): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(8);
  header.writeUInt16BE(0x0101, 0);
  header.writeUInt16BE(operation, 2);
  header.writeUInt32BE(requestId, 4);
  parts.push(header);
  for (const group of groups) {
    parts.push(Buffer.of(group.tag));
    for (const { tag, name, values } of group.attributes) {
      values.forEach((value, index) => {
        parts.push(encodeValue(tag, index === 0 ? name : "", value as string | number | boolean));
      });
    }
  }
  parts.push(Buffer.of(GroupTag.end));
  if (document) parts.push(Buffer.from(document.buffer, document.byteOffset, document.byteLength));
  return Buffer.concat(parts);
}

function encodeValue(tag: number, name: string, value: string | number | boolean): Buffer {
  let data: Buffer;
  if (tag === ValueTag.integer || tag === ValueTag.enum) {
    data = Buffer.alloc(4);
    data.writeInt32BE(Number(value));
  } else if (tag === ValueTag.boolean) {
    data = Buffer.of(value ? 1 : 0);
  } else {
    data = Buffer.from(String(value), "utf8");
  }
  const nameBytes = Buffer.from(name, "utf8");
  if (nameBytes.length > 0xffff || data.length > 0xffff) {
    throw new RangeError(`IPP attribute ${name || "(value)"} is longer than 65535 bytes`);
  }
  const head = Buffer.alloc(3 + nameBytes.length + 2);
  head.writeUInt8(tag, 0);
  head.writeUInt16BE(nameBytes.length, 1);
  nameBytes.copy(head, 3);
  head.writeUInt16BE(data.length, 3 + nameBytes.length);
  return Buffer.concat([head, data]);
}

/** Decodes an IPP response; throws on a message that is cut short or malformed. */
export function decodeResponse(bytes: Uint8Array): IppResponse {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const need = (count: number) => {
    if (at + count > data.length) {
      throw new Error(`IPP response is cut short at byte ${at} of ${data.length}`);
    }
  };
  need(8);
  const status = data.readUInt16BE(2);
  const requestId = data.readUInt32BE(4);
  at = 8;
  const groups: IppGroup[] = [];
  let group: IppGroup | undefined;
  let current: IppValue[] | undefined;
  let depth = 0; // inside a collection, whose members are skipped
  for (;;) {
    need(1);
    const tag = data.readUInt8(at);
    at += 1;
    if (tag === GroupTag.end) break;
    if (tag <= 0x0f) {
      group = { tag, attributes: new Map() };
      groups.push(group);
      current = undefined;
      continue;
    }
    need(2);
    const nameLength = data.readUInt16BE(at);
    at += 2;
    need(nameLength + 2);
    const name = data.toString("utf8", at, at + nameLength);
    at += nameLength;
    const valueLength = data.readUInt16BE(at);
    at += 2;
    need(valueLength);
    const raw = data.subarray(at, at + valueLength);
    at += valueLength;
    if (!group) throw new Error("IPP response has an attribute outside any group");
    if (tag === BEGIN_COLLECTION) {
      if (depth === 0) {
        current = [];
        if (nameLength > 0) group.attributes.set(name, current);
        current.push(null);
      }
      depth += 1;
      continue;
    }
    if (tag === END_COLLECTION) {
      depth = Math.max(0, depth - 1);
      continue;
    }
    if (depth > 0 || tag === MEMBER_NAME) continue;
    const value = decodeValue(tag, raw);
    if (nameLength > 0) {
      current = [];
      group.attributes.set(name, current);
    }
    current?.push(value);
  }
  return { status, requestId, groups };
}

function decodeValue(tag: number, raw: Buffer): IppValue {
  if (tag >= 0x10 && tag <= 0x1f) return null; // out-of-band: unsupported, unknown, no-value
  switch (tag) {
    case ValueTag.integer:
    case ValueTag.enum:
      return raw.length === 4 ? raw.readInt32BE(0) : null;
    case ValueTag.boolean:
      return raw.length === 1 ? raw[0] !== 0 : null;
    case TEXT_WITH_LANGUAGE:
    case NAME_WITH_LANGUAGE: {
      if (raw.length < 4) return null;
      const languageLength = raw.readUInt16BE(0);
      const textAt = 2 + languageLength + 2;
      if (textAt > raw.length) return null;
      return raw.toString("utf8", textAt, textAt + raw.readUInt16BE(2 + languageLength));
    }
  }
  if (tag >= 0x40 && tag <= 0x5f) return raw.toString("utf8");
  return new Uint8Array(raw); // octetString, dateTime, resolution, rangeOfInteger, extensions
}

/** The first value of an attribute in the first group with the given tag, if it is a text. */
export function textOf(group: IppGroup | undefined, name: string): string | undefined {
  const value = group?.attributes.get(name)?.[0];
  return typeof value === "string" ? value : undefined;
}

/** Where a CUPS server listens: a local socket path, or a host and port. */
export type IppServer = { socketPath: string } | { host: string; port: number };

export function describeServer(server: IppServer): string {
  return "socketPath" in server
    ? server.socketPath
    : `${server.host.includes(":") ? `[${server.host}]` : server.host}:${server.port}`;
}

/**
 * Reads a CUPS server setting like CUPS_SERVER: "/path/to/socket", "host", "host:port",
 * "[v6]:port". A trailing "/version=..." (allowed by CUPS) is ignored.
 */
export function parseServer(setting: string): IppServer {
  const value = setting.trim().replace(/\/version=[0-9.]+$/, "");
  if (value.startsWith("/")) return { socketPath: value };
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  const plain = /^([^:[\]]+)(?::(\d+))?$/.exec(value);
  const match = bracketed ?? plain;
  const port = Number(match?.[2] ?? 631);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `CUPS server setting ${JSON.stringify(setting)} is neither a socket path nor host[:port]; set CUPS_SERVER to e.g. "localhost:631" or "/run/cups/cups.sock"`,
    );
  }
  return { host: match[1], port };
}

export class IppError extends Error {
  override name = "IppError";
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Posts one IPP request to `path` on the server and yields the decoded response. The time limit
 * bounds the whole exchange, so a server that stops answering cannot hold a caller forever.
 */
export function postIpp(
  server: IppServer,
  path: string,
  body: Buffer,
  timeoutMs: number,
): Promise<IppResponse> {
  const where = describeServer(server);
  return new Promise((resolve, reject) => {
    const target =
      "socketPath" in server
        ? { socketPath: server.socketPath, headers: { Host: "localhost" } }
        : { host: server.host, port: server.port, headers: { Host: where } };
    const request = http.request({
      ...target,
      method: "POST",
      path,
      headers: {
        ...target.headers,
        "Content-Type": "application/ipp",
        "Content-Length": body.length,
      },
      agent: false,
    });
    const timedOut = new IppError(`CUPS at ${where} did not answer within ${timeoutMs} ms`);
    const timer = setTimeout(() => request.destroy(timedOut), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      const code = (error as NodeJS.ErrnoException).code;
      if (error === timedOut) {
        reject(timedOut);
      } else if (code === "ECONNREFUSED" || code === "ENOENT") {
        reject(
          new IppError(
            `CUPS is not running or not answering at ${where} (${error.message}); start the CUPS daemon (cupsd) or set CUPS_SERVER to where it runs`,
          ),
        );
      } else {
        reject(new IppError(`talking to CUPS at ${where} failed: ${error.message}`));
      }
    };
    request.on("error", fail);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("end", () => {
        clearTimeout(timer);
        if (response.statusCode !== 200) {
          reject(
            new IppError(
              `CUPS at ${where} answered HTTP ${response.statusCode} ${response.statusMessage ?? ""} for ${path}`.trim(),
            ),
          );
          return;
        }
        try {
          resolve(decodeResponse(Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.end(body);
  });
}
