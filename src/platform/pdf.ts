// The text page builder: lays a plain text out on one A4 page in the standard Helvetica, 12 pt,
// with 2 cm margins, and serialises it as PDF bytes (pdf-lib).

import type { PDFFont, PDFName, PDFOperator } from "pdf-lib";

type PdfLib = typeof import("pdf-lib");

// pdf-lib takes about half a second to load: only a text page needs it, so it loads then.
let pdfLib: Promise<PdfLib> | undefined;
function loadPdfLib(): Promise<PdfLib> {
  pdfLib ??= import("pdf-lib");
  return pdfLib;
}

/** A4 portrait in points (72 to the inch). */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
/** 2 cm on every side. */
export const MARGIN = (2 / 2.54) * 72;
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
export const CONTENT_HEIGHT = PAGE_HEIGHT - 2 * MARGIN;
export const FONT_SIZE = 12;
/** How far Helvetica reaches above and below the baseline (its bounding box, 0.931 and 0.225 em). */
export const TEXT_ASCENT = 0.931 * FONT_SIZE;
export const TEXT_DESCENT = 0.225 * FONT_SIZE;
/** The crossed box that stands for a character the font cannot show. */
export const BOX_WIDTH = FONT_SIZE / 2;
export const BOX_HEIGHT = FONT_SIZE;
/** Width given to characters of U+0000..U+00FF that Helvetica has no glyph for (controls). */
export const CONTROL_WIDTH = FONT_SIZE / 2;

/** The characters that separate words; each one advances by one space. */
export const WHITE_SPACE: ReadonlySet<number> = new Set([
  0x09, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x202f, 0x205f, 0x3000,
]);

const LINE_FEED = 0x0a;
const SPACE = 0x20;
/**
 * A page holds fewer characters than this (61 lines of at most 211 of the narrowest glyph), so
 * a longer word fills the page anyway; the rest of it is not kept in memory.
 */
const MAX_WORD_LENGTH = 16_384;
/** Rounding slack for comparisons of summed widths. */
const EPSILON = 1e-6;

/** One piece of a laid-out line, x from the left edge of the content area. */
export type LineItem = { kind: "text"; x: number; codes: number[] } | { kind: "box"; x: number };

export interface Line {
  items: LineItem[];
  /** Distance from the top of the line to its baseline, and from the baseline to its bottom. */
  ascent: number;
  descent: number;
}

/** Glyph widths at 12 pt for U+0000..U+00FF; NaN where Helvetica (WinAnsi) has no glyph. */
export interface FontMetrics {
  widths: Float64Array;
  spaceWidth: number;
}

let metrics: FontMetrics | undefined;

function metricsOf(font: PDFFont): FontMetrics {
  if (metrics) return metrics;
  const widths = new Float64Array(256).fill(Number.NaN);
  for (let code = 0; code < 256; code++) {
    const char = String.fromCharCode(code);
    try {
      font.encodeText(char);
      widths[code] = font.widthOfTextAtSize(char, FONT_SIZE);
    } catch {
      // No glyph in WinAnsi: the controls and U+007F..U+009F take CONTROL_WIDTH and draw nothing.
    }
  }
  metrics = { widths, spaceWidth: widths[SPACE] as number };
  return metrics;
}

/** The metrics of pdf-lib's standard Helvetica, for laying text out without building a page. */
export async function helveticaMetrics(): Promise<FontMetrics> {
  if (metrics) return metrics;
  const { PDFDocument, StandardFonts } = await loadPdfLib();
  const document = await PDFDocument.create();
  return metricsOf(await document.embedFont(StandardFonts.Helvetica));
}

class PageFull extends Error {}

/**
 * Lays the text out into lines, top to bottom, until a line's bottom falls below the content
 * area: that line is kept and everything after it dropped.
 */
