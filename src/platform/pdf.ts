// The text page builder: lays a plain text out on as many pages as it needs and serialises them
// as PDF bytes (pdf-lib). By default A4 pages in the standard Helvetica, 12 pt, with 2 cm
// margins; the settings may ask for a roll of receipt paper, an embedded font file and another
// size.

import { readFile } from "node:fs/promises";
import type { PDFDocument, PDFFont, PDFName, PDFOperator } from "pdf-lib";

type PdfLib = typeof import("pdf-lib");

// pdf-lib takes about half a second to load: only a text page needs it, so it loads then.
let pdfLib: Promise<PdfLib> | undefined;
function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= import("pdf-lib");
  return pdfLib;
}

const POINTS_PER_MM = 72 / 25.4;

/** A4 portrait in points (72 to the inch). */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
/** 2 cm on every side. */
export const MARGIN = 20 * POINTS_PER_MM;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const CONTENT_HEIGHT = PAGE_HEIGHT - 2 * MARGIN;
export const FONT_SIZE = 12;
/** How far Helvetica reaches above and below the baseline (its bounding box, 0.931 and 0.225 em). */
const HELVETICA_ASCENT = 0.931;
const HELVETICA_DESCENT = 0.225;

/** Receipt rolls: a narrow margin on every side; the page is as long as its text. */
export const ROLL_MARGIN = 4 * POINTS_PER_MM;
/**
 * The longest roll page: 200 inches, the largest page size PDF readers and printers are held to
 * (PDF 1.7, annex C). Text that would make the page longer goes on over another page.
 */
export const ROLL_MAX_HEIGHT = 14_400;

/** The paper: A4, or a roll this many millimetres wide. */
export type Paper = "A4" | { rollWidthMm: number };

export interface TextPageSettings {
  paper: Paper;
  /** A TrueType or OpenType font file to embed (only the glyphs used); null for Helvetica. */
  font: string | null;
  fontSize: number;
}

/** Today's page: A4, Helvetica, 12 pt. */
export const DEFAULT_TEXT_PAGE: TextPageSettings = { paper: "A4", font: null, fontSize: 12 };

/** The characters that separate words; each one advances by one space. */
export const WHITE_SPACE: ReadonlySet<number> = new Set([
  0x09, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x202f, 0x205f, 0x3000,
]);

/**
 * The characters of Helvetica's standard (WinAnsi) encoding above U+00FF, with their codes in
 * it; every other character of the encoding has its Latin-1 code.
 */
export const WIN_ANSI_EXTRAS: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80], // €
  [0x201a, 0x82], // ‚
  [0x0192, 0x83], // ƒ
  [0x201e, 0x84], // „
  [0x2026, 0x85], // …
  [0x2020, 0x86], // †
  [0x2021, 0x87], // ‡
  [0x02c6, 0x88], // ˆ
  [0x2030, 0x89], // ‰
  [0x0160, 0x8a], // Š
  [0x2039, 0x8b], // ‹
  [0x0152, 0x8c], // Œ
  [0x017d, 0x8e], // Ž
  [0x2018, 0x91], // ‘
  [0x2019, 0x92], // ’
  [0x201c, 0x93], // “
  [0x201d, 0x94], // ”
  [0x2022, 0x95], // •
  [0x2013, 0x96], // –
  [0x2014, 0x97], // —
  [0x02dc, 0x98], // ˜
  [0x2122, 0x99], // ™
  [0x0161, 0x9a], // š
  [0x203a, 0x9b], // ›
  [0x0153, 0x9c], // œ
  [0x017e, 0x9e], // ž
  [0x0178, 0x9f], // Ÿ
]);

const LINE_FEED = 0x0a;
const SPACE = 0x20;
/** Rounding slack for comparisons of summed widths. */
const EPSILON = 1e-6;

/** The C0 and C1 controls and DEL: they take half the font size and show nothing. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

/** One piece of a laid-out line, x from the left edge of the content area. */
export type LineItem = { kind: "text"; x: number; codes: number[] } | { kind: "box"; x: number };

export interface Line {
  items: LineItem[];
  /** Distance from the top of the line to its baseline, and from the baseline to its bottom. */
  ascent: number;
  descent: number;
}

/** What the layout needs to know of a font at the page's size. */
export interface FontMetrics {
  size: number;
  /** How far its text reaches above and below the baseline. */
  ascent: number;
  descent: number;
  spaceWidth: number;
  /** The advance of the font's glyph for a character; undefined when the font has none. */
  widthOf(code: number): number | undefined;
}

/** The content area a layout fills; text past `height` is dropped. */
export interface Frame {
  width: number;
  height: number;
}

const A4_FRAME: Frame = { width: CONTENT_WIDTH, height: CONTENT_HEIGHT };

