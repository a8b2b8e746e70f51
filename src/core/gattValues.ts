// Field readers for the health profiles' characteristic values (little-endian, IEEE-11073 numbers).
// Every read answers undefined past the end of the buffer, so a parser can refuse a truncated value.

/** An IEEE-11073 16-bit SFLOAT as mantissa and decimal exponent; null for NaN, NRes, ±∞ and reserved. */
export interface Sfloat {
  mantissa: number;
  exponent: number;
}

// Mantissa values set aside for NaN (0x7FF), NRes (0x800), +∞ (0x7FE), −∞ (0x802) and the reserved 0x801.
const SPECIAL_MANTISSAS = new Set([0x07ff, -0x0800, 0x07fe, -0x07fe, -0x07ff]);

export function decodeSfloat(raw: number): Sfloat | null {
  let mantissa = raw & 0x0fff;
  if (mantissa >= 0x0800) mantissa -= 0x1000;
  if (SPECIAL_MANTISSAS.has(mantissa)) return null;
  let exponent = raw >> 12;
  if (exponent >= 0x8) exponent -= 0x10;
  return { mantissa, exponent };
}

/**
 * The SFLOAT times `num`/`den`, rounded to a whole number, halves up. Worked in integers, so 1120
 * ×10⁻¹ is 112 and not 111.99999.
 */
export function wholeOf(value: Sfloat, num: number, den: number): number {
  const ten = 10n ** BigInt(Math.abs(value.exponent));
  const top = BigInt(value.mantissa) * BigInt(num) * (value.exponent > 0 ? ten : 1n);
  const bottom = BigInt(den) * (value.exponent < 0 ? ten : 1n);
  // floor((2·top + bottom) / (2·bottom)) is top/bottom rounded half up, for either sign of top.
  const twice = 2n * top + bottom;
  const by = 2n * bottom;
  const q = twice / by;
  return Number(twice % by < 0n ? q - 1n : q);
}

const two = (n: number): string => String(n).padStart(2, "0");

/** A reader over one characteristic value. */
export class GattReader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  u8(): number | undefined {
    return this.at < this.bytes.length ? this.bytes[this.at++] : undefined;
  }

  u16(): number | undefined {
    if (this.at + 2 > this.bytes.length) return undefined;
    const v = this.bytes[this.at] | (this.bytes[this.at + 1] << 8);
    this.at += 2;
    return v;
  }

  s16(): number | undefined {
    const v = this.u16();
    return v === undefined ? undefined : v >= 0x8000 ? v - 0x10000 : v;
  }

  /** An SFLOAT: undefined when cut off, null when it is no number. */
  sfloat(): Sfloat | null | undefined {
    const raw = this.u16();
    return raw === undefined ? undefined : decodeSfloat(raw);
  }

  /**
   * A Date Time field as local wall-clock text YYYY-MM-DDTHH:mm:ss: undefined when cut off, null when
   * the device does not know the date (year, month or day 0) or names no real time.
   */
  dateTime(): string | null | undefined {
    const year = this.u16();
    if (year === undefined || !this.has(5)) return undefined;
    const [month, day, hours, minutes, seconds] = this.bytes.subarray(this.at, (this.at += 5));
    return wallClock(year, month, day, hours, minutes, seconds);
  }

  /** Steps over `n` bytes; false when fewer are left. */
  skip(n: number): boolean {
    if (!this.has(n)) return false;
    this.at += n;
    return true;
  }

  private has(n: number): boolean {
    return this.at + n <= this.bytes.length;
  }
}

/** The wall-clock text of a time, or null when it names no real time. */
function wallClock(year: number, month: number, day: number, h: number, m: number, s: number): string | null {
  if (year < 1582 || year > 9999 || month < 1 || month > 12 || day < 1 || h > 23 || m > 59 || s > 59) {
    return null;
  }
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  return `${year}-${two(month)}-${two(day)}T${two(h)}:${two(m)}:${two(s)}`;
}

/** A wall-clock text moved by whole minutes, as wall-clock arithmetic (no zone, no daylight saving). */
export function addMinutes(wall: string, minutes: number): string | null {
  const [date, time] = wall.split("T");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, s] = time.split(":").map(Number);
  // Read as UTC only to do the calendar arithmetic; the years here (1582 on) are never taken as 19xx.
  const v = new Date(Date.UTC(y, mo - 1, d, h, mi + minutes, s));
  return wallClock(
    v.getUTCFullYear(),
    v.getUTCMonth() + 1,
    v.getUTCDate(),
    v.getUTCHours(),
    v.getUTCMinutes(),
    v.getUTCSeconds(),
  );
}
