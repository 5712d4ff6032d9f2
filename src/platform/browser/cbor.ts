// The binary form of DevTools protocol messages on the browser's pipe (--remote-debugging-pipe=cbor):
// each message is an envelope (tag 24, a byte string with a 32-bit length) holding a map. The
// browser reads this form several times faster than JSON, which matters for large replies.

/** The first bytes of every envelope: tag 24, then a byte string with a 32-bit length. */
const ENVELOPE_START = [0xd8, 0x18, 0x5a] as const;
export const ENVELOPE_HEADER_BYTES = 7;
/** Tags a byte string as binary data (JSON shows it as base64); untagged ones are UTF-16 text. */
const TAG_BINARY = 22;
const TAG_ENVELOPE = 24;

const MAJOR_UNSIGNED = 0;
const MAJOR_NEGATIVE = 1;
const MAJOR_BYTES = 2;
const MAJOR_TEXT = 3;
const MAJOR_ARRAY = 4;
const MAJOR_MAP = 5;

const INDEFINITE_ARRAY = 0x9f;
const INDEFINITE_MAP = 0xbf;
const STOP = 0xff;
const FALSE = 0xf4;
const TRUE = 0xf5;
const NULL = 0xf6;
const DOUBLE = 0xfb;

/** Texts longer than this go out as buffers of their own instead of being copied in. */
const LONG_TEXT = 16 * 1024;

/**
 * Builds one message in a growing buffer; long texts become separate parts, so they are not
 * copied twice. Envelope lengths are patched in once each map is written.
 */
class Encoder {
  private buffer = Buffer.allocUnsafe(1024);
  private used = 0;
  /** Byte ranges of `buffer` and long texts, in order. */
  private readonly segments: Array<Buffer | [number, number]> = [];
  private segmentStart = 0;
  /** Bytes written so far, long texts included. */
  length = 0;

  private room(bytes: number): void {
    if (this.used + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.used + bytes));
    this.buffer.copy(grown, 0, 0, this.used);
    this.buffer = grown;
  }

  private byte(value: number): void {
    this.room(1);
    this.buffer[this.used++] = value;
    this.length++;
  }

  private head(major: number, value: number): void {
    const type = major << 5;
    this.room(5);
    const { buffer } = this;
    if (value < 24) buffer[this.used++] = type | value;
    else if (value < 0x100) {
      buffer[this.used++] = type | 24;
      buffer[this.used++] = value;
    } else if (value < 0x10000) {
      buffer[this.used++] = type | 25;
      buffer.writeUInt16BE(value, this.used);
      this.used += 2;
    } else {
      buffer[this.used++] = type | 26;
      buffer.writeUInt32BE(value, this.used);
      this.used += 4;
    }
    this.length = this.length + (value < 24 ? 1 : value < 0x100 ? 2 : value < 0x10000 ? 3 : 5);
  }

  private text(value: string, encoding: "latin1" | "utf16le", bytes: number): void {
    if (bytes > LONG_TEXT) {
      this.segments.push([this.segmentStart, this.used]);
      this.segments.push(Buffer.from(value, encoding));
      this.segmentStart = this.used;
    } else {
      this.room(bytes);
      this.buffer.write(value, this.used, encoding);
      this.used += bytes;
    }
    this.length += bytes;
  }

  string(value: string): void {
    // ASCII goes as UTF-8 text; anything else as UTF-16, which keeps every code unit as is.
    if (Buffer.byteLength(value, "utf8") === value.length) {
      this.head(MAJOR_TEXT, value.length);
      this.text(value, "latin1", value.length);
    } else {
      this.head(MAJOR_BYTES, value.length * 2);
      this.text(value, "utf16le", value.length * 2);
    }
  }

  number(value: number): void {
    if (Number.isInteger(value) && value >= -(2 ** 31) && value < 2 ** 31) {
      if (value >= 0) this.head(MAJOR_UNSIGNED, value);
      else this.head(MAJOR_NEGATIVE, -1 - value);
    } else if (!Number.isFinite(value)) {
      this.byte(NULL); // as JSON writes it
    } else {
      this.byte(DOUBLE);
      this.room(8);
      this.buffer.writeDoubleBE(value, this.used);
      this.used += 8;
      this.length += 8;
    }
  }

  value(value: unknown): void {
    if (value === null) this.byte(NULL);
    else if (typeof value === "string") this.string(value);
    else if (typeof value === "number") this.number(value);
    else if (typeof value === "boolean") this.byte(value ? TRUE : FALSE);
    else if (Array.isArray(value)) {
      this.byte(INDEFINITE_ARRAY);
      for (const item of value) this.value(item === undefined ? null : item);
      this.byte(STOP);
    } else if (typeof value === "object") this.map(value as Record<string, unknown>);
    else throw new TypeError(`cannot send a ${typeof value} in a DevTools message`);
  }

  /** A map in its own envelope, as the browser writes them. */
  map(value: Record<string, unknown>): void {
    for (const start of ENVELOPE_START) this.byte(start);
    this.room(4);
    const lengthAt = this.used;
    this.used += 4;
    this.length += 4;
    const contentStart = this.length;
    this.byte(INDEFINITE_MAP);
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined) continue;
      this.string(key);
      this.value(item);
    }
    this.byte(STOP);
    this.buffer.writeUInt32BE(this.length - contentStart, lengthAt);
  }

  finish(): Buffer[] {
    const { buffer } = this;
    if (this.segments.length === 0) return [buffer.subarray(0, this.used)];
    this.segments.push([this.segmentStart, this.used]);
    const parts: Buffer[] = [];
    for (const segment of this.segments) {
      if (Buffer.isBuffer(segment)) parts.push(segment);
      else if (segment[1] > segment[0]) parts.push(buffer.subarray(segment[0], segment[1]));
    }
    return parts;
  }
}