class PageFull extends Error {}

/**
 * Lays the text out into lines, top to bottom, until a line's bottom falls below the frame:
 * that line is kept and everything after it dropped.
 */
export function layoutText(text: string, metrics: FontMetrics, frame = A4_FRAME): Line[] {
  return layOut(text, metrics, frame).lines;
}

/** A text longer than this many pages is not printed at all (no line is dropped silently). */
export const MAX_PAGES = 500;

/**
 * Lays the text out over as many pages of `frame` as it needs, each as the first: lines go on a
 * page until one crosses its bottom, which is kept there, and the next line starts a new page.
 * Trailing pages of empty lines are left out. Throws for a text of more than MAX_PAGES pages.
 */
export function layoutPages(text: string, metrics: FontMetrics, frame = A4_FRAME): Line[][] {
  // All pages as one tall frame; pages break no later than frames would, so this is enough.
  const { lines, complete } = layOut(text, metrics, {
    width: frame.width,
    height: frame.height * MAX_PAGES,
  });
  const pages: Line[][] = [[]];
  let used = 0;
  for (const line of lines) {
    if (used > frame.height + EPSILON) {
      pages.push([]);
      used = 0;
    }
    pages[pages.length - 1]?.push(line);
    used += line.ascent + line.descent;
  }
  while (pages.length > 1 && pages.at(-1)?.every((line) => line.items.length === 0)) pages.pop();
  if (!complete || pages.length > MAX_PAGES) {
    throw new Error(`the text needs more than ${MAX_PAGES} pages`);
  }
  return pages;
}

function layOut(
  text: string,
  metrics: FontMetrics,
  frame: Frame,
): { lines: Line[]; complete: boolean } {
  const { size, spaceWidth } = metrics;
  const boxWidth = size / 2;
  const lines: Line[] = [];
  let items: LineItem[] = [];
  let run: { kind: "text"; x: number; codes: number[] } | undefined;
  let hasText = false;
  let hasBox = false;
  let hasWords = false;
  let x = 0;
  let used = 0;
  let pendingSpaces = 0;
  let word: number[] = [];
  let runWidth = 0;
  // More characters than any frame holds (lines of glyphs a tenth of the size wide, half the
  // size high), so a longer word fills the page anyway; the rest of it is not kept in memory.
  const maxWordLength =
    Math.ceil(frame.width / (0.1 * size) + 1) * Math.ceil(frame.height / (0.5 * size) + 1);

  /** A glyph's width; NaN for a control (half the size, nothing shown); null for a box. */
  const glyphWidth = (code: number): number | null => {
    if (isControl(code)) return Number.NaN;
    return metrics.widthOf(code) ?? null;
  };
  const widthOf = (code: number): number => {
    const width = glyphWidth(code);
    if (width === null) return boxWidth;
    return Number.isNaN(width) ? size / 2 : width;
  };

  const finishLine = () => {
    const empty = !hasText && !hasBox;
    const ascent = hasBox ? Math.max(size, metrics.ascent) : metrics.ascent;
    const descent = hasText || empty ? metrics.descent : 0;
    lines.push({ items, ascent, descent });
    used += ascent + descent;
    items = [];
    run = undefined;
    hasText = hasBox = hasWords = false;
    x = 0;
    pendingSpaces = 0;
    if (used > frame.height + EPSILON) throw new PageFull();
  };

  const place = (code: number, width: number) => {
    const glyph = glyphWidth(code);
    if (glyph === null) {
      items.push({ kind: "box", x });
      hasBox = true;
      run = undefined;
    } else {
      hasText = true;
      if (Number.isNaN(glyph)) {
        run = undefined; // takes its width, shows nothing
      } else if (run && Math.abs(run.x + runWidth - x) < EPSILON) {
        run.codes.push(code);
      } else {
        run = { kind: "text", x, codes: [code] };
        items.push(run);
        runWidth = 0;
      }
      if (run) runWidth += width;
    }
    x += width;
  };

  /** White space between two words on one line: drawn as spaces inside the text run. */
  const advanceSpaces = (count: number) => {
    if (run && count > 0 && Math.abs(run.x + runWidth - x) < EPSILON) {
      for (let i = 0; i < count; i++) run.codes.push(SPACE);
      runWidth += count * spaceWidth;
    }
    x += count * spaceWidth;
  };

  const flushWord = () => {
    if (word.length === 0) return;
    const charWidths = word.map(widthOf);
    const wordWidth = charWidths.reduce((sum, width) => sum + width, 0);
    const gap = pendingSpaces * spaceWidth;
    if (wordWidth > frame.width + EPSILON) {
      // Too wide for any line: broken between characters, at least one per piece.
      if (hasWords) finishLine();
      else if (x + gap + (charWidths[0] as number) > frame.width + EPSILON) x = 0;
      else advanceSpaces(pendingSpaces);
      let onLine = 0;
      word.forEach((code, index) => {
        const width = charWidths[index] as number;
        if (onLine > 0 && x + width > frame.width + EPSILON) {
          finishLine();
          onLine = 0;
        }
        place(code, width);
        onLine++;
      });
    } else {
      if (x + gap + wordWidth > frame.width + EPSILON) {
        // Starts a new line; the white space before it is dropped.
        if (hasWords) finishLine();
        else x = 0;
      } else {
        advanceSpaces(pendingSpaces);
      }
      word.forEach((code, index) => {
        place(code, charWidths[index] as number);
      });
    }
    hasWords = true;
    pendingSpaces = 0;
    word = [];
  };

  try {
    for (const char of text) {
      const code = char.codePointAt(0) as number;
      if (code === LINE_FEED) {
        flushWord();
        finishLine();
      } else if (WHITE_SPACE.has(code)) {
        flushWord();
        pendingSpaces++;
      } else if (word.length < maxWordLength) {
        word.push(code);
      }
    }
    flushWord();
    if (text.length > 0) finishLine();
  } catch (error) {
    if (!(error instanceof PageFull)) throw error;
    return { lines, complete: false };
  }
  return { lines, complete: true };
}

