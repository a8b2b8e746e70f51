import * as fontkit from "fontkit/core";
import { TTFFont } from "fontkit/formats/TTFFont";
import { PDFDocument, rgb, type Color, type PDFFont, type PDFPage } from "pdf-lib";
import { pdfFontBytes } from "./pdfFontFiles";

// What every page the app prints is made with: one A4 page, Korean set in the app's own typeface, and
// the few drawing steps the pages share.

fontkit.registerFormat(TTFFont);

type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];

/**
 * The glyphs of a text straight from the font's character map. The page needs only each glyph and its
 * advance (the embedder ignores shaped positions), and every character we print, precomposed Hangul
 * included, has its own glyph there: shaping would only cost time.
 */
function mappedLayout(font: fontkit.Font) {
  return (text: string) => ({
    glyphs: Array.from(text, (ch) => font.glyphForCodePoint(ch.codePointAt(0)!)),
    positions: [],
  });
}

/** A parsed font, as pdf-lib uses it: mapped glyphs, and a subset it can read as a stream at once. */
function forPdf(bytes: Uint8Array): fontkit.Font {
  const font = fontkit.create(bytes) as fontkit.Font;
  const createSubset = font.createSubset.bind(font);
  return Object.assign(font, {
    layout: mappedLayout(font),
    createSubset() {
      const subset = createSubset();
      return Object.assign(subset, {
        encodeStream() {
          const events: Record<string, (arg?: unknown) => void> = {};
          const stream = {
            on(name: string, fn: (arg?: unknown) => void) {
              events[name] = fn;
              if (events.data && events.end) {
                queueMicrotask(() => {
                  try {
                    events.data!(subset.encode());
                    events.end!();
                  } catch (err) {
                    events.error?.(err);
                  }
                });
              }
              return stream;
            },
          };
          return stream;
        },
      });
    },
  });
}

// Parsed fonts by their file's bytes, kept for the run: a font's tables and glyphs are decoded once,
// however many pages are made.
const parsed = new WeakMap<Uint8Array, fontkit.Font>();

const FONTKIT = {
  create(bytes: Uint8Array) {
    const font = parsed.get(bytes) ?? forPdf(bytes);
    parsed.set(bytes, font);
    return font;
  },
} as unknown as Fontkit;

export const A4: [number, number] = [595.28, 841.89];
export const M = 48;
export const W = A4[0] - 2 * M;

export const hex = (h: string): Color =>
  rgb(
    parseInt(h.slice(1, 3), 16) / 255,
    parseInt(h.slice(3, 5), 16) / 255,
    parseInt(h.slice(5, 7), 16) / 255,
  );
export const INK = hex("#111827");
export const INK3 = hex("#4b5563");
export const LINE = hex("#e5e7eb");
export const SOFT = hex("#f2f4f6");
export const WHITE = rgb(1, 1, 1);
export interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Draws `text` with its top at `top`, shrunk to fit `maxWidth` when given. */
export function write(
  page: PDFPage,
  text: string,
  o: {
    x: number;
    top: number;
    size: number;
    font: PDFFont;
    color?: Color;
    maxWidth?: number;
    align?: "right";
  },
): void {
  let size = o.size;
  const width = () => o.font.widthOfTextAtSize(text, size);
  if (o.maxWidth) while (size > 6 && width() > o.maxWidth) size -= 0.5;
  const x = o.align === "right" ? o.x - width() : o.x;
  page.drawText(text, { x, y: A4[1] - o.top - size * 0.8, size, font: o.font, color: o.color ?? INK });
}

/** `text` broken at blanks into lines of at most `maxWidth`. */
export function breakLines(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(" ")) {
    const last = lines.length ? lines[lines.length - 1] : undefined;
    if (last !== undefined && font.widthOfTextAtSize(`${last} ${word}`, size) <= maxWidth) {
      lines[lines.length - 1] = `${last} ${word}`;
    } else lines.push(word);
  }
  return lines;
}

/** The height `paragraph` gives each line of text of `size`. */
export const lineHeight = (size: number): number => size * 1.45;

/** Draws `text` broken at blanks into lines of at most `maxWidth`; answers the top below the last line. */
export function paragraph(
  page: PDFPage,
  text: string,
  o: { x: number; top: number; size: number; font: PDFFont; color?: Color; maxWidth: number },
): number {
  let top = o.top;
  for (const line of breakLines(text, o.font, o.size, o.maxWidth)) {
    write(page, line, { ...o, top });
    top += lineHeight(o.size);
  }
  return top;
}

export function box(page: PDFPage, x: number, top: number, w: number, h: number, color: Color): void {
  page.drawRectangle({ x, y: A4[1] - top - h, width: w, height: h, color });
}

/** A new document of one A4 page with the app's two weights embedded; only the glyphs used travel with it. */
export async function startPdf(title: string): Promise<{ doc: PDFDocument; page: PDFPage; f: Fonts }> {
  const bytes = await pdfFontBytes();
  const doc = await PDFDocument.create();
  doc.registerFontkit(FONTKIT);
  const f: Fonts = {
    regular: await doc.embedFont(bytes.regular, { subset: true }),
    bold: await doc.embedFont(bytes.bold, { subset: true }),
  };
  doc.setTitle(title);
  doc.setCreator("소담결");
  return { doc, page: doc.addPage(A4), f };
}
