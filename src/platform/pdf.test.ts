// The text page read back from its PDF: page size, line positions, white space, wrapping,
// breaking, letters against crossed boxes, controls, and a text over several pages; then the
// encoding's characters above U+00FF, roll paper, an embedded font file and other sizes.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfText } from "../../test/printing/cups.js";
import { readPdf } from "../../test/printing/pdf_reader.js";
import {
  CONTENT_HEIGHT,
  CONTENT_WIDTH,
  DEFAULT_TEXT_PAGE,
  type FontMetrics,
  helveticaMetrics,
  layoutText,
  MARGIN,
  MAX_PAGES,
  PAGE_HEIGHT,
  ROLL_MARGIN,
  ROLL_MAX_HEIGHT,
  type TextPageSettings,
  textPage,
  textPagePdf,
  WIN_ANSI_EXTRAS,
} from "./pdf.js";

const LEFT = MARGIN;
/**
 * PDF's y grows upwards from the bottom of the page, so lines further down have smaller values:
 * 841.89 - 56.69 puts the top of the content area at about 785.2.
 */
const TOP = PAGE_HEIGHT - MARGIN;
/**
 * Helvetica's ascent and descent at 12 pt: (0.931 + 0.225) × 12. Written out as a number, so that
 * a change to the metrics in pdf.ts fails here instead of moving the expectation with it.
 */
const LINE = 13.872;
/**
 * The ascent alone, 0.931 × 12 = 11.172, lies between the top of a line and its baseline.
 */
const FIRST_BASELINE = TOP - 11.172;
const SPACE = 3.336;

let metrics: FontMetrics;
// Loading the metrics is asynchronous, so `width` and `itemWidth` work inside tests but not while
// the suites are being declared.
beforeAll(async () => {
  metrics = await helveticaMetrics();
});

/** Width of a Latin-1 text in Helvetica at 12 pt, without kerning. */
function width(text: string): number {
  // A control has no width in the metrics, so one in `text` would turn the whole sum into NaN.
  return [...text].reduce((sum, char) => sum + (metrics.widthOf(char.charCodeAt(0)) as number), 0);
}

/** Width of a laid-out text run: controls and missing glyphs are never in one. */
function itemWidth(codes: number[]): number {
  // The codes are still Unicode code points here; they become the font's own codes only when the
  // run is encoded for drawing.
  return codes.reduce((sum, code) => sum + (metrics.widthOf(code) as number), 0);
}

async function page(text: string) {
  return readPdf(await textPagePdf(text));
}