/** A font as the page uses it: its metrics and how a run of characters is written for it. */
interface PageFont {
  pdfFont: PDFFont;
  metrics: FontMetrics;
  /** The run's text as the hex string `showText` takes. */
  encode(codes: number[]): string;
}

const HEX = Array.from({ length: 256 }, (_, code) => code.toString(16).padStart(2, "0"));

/** Helvetica's widths per 1000 units of size, by character; measured once. */
let helveticaWidths: Map<number, number> | undefined;

function helveticaMetricsOf(font: PDFFont, size: number): FontMetrics {
  if (!helveticaWidths) {
    helveticaWidths = new Map();
    for (const code of [...Array(256).keys(), ...WIN_ANSI_EXTRAS.keys()]) {
      if (isControl(code)) continue;
      helveticaWidths.set(code, font.widthOfTextAtSize(String.fromCharCode(code), 1000));
    }
  }
  const widths = helveticaWidths;
  const scale = size / 1000;
  return {
    size,
    ascent: HELVETICA_ASCENT * size,
    descent: HELVETICA_DESCENT * size,
    spaceWidth: (widths.get(SPACE) as number) * scale,
    widthOf: (code) => {
      const width = widths.get(code);
      return width === undefined ? undefined : width * scale;
    },
  };
}

async function helveticaFont(document: PDFDocument, lib: PdfLib, size: number): Promise<PageFont> {
  const pdfFont = await document.embedFont(lib.StandardFonts.Helvetica);
  return {
    pdfFont,
    metrics: helveticaMetricsOf(pdfFont, size),
    encode: (codes) => {
      let hex = "";
      for (const code of codes) hex += HEX[WIN_ANSI_EXTRAS.get(code) ?? code];
      return hex;
    },
  };
}

/** The metrics of pdf-lib's standard Helvetica, for laying text out without building a page. */
export async function helveticaMetrics(size = FONT_SIZE): Promise<FontMetrics> {
  const lib = await loadPdfLib();
  return (await helveticaFont(await lib.PDFDocument.create(), lib, size)).metrics;
}

/** A font file, embedded with only the glyphs the page uses. */
async function fileFont(document: PDFDocument, file: string, size: number): Promise<PageFont> {
  const fontkit = (await import("@pdf-lib/fontkit")).default;
  let bytes: Buffer;
  let face: ReturnType<typeof fontkit.create>;
  try {
    bytes = await readFile(file);
    face = fontkit.create(bytes);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(`cannot use the font file ${file}: ${why}`, { cause: error });
  }
  document.registerFontkit(fontkit);
  const pdfFont = await document.embedFont(bytes, { subset: true });
  const scale = size / face.unitsPerEm;
  const widths = new Map<number, number | undefined>();
  const widthOf = (code: number) => {
    if (!widths.has(code)) {
      widths.set(
        code,
        face.hasGlyphForCodePoint(code)
          ? face.glyphForCodePoint(code).advanceWidth * scale
          : undefined,
      );
    }
    return widths.get(code);
  };
  // Each character on its own, so that no ligature or substitution changes a measured width.
  const glyphs = new Map<number, string>();
  const glyphOf = (code: number) => {
    let hex = glyphs.get(code);
    if (hex === undefined) {
      hex = pdfFont.encodeText(String.fromCodePoint(code)).asString();
      glyphs.set(code, hex);
    }
    return hex;
  };
  return {
    pdfFont,
    metrics: {
      size,
      ascent: (face.ascent / face.unitsPerEm) * size,
      descent: (-face.descent / face.unitsPerEm) * size,
      spaceWidth: widthOf(SPACE) ?? size / 4,
      widthOf,
    },
    encode: (codes) => codes.map(glyphOf).join(""),
  };
}

