// Reads a PDF back for the tests (pdfjs-dist): page count and size, every text run with the
// position its text matrix gives it, and every crossed box drawn on the first page.

import { getDocument, OPS } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface TextRun {
  text: string;
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Lines drawn inside the box's path: both diagonals make 2. */
  lines: number;
}

export interface ReadBack {
  pages: number;
  size: [number, number];
  runs: TextRun[];
  boxes: Box[];
  /** The text as pdfjs extracts it (what a reader copies out of the page). */
  extracted: string;
}

interface Glyph {
  unicode?: string;
}

/** Reads page `pageNumber` (from 1) of the PDF, and how many pages it has. */
export async function readPdf(bytes: Uint8Array, pageNumber = 1): Promise<ReadBack> {
  const document = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  try {
    const page = await document.getPage(pageNumber);
    const [, , width, height] = page.view as [number, number, number, number];
    const operators = await page.getOperatorList();
    const runs: TextRun[] = [];
    const boxes: Box[] = [];
    let x = 0;
    let y = 0;
    operators.fnArray.forEach((fn, index) => {
      const args = operators.argsArray[index] as unknown[];
      if (fn === OPS.setTextMatrix) {
        x = args[4] as number;
        y = args[5] as number;
      } else if (fn === OPS.showText) {
        const glyphs = args[0] as Array<Glyph | number>;
        const text = glyphs
          .map((glyph) => (typeof glyph === "number" ? "" : glyph.unicode))
          .join("");
        runs.push({ text, x, y });
      } else if (fn === OPS.constructPath) {
        const [ops, coords] = args as [number[], number[]];
        let at = 0;
        for (const op of ops) {
          if (op === OPS.rectangle) {
            const [bx, by, bw, bh] = coords.slice(at, at + 4) as [number, number, number, number];
            boxes.push({ x: bx, y: by, width: bw, height: bh, lines: 0 });
            at += 4;
          } else if (op === OPS.moveTo) {
            at += 2;
          } else if (op === OPS.lineTo) {
            const last = boxes.at(-1);
            if (last) last.lines++;
            at += 2;
          } else if (op === OPS.curveTo) {
            at += 6;
          } else if (op === OPS.curveTo2 || op === OPS.curveTo3) {
            at += 4;
          }
        }
      }
    });
    const content = await page.getTextContent();
    const extracted = content.items
      .map((item) => ("str" in item ? item.str + (item.hasEOL ? "\n" : "") : ""))
      .join("");
    return { pages: document.numPages, size: [width, height], runs, boxes, extracted };
  } finally {
    await document.destroy();
  }
}
