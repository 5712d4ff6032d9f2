// The bytes of a data: address (RFC 2397, read as browsers read it): what a page made itself,
// in base64 or percent-encoded, to be written to a file without a server in between.
// Plain TypeScript on web globals only: the page client's mock host reads addresses with it too.

const DATA_SCHEME = /^data:/i;
const BASE64_SUFFIX = /;[ \t]*base64[ \t]*$/i;
const ASCII_WHITE_SPACE = /[\t\n\f\r ]/g;
const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const PERCENT = 0x25;
const CHUNK = 0x8000;

export function isDataUrl(address: string): boolean {
  return DATA_SCHEME.test(address);
}

function hexValue(code: number | undefined): number {
  if (code === undefined) return -1;
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** The UTF-8 bytes of a text with every "%XX" taken as the byte XX; a stray "%" stays itself. */
function percentDecode(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  if (!bytes.includes(PERCENT)) return bytes;
  let length = 0;
  for (let index = 0; index < bytes.length; index++) {
    const high = hexValue(bytes[index + 1]);
    const low = hexValue(bytes[index + 2]);
    if (bytes[index] === PERCENT && high >= 0 && low >= 0) {
      bytes[length++] = high * 16 + low;
      index += 2;
    } else {
      bytes[length++] = bytes[index] as number;
    }
  }
  return bytes.subarray(0, length);
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

/**
 * The bytes a data: address holds. Base64 is read as browsers read it: white space is
 * skipped and the "=" padding may be left off; any other character outside the alphabet fails.
 */
export function dataUrlBytes(address: string): Uint8Array {
  const comma = address.indexOf(",");
  if (!isDataUrl(address) || comma < 0) {
    throw new Error(
      `Invalid data address ${JSON.stringify(address.slice(0, 40))}: write data:[type][;base64],data`,
    );
  }
  const data = address.slice(comma + 1);
  if (!BASE64_SUFFIX.test(address.slice(5, comma))) return percentDecode(data);
  // Base64 rarely holds a "%"; a large one is then read without a copy of its bytes first.
  const encoded = data.includes("%") ? latin1(percentDecode(data)) : data;
  let text = encoded.replace(ASCII_WHITE_SPACE, "");
  if (text.length % 4 === 0) text = text.replace(/={1,2}$/, "");
  if (text.length % 4 === 1 || !BASE64_BODY.test(text)) {
    throw new Error(
      "Invalid base64 in the data address: use the characters A-Z a-z 0-9 + / and at most two " +
        '"=" at the end',
    );
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
