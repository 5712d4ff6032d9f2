// Strict text encodings for the bridge: base64 that rejects what is not base64, and the
// ASCII and Latin-1 encoders that fail on a character they cannot hold instead of mangling it.

import { base64Problem, hexOf, shownCharacter } from "./base64_text.js";

/** A decoding or encoding that the input does not allow. */
export class EncodingError extends Error {
  override name = "EncodingError";
}

const shown = shownCharacter;
const hex = hexOf;

/**
 * Decodes standard base64, padded with "=" to a multiple of four. Unlike
 * `Buffer.from(text, "base64")`, which skips what it does not know, anything else fails:
 * other characters (white space, the URL-safe "-" and "_"), a wrong length, misplaced padding.
 */
export function decodeBase64(text: string): Buffer {
  // The fast road, native scans only: Buffer.from skips what it does not know (so a skipped
  // character shows as a short result), reads the URL-safe "-" and "_", and reads a character
  // above U+00FF by its low byte, so those three are ruled out first.
  if (text.length % 4 === 0 && Buffer.byteLength(text, "utf8") === text.length) {
    if (!text.includes("-") && !text.includes("_")) {
      const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
      const bytes = Buffer.from(text, "base64");
      if (bytes.length === (text.length / 4) * 3 - padding) return bytes;
    }
  }
  // The slow road names what is wrong.
  const problem = base64Problem(text);
  if (problem !== undefined) throw new EncodingError(problem);
  return Buffer.from(text, "base64");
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