describe("text page", () => {
  it("is one A4 page, blank for an empty text", async () => {
    const read = await page("");
    // An empty text is laid out into no lines at all, yet layoutPages starts with one empty page,
    // which is added without drawing operators.
    expect(read.pages).toBe(1);
    expect(read.size).toEqual([595.28, 841.89]);
    expect(read.runs).toEqual([]);
    expect(read.boxes).toEqual([]);
  });

  // The content area is 728.504 pt high. 52 lines take 721.344 pt, so the 53rd is still begun; it
  // ends at 735.216 pt, past the bottom, and is kept there. The 54th starts the next page.
  it("puts 53 of 60 short lines on the first page, 13.872 pt apart from the top of the content area, and the rest on a second laid out as the first", async () => {
    const lines = Array.from({ length: 60 }, (_, index) => `line ${index + 1}`);
    const bytes = await textPagePdf(lines.join("\n"));
    const read = await readPdf(bytes);
    expect(read.pages).toBe(2);
    expect(read.runs.map((run) => run.text)).toEqual(lines.slice(0, 53));
    const second = await readPdf(bytes, 2);
    expect(second.size).toEqual(read.size);
    expect(second.runs).toEqual(
      lines.slice(53).map((text, index) => ({
        text,
        x: expect.closeTo(LEFT, 3),
        y: expect.closeTo(FIRST_BASELINE - index * LINE, 3),
      })),
    );
    read.runs.forEach((run, index) => {
      expect(run.x).toBeCloseTo(LEFT, 3);
      expect(run.y).toBeCloseTo(FIRST_BASELINE - index * LINE, 3);
    });
    // The 53rd line still reaches 6.7 pt into the bottom margin.
    const lastBottom = (read.runs.at(-1)?.y ?? 0) - 2.7;
    // 735.216 - 728.504 = 6.712; the 2.7 above is the descent, 0.225 × 12.
    expect(MARGIN - lastBottom).toBeCloseTo(6.712, 2);
    expect(read.extracted).toContain("line 53");
    expect(read.extracted).not.toContain("line 54");
    expect(second.extracted).toContain("line 54");
  });

  it("counts empty paragraphs as lines, and leaves out a last page of empty lines", async () => {
    const text = `first\n\n\nfourth\n${"x\n".repeat(100)}last${"\n".repeat(60)}`;
    const bytes = await textPagePdf(text);
    const read = await readPdf(bytes);
    // The two empty lines have no runs, so "fourth" is the second run while its baseline is three
    // lines below the first.
    expect(read.runs[1]).toEqual({
      text: "fourth",
      x: expect.closeTo(LEFT, 6),
      y: expect.closeTo(FIRST_BASELINE - 3 * LINE, 6),
    });
    expect(read.runs).toHaveLength(53 - 2);
    // 105 lines of text, then 61 empty ones: the third page would hold only those.
    expect(read.pages).toBe(2);
    // The first page holds the four opening lines and 49 of the 100 "x" lines, which leaves 51 for
    // the second.
    const second = (await readPdf(bytes, 2)).runs.map((run) => run.text);
    expect(second).toEqual([...Array(51).fill("x"), "last"]);
  });

  // A carriage return is in the white-space list too, so it does not break a line; here it is the
  // last of the eight spaces between "a" and "b".
  it.each([
    ["a run of spaces", "a     b", "a     b"],
    ["a tab", "a\tb", "a b"],
    ["no-break and ideographic spaces", "a\u00a0\u3000b", "a  b"],
    ["the U+2000 block and others", "a\u2000\u200a\u202f\u205f\u1680\u000b\u000c\rb", "a        b"],
  ])("gives each white-space character one space's width: %s", async (_, text, shown) => {
    // Drawn as space glyphs (3.336 pt each) inside one text run, so "b" sits right after them.
    expect(metrics.spaceWidth).toBeCloseTo(SPACE, 9);
    const read = await page(text);
    expect(read.runs).toEqual([
      { text: shown, x: expect.closeTo(LEFT, 6), y: expect.closeTo(FIRST_BASELINE, 6) },
    ]);
  });

  // With no run open yet, leading white space only moves x. The indent therefore shows in the
  // run's position and not in its text, and a tab counts as one space, without tab stops.
  it("indents by leading white space", async () => {
    const read = await page("   three\n\t\tunder");
    expect(read.runs[0]).toMatchObject({ text: "three" });
    expect(read.runs[0]?.x).toBeCloseTo(LEFT + 3 * SPACE, 6);
    expect(read.runs[1]?.x).toBeCloseTo(LEFT + 2 * SPACE, 6);
  });

  it("moves a word that would pass the right edge to the next line, dropping the space before it", async () => {
    const word = "abcdefghij"; // 10 letters
    const text = Array.from({ length: 30 }, () => word).join("  ");
    const read = await page(text);
    // n words have n - 1 gaps between them, so one gap is added to the width before dividing. A
    // word is 54.696 pt and a gap 6.672 pt: 488.57 / 61.37 gives 7 words to a line.
    const perLine = Math.floor((CONTENT_WIDTH + 2 * SPACE) / (width(word) + 2 * SPACE));
    expect(read.runs[0]?.text).toBe(Array.from({ length: perLine }, () => word).join("  "));
    for (const run of read.runs) {
      expect(run.x).toBeCloseTo(LEFT, 6);
      expect(run.text.startsWith(word)).toBe(true);
      expect(width(run.text)).toBeLessThanOrEqual(CONTENT_WIDTH);
    }
    // Each break dropped exactly the two spaces before the moved word, so joining the runs with
    // two spaces must give the text back with nothing lost or doubled.
    expect(read.runs.map((run) => run.text).join("  ")).toBe(text);
  });

  it("breaks a word wider than the line between characters", async () => {
    // A "W" is 11.328 pt wide, so 42 fit in 481.89 pt. The long word starts on a line of its own
    // because "ab" is already on the first, and its last piece leaves its line open for " cd".
    const fits = Math.floor(CONTENT_WIDTH / width("W"));
    const read = await page(`ab ${"W".repeat(2 * fits + 5)} cd`);
    expect(read.runs.map((run) => run.text)).toEqual([
      "ab",
      "W".repeat(fits),
      "W".repeat(fits),
      "WWWWW cd",
    ]);
    expect(read.runs.map((run) => run.y)).toEqual(
      [0, 1, 2, 3].map((line) => expect.closeTo(FIRST_BASELINE - line * LINE, 6)),
    );
  });

  it("drops an indent that leaves no room for a word wider than the line", () => {
    // 145 spaces take 483.72 pt, more than the line's 481.89 pt. As no word is on the line yet, x
    // goes back to 0 instead of the line being finished, which would leave a blank line first. The
    // 60 letters then split into 48 and 12.
    const indent = " ".repeat(Math.ceil(CONTENT_WIDTH / SPACE));
    const lines = layoutText(`${indent}${"m".repeat(60)}`, metrics);
    expect(lines[0]?.items[0]?.x).toBe(0);
    expect(lines).toHaveLength(2);
  });

  it("prints accented Latin-1 letters as letters and Greek, Cyrillic and emoji as crossed boxes", async () => {
    const latin = "ÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞßàáâãäåæçèéêëìíîïðñòóôõöøùúûüýþÿ";
    // The text is walked by code point, so the emoji, two UTF-16 units long, gets one box and not
    // two.
    const read = await page(`${latin}\nαЖ😀x`);
    expect(read.runs[0]?.text).toBe(latin);
    expect(read.extracted).toContain(latin);
    // A line with boxes is 12 pt above its baseline and 2.7 pt below (for the x).
    const baseline = FIRST_BASELINE - LINE - (12 - 11.172);
    expect(read.boxes).toEqual(
      [0, 1, 2].map((index) => ({
        x: expect.closeTo(LEFT + 6 * index, 6),
        y: expect.closeTo(baseline, 6),
        width: 6,
        height: 12,
        lines: 2,
      })),
    );
    // A box ends the open text run, so "x" starts a new one after three boxes of 6 pt.
    expect(read.runs[1]).toEqual({
      text: "x",
      x: expect.closeTo(LEFT + 18, 6),
      y: expect.closeTo(baseline, 6),
    });
  });

  it("draws a box for every character above U+00FF outside the white-space list", async () => {
    // U+2028 and U+2029 are Unicode's line and paragraph separators, but the layout breaks lines
    // at a line feed alone, so they get boxes like the rest.
    const read = await page("\u2028\u2029\ufeffαЖ\u0100");
    expect(read.boxes).toHaveLength(6);
    expect(read.runs).toEqual([]);
    // A line of boxes only is 12 pt high, with nothing below the baseline.
    const after = await page("😀\nnext");
    expect(after.runs[0]?.y).toBeCloseTo(TOP - 12 - 11.172, 6);
  });

  it("gives controls and glyphs missing from WinAnsi half the font size and draws nothing", async () => {
    // A control also ends the open run: appended to it, the next letter would be drawn without the
    // 6 pt gap, since the run holds nothing that stands for that gap.
    const read = await page("a\u0001b\u0085c\u007fd\u0000");
    expect(read.runs.map((run) => run.text)).toEqual(["a", "b", "c", "d"]);
    const xs = read.runs.map((run) => run.x - LEFT);
    expect(xs[1]).toBeCloseTo(width("a") + 6, 6);
    expect(xs[2]).toBeCloseTo(width("ab") + 12, 6);
    expect(xs[3]).toBeCloseTo(width("abc") + 18, 6);
    expect(read.boxes).toEqual([]);
  });

  it("builds 83 pages quickly, and refuses a text of more than MAX_PAGES pages whole", async () => {
    const started = performance.now();
    // 16 words of 26.004 pt fit on a line with their spaces, so 70,000 words make 4,375 lines, and
    // at 53 lines to a page that is 83 pages.
    const read = await page("word ".repeat(70_000));
    expect(read.pages).toBe(83);
    expect(performance.now() - started).toBeLessThan(10_000);
    // The two texts take different paths: many short words that wrap, and one unbroken word that
    // is collected whole and then split between characters. Layout stops once the height of
    // MAX_PAGES frames is crossed.
    for (const text of ["word ".repeat(2_000_000), "'".repeat(10_000_000)]) {
      await expect(textPage(text)).rejects.toThrow(`the text needs more than ${MAX_PAGES} pages`);
    }
  });

  it("never throws, and stops at the first line that crosses the bottom of the content area", () => {
    // The alphabet reaches the layout's separate cases: narrow and wide letters, white space, line
    // feeds, boxes and controls. The emoji is one array element, so joining cannot split its
    // surrogate pair.
    const chars = fc.constantFrom("a", "W", " ", "\t", "\n", "é", "😀", "\u0001", "\u0085", "α");
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 3000 }), (parts) => {
        const lines = layoutText(parts.join(""), metrics);
        const heights = lines.map((line) => line.ascent + line.descent);
        // The last line is left out of the sum because it may cross the bottom; the lines before
        // it must fit, or the layout went on too long.
        const beforeLast = heights.slice(0, -1).reduce((sum, height) => sum + height, 0);
        expect(beforeLast).toBeLessThanOrEqual(CONTENT_HEIGHT + 1e-6);
        for (const line of lines) {
          for (const item of line.items) {
            // Controls take width but are not items, so this checks what is drawn. A box is 6 pt
            // wide, half the font size.
            const right = item.x + (item.kind === "box" ? 6 : itemWidth(item.codes));
            expect(right).toBeLessThanOrEqual(CONTENT_WIDTH + 1e-6);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});

/**
 * The font file tests need DejaVu Sans installed at this path; without it textPage rejects.
 */
const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";
const MM = 72 / 25.4;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "tessera-pdf-"));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The text pdftotext reads from a PDF, as a reader or a printer's filter sees it. */
async function popplerText(bytes: Uint8Array): Promise<string> {
  // A random name keeps one call from overwriting the PDF of another in the shared folder.
  const file = path.join(folder, `page-${Math.random().toString(36).slice(2)}.pdf`);
  await writeFile(file, bytes);
  return pdfText(file);
}

/**
 * textPage does not fill in missing fields of the settings it is given, so a test's change is laid
 * over the complete defaults.
 */
function settings(change: Partial<TextPageSettings>): TextPageSettings {
  return { ...DEFAULT_TEXT_PAGE, ...change };
}

describe("the characters of Helvetica's encoding above U+00FF", () => {
  // The map's keys are the Unicode characters, its values their codes in the font's encoding. Only
  // the keys can be typed in a text.
  const extras = [...WIN_ANSI_EXTRAS.keys()].map((code) => String.fromCodePoint(code)).join("");

  it("are all there, and only those", () => {
    expect(extras).toBe("€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ");
  });

  // Each of these is written as a single byte of the encoding, "€" (U+20AC) as 80, so reading it
  // back tests the mapping as well as the widths.
  it("are set as letters and read back as text", async () => {
    const text = `Total 4,20 €\n${extras}`;
    const bytes = await textPagePdf(text);
    const read = await readPdf(bytes);
    expect(read.boxes).toEqual([]);
    expect(read.runs.map((run) => run.text)).toEqual(["Total 4,20 €", extras]);
    expect(await popplerText(bytes)).toContain(extras);
  });

  it.each([
    // Helvetica's widths in 1000ths of the size (its AFM file).
    ["€", 556],
    ["…", 1000],
    ["—", 1000],
    ["–", 556],
    ["•", 350],
    ["™", 1000],
    ["Œ", 1000],
    ["œ", 944],
    ["Š", 667],
    ["ƒ", 556],
    ["‘", 222],
  ])("give %s its width", (char, units) => {
    // The crossed box after it starts where the character ends.
    const [line] = layoutText(`${char}\u0100`, metrics);
    // "€" advances by 556 × 12 / 1000 = 6.672 pt. U+0100 is not in the encoding, so it becomes the
    // box that marks this place.
    expect(line?.items[1]).toEqual({ kind: "box", x: expect.closeTo((units * 12) / 1000, 9) });
  });
});

describe("a roll of receipt paper", () => {
  const receipt = (count: number) =>
    Array.from({ length: count }, (_, index) => `Item ${index + 1} 4,20 €`).join("\n");

  // Five lines give a page of 22.68 + 69.36 = 92.04 pt; 300 give about 4,184 pt, still well below
  // the 14,400 pt at which a second page would start.
  it.each([5, 300])("holds a receipt of %i lines, as long as its text", async (count) => {
    const bytes = await textPagePdf(receipt(count), settings({ paper: { rollWidthMm: 80 } }));
    const read = await readPdf(bytes);
    expect(read.pages).toBe(1);
    const [width, height] = read.size;
    expect(width).toBeCloseTo(80 * MM, 2);
    expect(height).toBeCloseTo(2 * ROLL_MARGIN + count * LINE, 2);
    expect(read.runs.map((run) => run.text)).toEqual(receipt(count).split("\n"));
    read.runs.forEach((run, index) => {
      expect(run.x).toBeCloseTo(ROLL_MARGIN, 6);
      // The page's height depends on its text, so baselines are measured from the top edge read
      // back from the PDF and not from a constant.
      expect(run.y).toBeCloseTo(height - ROLL_MARGIN - 11.172 - index * LINE, 6);
    });
    const text = await popplerText(bytes);
    expect(text).toContain(`Item ${count} 4,20 €`);
  });

  it("wraps at the roll's width less its margins", async () => {
    const words = "word ".repeat(40).trim();
    // 4 mm of margin on each side leave 50 mm, or 141.73 pt, which holds four words with their
    // spaces.
    const frame = (58 - 8) * MM;
    const read = await readPdf(await textPagePdf(words, settings({ paper: { rollWidthMm: 58 } })));
    expect(read.size[0]).toBeCloseTo(58 * MM, 2);
    const perLine = Math.floor((frame + SPACE) / (width("word") + SPACE));
    expect(read.runs[0]?.text).toBe(Array(perLine).fill("word").join(" "));
    expect(read.runs.map((run) => run.text).join(" ")).toBe(words);
  });

  it("gives an empty text a page of one blank line", async () => {
    const read = await readPdf(await textPagePdf("", settings({ paper: { rollWidthMm: 80 } })));
    // There is no line to add up here, so the height comes from the minimum of one text line that
    // textPage sets for a roll.
    expect(read.size[1]).toBeCloseTo(2 * ROLL_MARGIN + LINE, 6);
    expect(read.runs).toEqual([]);
  });

  // 1,500 lines need 20,808 pt. The frame is shortened by the tallest possible line, because the
  // line that crosses its end is kept: 1,036 lines make the first page 14,394 pt long, just under
  // the limit, and 464 go to the second.
  it("goes on over another page past the longest page readers take, 200 inches", async () => {
    const lines = Array.from({ length: 1_500 }, (_, index) => `Item ${index + 1}`);
    const built = await textPage(lines.join("\n"), settings({ paper: { rollWidthMm: 80 } }));
    expect(built.size[1]).toBeLessThanOrEqual(ROLL_MAX_HEIGHT);
    // The lower bound shows that the page was filled and not broken off early.
    expect(built.size[1]).toBeGreaterThan(ROLL_MAX_HEIGHT - 2 * LINE);
    expect(built.pages).toBe(2);
    const [first, second] = [await readPdf(built.pdf), await readPdf(built.pdf, 2)];
    expect([...first.runs, ...second.runs].map((run) => run.text)).toEqual(lines);
    expect(second.size[1]).toBeCloseTo(2 * ROLL_MARGIN + second.runs.length * LINE, 6);
  });
});

describe("a font file", () => {
  const greek = "Καλημέρα κόσμε";
  const cyrillic = "Съешь же ещё этих мягких французских булок";

  it("prints every character it has as itself, Greek and Cyrillic included", async () => {
    const bytes = await textPagePdf(`${greek}\n${cyrillic}\nÀé 4,20 €`, settings({ font: DEJAVU }));
    const read = await readPdf(bytes);
    expect(read.boxes).toEqual([]);
    expect(read.runs.map((run) => run.text)).toEqual([greek, cyrillic, "Àé 4,20 €"]);
    const text = await popplerText(bytes);
    for (const line of [greek, cyrillic, "Àé 4,20 €"]) expect(text).toContain(line);
    // Only the glyphs used are embedded, not the whole 700 kB font.
    expect(bytes.byteLength).toBeLessThan(60_000);
  });

  it("boxes only what it lacks, and keeps controls blank", async () => {
    // Controls are recognised before the font is asked for a glyph, so U+0001 stays blank whether
    // or not the font has one. It and the box each end a run, which gives three.
    const read = await readPdf(await textPagePdf("a中b\u0001c", settings({ font: DEJAVU })));
    expect(read.runs.map((run) => run.text)).toEqual(["a", "b", "c"]);
    expect(read.boxes).toHaveLength(1);
  });

  it("reports a file it cannot use, naming it", async () => {
    const notFont = path.join(folder, "not-a-font.ttf");
    await writeFile(notFont, "plain text");
    // The two files fail at different steps, parsing and reading, and both errors are wrapped with
    // the file's path. The reason after the path is not compared.
    for (const file of [notFont, path.join(folder, "missing.ttf")]) {
      await expect(textPagePdf("x", settings({ font: file }))).rejects.toThrow(
        `cannot use the font file ${file}`,
      );
    }
  });
});

describe("another font size", () => {
  it("scales line height, widths and boxes", async () => {
    const read = await readPdf(await textPagePdf("one\ntwo α", settings({ fontSize: 9 })));
    const nine = await helveticaMetrics(9);
    expect(nine.spaceWidth).toBeCloseTo((SPACE * 9) / 12, 9);
    // The second line holds a box, so its ascent is the full 9 pt and not 0.931 × 9 = 8.379. The
    // space before the box was added to the open run, hence "two " with its space.
    expect(read.runs.map((run) => [run.text, run.y])).toEqual([
      ["one", expect.closeTo(TOP - 0.931 * 9, 6)],
      ["two ", expect.closeTo(TOP - 1.156 * 9 - 9, 6)],
    ]);
    // The box starts after the three letters and that space; both widths are taken at 9 pt.
    const two = [..."two"].reduce((sum, char) => sum + (nine.widthOf(char.charCodeAt(0)) ?? 0), 0);
    expect(read.boxes).toEqual([
      {
        x: expect.closeTo(LEFT + two + nine.spaceWidth, 6),
        y: expect.closeTo(TOP - 1.156 * 9 - 9, 6),
        width: 4.5,
        height: 9,
        lines: 2,
      },
    ]);
  });
});
