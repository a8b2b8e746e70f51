import type { PDFDocument, PDFPage } from "pdf-lib";
import { A4, M } from "./pdfPage";

// Blocks set one below the other down A4 pages: a block that does not fit below the last one starts
// a new page, so nothing is cut at a page's foot.

export class PageFlow {
  readonly pages: PDFPage[];
  /** where the next block's top goes on the last page */
  top = M;

  /** `bottom`: the lowest a block may reach, above the page's foot lines. */
  constructor(
    private readonly doc: PDFDocument,
    first: PDFPage,
    private readonly bottom: number,
  ) {
    this.pages = [first];
  }

  get page(): PDFPage {
    return this.pages[this.pages.length - 1];
  }

  /**
   * Sets a block of height `h` drawn by `draw` at the top it is given, then leaves `gap` below it.
   * `need` is the room the block asks for, more than its own height for a title that must not stand
   * alone at a page's foot. A block taller than a page still goes on a page of its own.
   */
  place(h: number, draw: (page: PDFPage, top: number) => void, gap = 0, need = h): void {
    if (this.top + need > this.bottom && this.top > M) {
      this.pages.push(this.doc.addPage(A4));
      this.top = M;
    }
    draw(this.page, this.top);
    this.top += h + gap;
  }
}

/**
 * Pieces of the given widths set along lines of `room`, `gap` apart: the indexes of each line's pieces.
 * A piece wider than a line still gets a line of its own.
 */
export function lineUp(widths: readonly number[], room: number, gap: number): number[][] {
  const lines: number[][] = [];
  let used = Infinity;
  widths.forEach((w, i) => {
    if (used + gap + w > room) {
      lines.push([i]);
      used = w;
    } else {
      lines[lines.length - 1].push(i);
      used += gap + w;
    }
  });
  return lines;
}
