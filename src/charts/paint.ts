/** CSS reference to a colour token such as "--glu". */
export function tone(token: string): string {
  return `var(${token})`;
}

/** The token's soft variant: "--glu" gives var(--glu-soft). */
export function soft(token: string): string {
  return `var(${token}-soft)`;
}

/** Fixed one-decimal coordinate, so equal inputs always give equal markup. */
export function f1(v: number): string {
  const s = v.toFixed(1);
  return s === "-0.0" ? "0.0" : s;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** Present and not zero: pulse and target fields use zero for "not set". */
export function isSet(v: number | null | undefined): v is number {
  return v !== undefined && v !== null && v !== 0;
}

/**
 * Labels are laid out for the largest font scale, so that they keep clear of each other and of the
 * marks at every scale the user picks; their size itself follows the scale (`labelFont`).
 */
const LAYOUT_SCALE = 1.3;

/** A label's font size in picture units, growing with the user's font scale. */
export function labelFont(px: number): string {
  return `font-size:calc(${px}px * var(--scale, 1))`;
}

/** A rectangle in picture units. */
export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Width of a label at the largest scale: about 1 em a Hangul syllable, 0.3 em a blank, 0.62 em else. */
export function labelWidth(text: string, px: number): number {
  let em = 0;
  for (const ch of text) em += /[\uac00-\ud7a3]/.test(ch) ? 1 : ch === " " ? 0.3 : 0.62;
  return em * px * LAYOUT_SCALE;
}

/** The box a label takes at the largest scale, from its anchor point on the baseline. */
export function labelBox(
  x: number,
  baseline: number,
  text: string,
  px: number,
  anchor: "start" | "middle" | "end",
): Box {
  const w = labelWidth(text, px);
  const x0 = anchor === "start" ? x : anchor === "end" ? x - w : x - w / 2;
  // The typeface's whole line box: 0.95 em above the baseline, 0.25 em below.
  const size = px * LAYOUT_SCALE;
  return { x0, y0: baseline - 0.95 * size, x1: x0 + w, y1: baseline + 0.25 * size };
}

/** The square around a round mark. */
export function dotBox(cx: number, cy: number, r: number): Box {
  return { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r };
}

/** Whether two boxes share more than a hairline. */
export function overlap(a: Box, b: Box): boolean {
  return a.x0 < b.x1 - 0.5 && b.x0 < a.x1 - 0.5 && a.y0 < b.y1 - 0.5 && b.y0 < a.y1 - 0.5;
}
