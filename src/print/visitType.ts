import type { Fonts } from "./pdfPage";

// The visit report's letters on paper follow the font size chosen in the app: the whole layout is
// written in points at the usual size and grows with the chosen scale, widths apart. Below the usual
// size print gets hard to read; above 1.3 a table row no longer fits its columns.

const SCALE = { min: 1, max: 1.3 };

/** The print scale for a stored font scale: within what stays legible and fits, else the usual size. */
export function printScale(fontScale: unknown): number {
  if (typeof fontScale !== "number" || !Number.isFinite(fontScale)) return SCALE.min;
  return Math.min(SCALE.max, Math.max(SCALE.min, fontScale));
}

/** Type sizes at the usual size, in points. */
const SIZES = {
  title: 20,
  name: 13,
  /** a part's title */
  part: 13,
  body: 10,
  /** a figure in a table */
  figure: 11,
  /** one of the three means */
  mean: 22,
  verdict: 14,
  small: 9,
  /** a table row's height */
  row: 16,
  /** a line of text's height */
  line: 15,
};

export type VisitType = Readonly<Record<keyof typeof SIZES, number>> & {
  readonly f: Fonts;
  /** `n` points at the usual size, at the chosen size */
  u(n: number): number;
};

export function visitType(f: Fonts, fontScale: unknown): VisitType {
  const s = printScale(fontScale);
  const u = (n: number) => n * s;
  const sized = Object.fromEntries(Object.entries(SIZES).map(([k, v]) => [k, u(v)]));
  return { ...(sized as Record<keyof typeof SIZES, number>), f, u };
}

/** How far below a band's top text of `size` stands to sit in the middle of a band `h` high. */
export const centred = (h: number, size: number): number => (h - 0.9 * size) / 2;
