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