/** One message as the buffers to write, and its size in bytes. */
export function encodeMessage(message: Record<string, unknown>): {
  parts: Buffer[];
  size: number;
} {
  const encoder = new Encoder();
  encoder.map(message);
  return { parts: encoder.finish(), size: encoder.length };
}

/** The size of the envelope that starts `header` (its first 7 bytes), or throws. */
export function envelopeSize(header: Buffer): number {
  if (header[0] !== ENVELOPE_START[0] || header[1] !== ENVELOPE_START[1] || header[2] !== 0x5a) {
    throw new Error(`not a message envelope: starts with ${header.subarray(0, 3).toString("hex")}`);
  }
  return ENVELOPE_HEADER_BYTES + header.readUInt32BE(3);
}

class Decoder {
  offset = 0;
  constructor(private readonly data: Buffer) {}

  private argument(info: number): number {
    const { data } = this;
    if (info < 24) return info;
    let value: number;
    if (info === 24) value = data.readUInt8(this.offset);
    else if (info === 25) value = data.readUInt16BE(this.offset);
    else if (info === 26) value = data.readUInt32BE(this.offset);
    else if (info === 27) value = Number(data.readBigUInt64BE(this.offset));
    else throw new Error(`unsupported length encoding ${info} at ${this.offset}`);
    this.offset += 1 << (info - 24);
    return value;
  }

  value(): unknown {
    const { data } = this;
    const initial = data[this.offset++] as number;
    const major = initial >> 5;
    const info = initial & 0x1f;
    switch (major) {
      case MAJOR_UNSIGNED:
        return this.argument(info);
      case MAJOR_NEGATIVE:
        return -1 - this.argument(info);
      case MAJOR_BYTES: {
        const length = this.argument(info);
        const text = data.toString("utf16le", this.offset, this.offset + length);
        this.offset += length;
        return text;
      }
      case MAJOR_TEXT: {
        const length = this.argument(info);
        const text = data.toString("utf8", this.offset, this.offset + length);
        this.offset += length;
        return text;
      }
      case MAJOR_ARRAY: {
        const items: unknown[] = [];
        if (info === 31) {
          while (data[this.offset] !== STOP) items.push(this.value());
          this.offset++;
        } else {
          const count = this.argument(info);
          for (let index = 0; index < count; index++) items.push(this.value());
        }
        return items;
      }
      case MAJOR_MAP: {
        const map: Record<string, unknown> = {};
        const count = info === 31 ? Number.POSITIVE_INFINITY : this.argument(info);
        for (let index = 0; index < count; index++) {
          if (info === 31 && data[this.offset] === STOP) {
            this.offset++;
            break;
          }
          const key = String(this.value());
          const item = this.value();
          // An own "__proto__" key, as JSON.parse makes it, not the object's prototype.
          if (key === "__proto__") {
            Object.defineProperty(map, key, {
              value: item,
              enumerable: true,
              writable: true,
              configurable: true,
            });
          } else map[key] = item;
        }
        return map;
      }
      case 6: {
        const tag = this.argument(info);
        if (tag === TAG_ENVELOPE) {
          // An envelope: a byte string holding one item (a map or an array).
          this.argument((data[this.offset++] as number) & 0x1f);
          return this.value();
        }
        if (tag === TAG_BINARY) {
          const head = data[this.offset++] as number;
          const length = this.argument(head & 0x1f);
          const text = data.toString("base64", this.offset, this.offset + length);
          this.offset += length;
          return text;
        }
        return this.value();
      }
      default:
        if (initial === FALSE) return false;
        if (initial === TRUE) return true;
        if (initial === NULL || initial === 0xf7) return null;
        if (initial === DOUBLE) {
          const value = data.readDoubleBE(this.offset);
          this.offset += 8;
          return value;
        }
        if (initial === 0xfa) {
          const value = data.readFloatBE(this.offset);
          this.offset += 4;
          return value;
        }
        throw new Error(`unsupported item 0x${initial.toString(16)} at ${this.offset - 1}`);
    }
  }
}

/**
 * The "method" of a message, read without decoding the rest, when its map names it first, as
 * the browser's events do; else undefined.
 */
export function peekMethod(envelope: Buffer): string | undefined {
  const initial = envelope[ENVELOPE_HEADER_BYTES];
  if (initial === undefined || initial >> 5 !== MAJOR_MAP) return undefined;
  try {
    const decoder = new Decoder(envelope);
    decoder.offset = ENVELOPE_HEADER_BYTES + 1;
    if ((initial & 0x1f) !== 31) decoder.offset += argumentBytes(initial & 0x1f);
    if (decoder.value() !== "method") return undefined;
    const method = decoder.value();
    return typeof method === "string" ? method : undefined;
  } catch {
    return undefined;
  }
}

function argumentBytes(info: number): number {
  return info < 24 ? 0 : 1 << (info - 24);
}

/** Decodes one whole envelope (header included). */
export function decodeMessage(envelope: Buffer): unknown {
  return new Decoder(envelope).value();
}
