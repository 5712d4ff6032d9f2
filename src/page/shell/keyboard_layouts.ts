// The on-screen keyboard's layouts: letters of three alphabets (Latin, Greek, Cyrillic), each
// with a layer of its accented and extra letters, a layer of digits and symbols, and a numeric
// pad. Pure data, and the rows each layer shows.

import type { KeyboardKey } from "./protocol.js";

/** A key: a character it types, or an action of the keyboard itself. */
export type KeySpec =
  | { char: string }
  | { press: KeyboardKey; label: string; wide?: number }
  | {
      action: "shift" | "symbols" | "letters" | "accents" | "alphabet" | "hide" | "space";
      label: string;
      wide?: number;
    };

export type Alphabet = "latin" | "greek" | "cyrillic";
export const ALPHABETS: readonly Alphabet[] = ["latin", "greek", "cyrillic"];

/** What shows on the space bar: which alphabet the letters are. */
export const ALPHABET_NAMES: Record<Alphabet, string> = {
  latin: "Latin",
  greek: "Ελληνικά",
  cyrillic: "Кириллица",
};

/** The layout switch key shows the first letters of the alphabet it switches to. */
export const ALPHABET_SAMPLES: Record<Alphabet, string> = {
  latin: "abc",
  greek: "αβγ",
  cyrillic: "абв",
};

/** Rows of letters, then rows of the accented and extra letters, per alphabet. */
const LETTERS: Record<Alphabet, { letters: string[]; accents: string[] }> = {
  latin: {
    letters: ["qwertyuiop", "asdfghjkl", "zxcvbnm"],
    accents: ["àáâäãåāæçč", "èéêëēęěìíîï", "òóôöõøœùúûü", "ñńłßśšžźżýğ"],
  },
  greek: {
    letters: ["ςερτυθιοπ", "ασδφγηξκλ", "ζχψωβνμ"],
    accents: ["άέήίόύώ", "ϊϋΐΰ"],
  },
  cyrillic: {
    letters: ["йцукенгшщзх", "фывапролджэ", "ячсмитьбю"],
    accents: ["ёъіїєґў", "ђјљњћџ", "ѓќѕ"],
  },
};

const SYMBOLS = ["1234567890", "@#€$%&-+()", "*\"':;!?,_/"];

const chars = (row: string): KeySpec[] => [...row].map((char) => ({ char }));

const BACKSPACE: KeySpec = { press: "Backspace", label: "⌫", wide: 1.5 };
const ENTER: KeySpec = { press: "Enter", label: "↵", wide: 1.5 };
const HIDE: KeySpec = { action: "hide", label: "▾" };

export type Layer = "letters" | "accents" | "symbols";

/** The rows of a layer of the text keyboard; the last letter row has Shift and Backspace. */
export function textRows(alphabet: Alphabet, layer: Layer): KeySpec[][] {
  const rows =
    layer === "symbols" ? SYMBOLS : LETTERS[alphabet][layer === "accents" ? "accents" : "letters"];
  const keys = rows.map(chars);
  const last = keys.at(-1) ?? [];
  if (layer === "symbols") keys[keys.length - 1] = [...last, BACKSPACE];
  else keys[keys.length - 1] = [{ action: "shift", label: "⇧", wide: 1.5 }, ...last, BACKSPACE];
  const bottom: KeySpec[] =
    layer === "symbols"
      ? [
          { action: "letters", label: "ABC", wide: 1.5 },
          { press: "Tab", label: "⇥" },
          { press: "ArrowLeft", label: "←" },
          { action: "space", label: "", wide: 4 },
          { press: "ArrowRight", label: "→" },
          ENTER,
          HIDE,
        ]
      : [
          { action: "symbols", label: "?123", wide: 1.5 },
          { action: "alphabet", label: "" },
          // Back to the letters shows the alphabet's own; the switch key the next one's.
          layer === "accents"
            ? { action: "letters", label: ALPHABET_SAMPLES[alphabet] }
            : { action: "accents", label: "àé" },
          { action: "space", label: ALPHABET_NAMES[alphabet], wide: 4 },
          { char: "." },
          ENTER,
          HIDE,
        ];
  return [...keys, bottom];
}

/** The numeric pad: digits, the signs numbers and phone numbers use, and the editing keys. */
export const NUMERIC_ROWS: KeySpec[][] = [
  [...chars("123"), { char: "+" }, BACKSPACE],
  [...chars("456"), { char: "-" }, ENTER],
  [...chars("789"), { char: "*" }, { press: "Tab", label: "⇥", wide: 1.5 }],
  [...chars(",0."), { char: "#" }, { ...HIDE, wide: 1.5 }],
];
