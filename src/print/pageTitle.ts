import type { PDFPage } from "pdf-lib";
import { INK3, M, W, write, type Fonts } from "./pdfPage";

// How a printed page starts: its title at the top left and, on the title's baseline at the right, the
// day it was made.

export function titleLine(
  page: PDFPage,
  f: Fonts,
  o: { title: string; size: number; made: string; madeSize: number },
): void {
  write(page, o.title, { x: M, top: M, size: o.size, font: f.bold });
  write(page, o.made, {
    x: M + W,
    top: M + 0.8 * (o.size - o.madeSize),
    size: o.madeSize,
    font: f.regular,
    color: INK3,
    align: "right",
  });
}
