// Strict text encodings for the bridge: base64 that rejects what is not base64, and the
// ASCII and Latin-1 encoders that fail on a character they cannot hold instead of mangling it.

/** A decoding or encoding that the input does not allow. */
export class EncodingError extends Error {
  override name = "EncodingError";
}

const BASE64_HINT =
  'use the standard alphabet A-Z a-z 0-9 + / with "=" padding to a multiple of four';

/** Whether a character code is one of the 64 characters of the standard alphabet. */
function isBase64Char(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2b || // +
    code === 0x2f // /
  );
}

function shown(text: string, index: number): string {
  const point = text.codePointAt(index) ?? 0;
  return `${JSON.stringify(String.fromCodePoint(point))} (U+${hex(point)})`;
}

function hex(point: number): string {
  return point.toString(16).toUpperCase().padStart(4, "0");
}

/**
 * Decodes standard base64, padded with "=" to a multiple of four. Unlike
 * `Buffer.from(text, "base64")`, which skips what it does not know, anything else fails:
 * other characters (white space, the URL-safe "-" and "_"), a wrong length, misplaced padding.
 */
export function decodeBase64(text: string): Buffer {
  if (text.length % 4 !== 0) {
    throw new EncodingError(
      `Invalid base64: its length ${text.length} is not a multiple of four; ${BASE64_HINT}`,
    );
  }
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  // The fast road, native scans only: Buffer.from skips what it does not know (so a skipped
  // character shows as a short result), reads the URL-safe "-" and "_", and reads a character
  // above U+00FF by its low byte, so those three are ruled out first.
  const ascii = Buffer.byteLength(text, "utf8") === text.length;
  if (ascii && !text.includes("-") && !text.includes("_")) {
    const bytes = Buffer.from(text, "base64");
    if (bytes.length === (text.length / 4) * 3 - padding) return bytes;
  }
  throwAtFirstInvalid(text, text.length - padding);
  return Buffer.from(text, "base64");
}

/** Names the first character before `end` that is not of the standard alphabet. */
function throwAtFirstInvalid(text: string, end: number) {
  for (let index = 0; index < end; index++) {
    if (!isBase64Char(text.charCodeAt(index))) {
      throw new EncodingError(
        `Invalid base64: character ${shown(text, index)} at position ${index}; ${BASE64_HINT}`,
      );
    }
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** Encodes characters U+0000 to `highest` as one byte each; the first one above fails it all. */
function encodeSingleByte(text: string, highest: number, charset: string): Buffer {
  for (let index = 0; index < text.length; index++) {
    if (text.charCodeAt(index) > highest) {
      throw new EncodingError(
        `cannot encode the character ${shown(text, index)} at position ${index} as ${charset}, ` +
          `which holds U+0000 to U+${hex(highest)} only; send it as UTF-8 instead`,
      );
    }
  }
  return Buffer.from(text, "latin1");
}

/** ASCII: U+0000 to U+007F, one byte each. */
export function encodeAscii(text: string): Buffer {
  return encodeSingleByte(text, 0x7f, "ASCII");
}

/** Latin-1 (ISO-8859-1): U+0000 to U+00FF, one byte each. */
export function encodeLatin1(text: string): Buffer {
  return encodeSingleByte(text, 0xff, "Latin-1");
}

/** UTF-8 without a byte-order mark; a lone surrogate becomes U+FFFD, as in every UTF-8 encoder. */
export function encodeUtf8(text: string): Buffer {
  return Buffer.from(text, "utf8");
}

const ENCODERS = new Map<string, (text: string) => Buffer>([
  ["utf8", encodeUtf8],
  ["utf-8", encodeUtf8],
  ["ascii", encodeAscii],
  ["latin1", encodeLatin1],
  ["iso-8859-1", encodeLatin1],
]);

/** The names of the character sets a text can be sent in (any letter case). */
export const CHARSETS: readonly string[] = [...ENCODERS.keys()];

/** The strict encoder of the named character set (in any letter case); undefined for others. */
export function encoderFor(charset: string): ((text: string) => Buffer) | undefined {
  return ENCODERS.get(charset.toLowerCase());
}
