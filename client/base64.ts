// Base64 helpers for the bridge's binary arguments and answers (standard alphabet, "="
// padding), and UTF-8 text over base64 for the commands that encode their failure texts.

const CHUNK = 0x8000;

/** One character per byte (U+0000 to U+00FF): bytes as a Latin-1 text. */
export function toLatin1(bytes: Uint8Array): string {
  let binary = "";
  // In chunks: String.fromCharCode with one argument per byte overflows the stack for MBs.
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return binary;
}

/** The base64 text of some bytes. */
export function toBase64(bytes: Uint8Array): string {
  return btoa(toLatin1(bytes));
}

/** The bytes of a base64 text; throws on text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new TypeError(
      `not a base64 text: ${JSON.stringify(text.slice(0, 40))}; expected the standard alphabet with "=" padding`,
    );
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The base64 text of a text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  return toBase64(new TextEncoder().encode(text));
}

/** The text whose UTF-8 bytes a base64 text holds (invalid sequences become U+FFFD). */
export function base64ToText(text: string): string {
  return new TextDecoder().decode(fromBase64(text));
}

/** Whether some bytes are valid UTF-8 text, for showing them as text rather than bytes. */
export function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}