export function layoutText(text: string, { widths, spaceWidth }: FontMetrics): Line[] {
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

  const widthOf = (code: number): number => {
    if (code > 0xff) return BOX_WIDTH;
    const width = widths[code] as number;
    return Number.isNaN(width) ? CONTROL_WIDTH : width;
  };

  const finishLine = () => {
    const empty = !hasText && !hasBox;
    const ascent = hasBox ? BOX_HEIGHT : TEXT_ASCENT;
    const descent = hasText || empty ? TEXT_DESCENT : 0;
    lines.push({ items, ascent, descent });
    used += ascent + descent;
    items = [];
    run = undefined;
    hasText = hasBox = hasWords = false;
    x = 0;
    pendingSpaces = 0;
    if (used > CONTENT_HEIGHT + EPSILON) throw new PageFull();
  };

  const place = (code: number, width: number) => {
    if (code > 0xff) {
      items.push({ kind: "box", x });
      hasBox = true;
      run = undefined;
    } else {
      hasText = true;
      if (Number.isNaN(widths[code] as number)) {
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
    if (wordWidth > CONTENT_WIDTH + EPSILON) {
      // Too wide for any line: broken between characters, at least one per piece.
      if (hasWords) finishLine();
      else if (x + gap + (charWidths[0] as number) > CONTENT_WIDTH + EPSILON) x = 0;
      else advanceSpaces(pendingSpaces);
      let onLine = 0;
      word.forEach((code, index) => {
        const width = charWidths[index] as number;
        if (onLine > 0 && x + width > CONTENT_WIDTH + EPSILON) {
          finishLine();
          onLine = 0;
        }
        place(code, width);
        onLine++;
      });
    } else {
      if (x + gap + wordWidth > CONTENT_WIDTH + EPSILON) {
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
      } else if (word.length < MAX_WORD_LENGTH) {
        word.push(code);
      }
    }
    flushWord();
    if (text.length > 0) finishLine();
  } catch (error) {
    if (!(error instanceof PageFull)) throw error;
  }
  return lines;
}

const HEX = Array.from({ length: 256 }, (_, code) => code.toString(16).padStart(2, "0"));

/** The page's drawing operators: one text object for all runs, one path for all boxes. */
function drawLines(lines: Line[], fontKey: PDFName, lib: PdfLib): PDFOperator[] {
  const { beginText, endText, lineTo, moveTo, PDFHexString, popGraphicsState, pushGraphicsState } =
    lib;
  const { rectangle, setFillingGrayscaleColor, setFontAndSize, setLineWidth } = lib;
  const { setStrokingGrayscaleColor, setTextMatrix, showText, stroke } = lib;
  const text: PDFOperator[] = [];
  const boxes: PDFOperator[] = [];
  let top = PAGE_HEIGHT - MARGIN;
  for (const line of lines) {
    const baseline = top - line.ascent;
    for (const item of line.items) {
      const left = MARGIN + item.x;
      if (item.kind === "text") {
        // Latin-1 letters have the same codes in WinAnsi, the font's encoding.
        let hex = "";
        for (const code of item.codes) hex += HEX[code];
        text.push(setTextMatrix(1, 0, 0, 1, left, baseline), showText(PDFHexString.of(hex)));
      } else {
        boxes.push(
          rectangle(left, baseline, BOX_WIDTH, BOX_HEIGHT),
          moveTo(left, baseline),
          lineTo(left + BOX_WIDTH, baseline + BOX_HEIGHT),
          moveTo(left + BOX_WIDTH, baseline),
          lineTo(left, baseline + BOX_HEIGHT),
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
      setFontAndSize(fontKey, FONT_SIZE),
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

/** Builds the one-page A4 PDF that shows `text`; an empty text gives one blank page. */
export async function textPagePdf(text: string): Promise<Uint8Array> {
  const lib = await loadPdfLib();
  const document = await lib.PDFDocument.create();
  const page = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const font = await document.embedFont(lib.StandardFonts.Helvetica);
  const lines = layoutText(text, metricsOf(font));
  if (lines.some((line) => line.items.length > 0)) {
    const fontKey = page.node.newFontDictionary(font.name, font.ref);
    page.pushOperators(...drawLines(lines, fontKey, lib));
  }
  return document.save();
}