/** The page's drawing operators: one text object for all runs, one path for all boxes. */
function drawLines(
  lines: Line[],
  font: PageFont,
  fontKey: PDFName,
  origin: { left: number; top: number },
  lib: PdfLib,
): PDFOperator[] {
  const { beginText, endText, lineTo, moveTo, PDFHexString, popGraphicsState, pushGraphicsState } =
    lib;
  const { rectangle, setFillingGrayscaleColor, setFontAndSize, setLineWidth } = lib;
  const { setStrokingGrayscaleColor, setTextMatrix, showText, stroke } = lib;
  const { size } = font.metrics;
  const [boxWidth, boxHeight] = [size / 2, size];
  const text: PDFOperator[] = [];
  const boxes: PDFOperator[] = [];
  let top = origin.top;
  for (const line of lines) {
    const baseline = top - line.ascent;
    for (const item of line.items) {
      const left = origin.left + item.x;
      if (item.kind === "text") {
        const hex = font.encode(item.codes);
        text.push(setTextMatrix(1, 0, 0, 1, left, baseline), showText(PDFHexString.of(hex)));
      } else {
        boxes.push(
          rectangle(left, baseline, boxWidth, boxHeight),
          moveTo(left, baseline),
          lineTo(left + boxWidth, baseline + boxHeight),
          moveTo(left + boxWidth, baseline),
          lineTo(left, baseline + boxHeight),
        );
      }
    }
    top -= line.ascent + line.descent;
  }
  const operators: PDFOperator[] = [pushGraphicsState()];
  if (text.length) {
    operators.push(
      beginText(),
      setFillingGrayscaleColor(0),
      setFontAndSize(fontKey, size),
      ...text,
      endText(),
    );
  }
  if (boxes.length) {
    operators.push(setStrokingGrayscaleColor(0), setLineWidth(1), ...boxes, stroke());
  }
  operators.push(popGraphicsState());
  return operators;
}

/** Built text pages: their PDF, the size of the first in points, and how many there are. */
export interface TextPage {
  pdf: Uint8Array;
  size: [number, number];
  pages: number;
}

/**
 * Builds the PDF that shows `text`; an empty text gives one blank page. On A4 a text longer than
 * a page goes on over more pages, each laid out as the first; a roll page is as long as its
 * text, up to ROLL_MAX_HEIGHT, past which the text goes on over another such page. A text of
 * more than MAX_PAGES pages is refused with an error.
 */
export async function textPage(
  text: string,
  settings: TextPageSettings = DEFAULT_TEXT_PAGE,
): Promise<TextPage> {
  const lib = await loadPdfLib();
  const document = await lib.PDFDocument.create();
  const font = settings.font
    ? await fileFont(document, settings.font, settings.fontSize)
    : await helveticaFont(document, lib, settings.fontSize);
  const { metrics } = font;

  let pages: Line[][];
  let sizeOf: (lines: Line[]) => [number, number];
  let margin: number;
  if (settings.paper === "A4") {
    margin = MARGIN;
    pages = layoutPages(text, metrics);
    sizeOf = () => [PAGE_WIDTH, PAGE_HEIGHT];
  } else {
    margin = ROLL_MARGIN;
    const width = settings.paper.rollWidthMm * POINTS_PER_MM;
    // Room for the line that crosses the frame's end, which is kept.
    const tallest = Math.max(metrics.size, metrics.ascent) + metrics.descent;
    const frame = { width: width - 2 * margin, height: ROLL_MAX_HEIGHT - 2 * margin - tallest };
    pages = layoutPages(text, metrics, frame);
    sizeOf = (lines) => {
      const used = lines.reduce((sum, line) => sum + line.ascent + line.descent, 0);
      return [width, 2 * margin + Math.max(used, metrics.ascent + metrics.descent)];
    };
  }

  for (const lines of pages) {
    const size = sizeOf(lines);
    const page = document.addPage(size);
    if (lines.some((line) => line.items.length > 0)) {
      const fontKey = page.node.newFontDictionary(font.pdfFont.name, font.pdfFont.ref);
      const origin = { left: margin, top: size[1] - margin };
      page.pushOperators(...drawLines(lines, font, fontKey, origin, lib));
    }
  }
  return { pdf: await document.save(), size: sizeOf(pages[0] ?? []), pages: pages.length };
}

/** The PDF of `textPage`. */
export async function textPagePdf(text: string, settings?: TextPageSettings): Promise<Uint8Array> {
  return (await textPage(text, settings)).pdf;
}
