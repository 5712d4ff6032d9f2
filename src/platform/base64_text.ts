// What is wrong with a text given as standard base64, in the words every failure uses: pure
// code without Node's Buffer, so the page client's mock host fails with the host's own text.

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

/** A character as failure texts show it: quoted, with its code point. */
export function shownCharacter(text: string, index: number): string {
  const point = text.codePointAt(index) ?? 0;
  return `${JSON.stringify(String.fromCodePoint(point))} (U+${hexOf(point)})`;
}

export function hexOf(point: number): string {
  return point.toString(16).toUpperCase().padStart(4, "0");
}

/**
 * Why `text` is not standard base64 padded with "=" to a multiple of four, or undefined when it
 * is: a wrong length, or a character outside the alphabet (white space, the URL-safe "-" and
 * "_", misplaced padding).
 */
export function base64Problem(text: string): string | undefined {
  if (text.length % 4 !== 0) {
    return `Invalid base64: its length ${text.length} is not a multiple of four; ${BASE64_HINT}`;
  }
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  const end = text.length - padding;
  for (let index = 0; index < end; index++) {
    if (!isBase64Char(text.charCodeAt(index))) {
      return `Invalid base64: character ${shownCharacter(text, index)} at position ${index}; ${BASE64_HINT}`;
    }
  }
  return undefined;
}
