// A JSON reader for bridge messages that keeps each number as it was written, so that `80`
// can be told from `80.0` and `8e1` and 64-bit integers keep all their digits.
// Objects have no prototype: a "__proto__" key is an ordinary key. A repeated key keeps its
// last value, as JSON.parse does.

/** A JSON number, as written in the message. */
export class WrittenNumber {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export type JsonValue =
  string | boolean | null | WrittenNumber | JsonValue[] | { [key: string]: JsonValue };

const MAX_DEPTH = 1_000;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERALS: Array<[string, JsonValue]> = [
  ["true", true],
  ["false", false],
  ["null", null],
];

export function readJson(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${pos} of the JSON text`);
  };

  const skipSpace = () => {
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      pos++;
    }
  };

  const readString = (): string => {
    const start = pos;
    let end = pos;
    for (;;) {
      end = text.indexOf('"', end + 1);
      if (end < 0) fail("unterminated string");
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    pos = end + 1;
    // JSON.parse checks the escapes and control characters of the one string.
    try {
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      pos = start;
      return fail("a bad escape or control character in the string");
    }
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail(`nesting deeper than ${MAX_DEPTH}`);
    skipSpace();
    const char = text[pos];
    if (char === '"') return readString();
    if (char === "{") {
      pos++;
      const object: { [key: string]: JsonValue } = Object.create(null);
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return object;
      }
      for (;;) {
        skipSpace();
        if (text[pos] !== '"') fail("expected a key");
        const key = readString();
        skipSpace();
        if (text[pos] !== ":") fail("expected ':'");
        pos++;
        object[key] = readValue(depth + 1);
        skipSpace();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "}") {
          pos++;
          return object;
        } else fail("expected ',' or '}'");
      }
    }
    if (char === "[") {
      pos++;
      const array: JsonValue[] = [];
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return array;
      }
      for (;;) {
        array.push(readValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") pos++;
        else if (text[pos] === "]") {
          pos++;
          return array;
        } else fail("expected ',' or ']'");
      }
    }
    for (const [word, value] of LITERALS) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return value;
      }
    }
    NUMBER.lastIndex = pos;
    const number = NUMBER.exec(text);
    if (!number) return fail("unexpected character");
    pos += number[0].length;
    return new WrittenNumber(number[0]);
  };

  const value = readValue(0);
  skipSpace();
  if (pos !== text.length) fail("unexpected text after the JSON value");
  return value;
}

/** Writes a value read by `readJson` back as compact JSON, numbers as they were written. */
export function writeJson(value: JsonValue): string {
  if (value instanceof WrittenNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(writeJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const members = Object.keys(value).map(
      (key) => `${JSON.stringify(key)}:${writeJson(value[key] as JsonValue)}`,
    );
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value);
}
