import { t } from "./text";
import { DAY_KEYS, dayKey, hasDayPrefix, toDate, type TimeInput } from "./time";

export interface SeriesPoint {
  label: string;
  /** null where there is no data: the chart draws a gap */
  value: number | null;
}

export interface Summary {
  avg: number | null;
  min: number | null;
  max: number | null;
  count: number;
  /** 0 to 100 */
  inTargetRate: number;
}

export interface TimedReading {
  takenAt: string;
  deleted?: boolean;
}

const bySys = (r: unknown): number => (r as { sys: number }).sys;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function monthDays(y: number, m: number): number {
  return m === 2 && (y % 4 === 0 ? y % 100 !== 0 || y % 400 === 0 : false) ? 29 : MONTH_DAYS[m - 1];
}

const key = (y: number, m: number, d: number): string =>
  `${y}-${m < 10 ? "0" : ""}${m}-${d < 10 ? "0" : ""}${d}`;

function keyAfter(y: number, m: number, d: number): string {
  return d < monthDays(y, m) ? key(y, m, d + 1) : m < 12 ? key(y, m + 1, 1) : key(y + 1, 1, 1);
}

/** Days since 1970-01-01 of a calendar date (proleptic Gregorian). */
function dayNumber(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

// "m/d" labels of every calendar day, built once: a long series then costs no text building per day.
let mdLabels: string[] | undefined;
function mdLabel(m: number, d: number): string {
  if (!mdLabels) {
    mdLabels = [];
    for (let mm = 1; mm <= 12; mm++) for (let dd = 1; dd <= 31; dd++) mdLabels[mm * 32 + dd] = `${mm}/${dd}`;
  }
  return mdLabels[m * 32 + d];
}

const digit = (s: string, i: number): number => s.charCodeAt(i) - 48;

/** Day number of a text that begins with a valid date, else NaN. */
function dayNumberOf(s: string): number {
  const y = digit(s, 0) * 1000 + digit(s, 1) * 100 + digit(s, 2) * 10 + digit(s, 3);
  const m = digit(s, 5) * 10 + digit(s, 6);
  const d = digit(s, 8) * 10 + digit(s, 9);
  return m >= 1 && m <= 12 && d >= 1 && d <= monthDays(y, m) ? dayNumber(y, m, d) : NaN;
}

/**
 * One point per local day, oldest first and today last: the day's last reading, or null.
 * Local days are calendar days, so the window is walked on the calendar from today's date rather than
 * through a date-time value per day. Reading times are local time texts; a text that does not begin
 * with a date belongs to no day.
 */
export function dailySeries<R extends TimedReading>(
  readings: readonly R[],
  days: number,
  now: TimeInput = new Date(),
  valueOf: (r: R) => number = bySys,
): SeriesPoint[] {
  const n = Math.max(0, Math.floor(days));
  if (n === 0) return [];
  const today = toDate(now);
  let [y, m, d] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  const week = today.getDay();
  const first = dayNumber(y, m, d) - (n - 1);
  const hi = keyAfter(y, m, d);
  const labels: string[] = new Array(n);
  const todayLabel = t("common.today");
  for (let i = n - 1; i >= 0; i--) {
    const back = n - 1 - i;
    labels[i] = back === 0 ? todayLabel : n <= 7 ? t(DAY_KEYS[(((week - back) % 7) + 7) % 7]) : mdLabel(m, d);
    if (--d === 0) {
      if (--m === 0) [y, m] = [y - 1, 12];
      d = monthDays(y, m);
    }
  }
  // (y, m, d) is now the day before the window.
  const lo = keyAfter(y, m, d);
  const last: (R | undefined)[] = new Array(n);
  for (let j = 0; j < readings.length; j++) {
    const r = readings[j];
    const at = r.takenAt;
    let i: number;
    if (typeof at === "string") {
      // A dated text compares with day keys as its own day key does, so the window costs two comparisons.
      if (at < lo || at >= hi || r.deleted === true || !hasDayPrefix(at)) continue;
      i = dayNumberOf(at) - first;
    } else {
      if (at === undefined || at === null || r.deleted === true) continue;
      i = dayNumberOf(dayKey(at)) - first;
    }
    if (!(i >= 0 && i < n)) continue;
    const kept = last[i];
    if (kept === undefined || at > kept.takenAt) last[i] = r;
  }
  const out: SeriesPoint[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = last[i];
    out[i] = { label: labels[i], value: r === undefined ? null : valueOf(r) };
  }
  return out;
}

/** Groups of `size` points from the most recent end, each the rounded mean of its values. */
export function bucketSeries(series: readonly SeriesPoint[], size: number): SeriesPoint[] {
  const step = Math.max(1, Math.floor(size));
  const out: SeriesPoint[] = [];
  for (let end = series.length; end > 0; end -= step) {
    let sum = 0;
    let count = 0;
    for (let i = Math.max(0, end - step); i < end; i++) {
      const v = series[i].value;
      if (v === null || v === undefined) continue;
      sum += v;
      count++;
    }
    out.push({ label: series[end - 1].label, value: count === 0 ? null : Math.round(sum / count) });
  }
  return out.reverse();
}

/** Average, extremes, count and within-target share of the readings that are not deleted. */
export function summary<R extends { deleted?: boolean }>(
  readings: readonly R[],
  valueOf: (r: R) => number,
  inTarget: (r: R) => boolean,
): Summary {
  let count = 0;
  let sum = 0;
  let min = Infinity;
  let max = -Infinity;
  let hits = 0;
  for (const r of readings) {
    if (r.deleted === true) continue;
    const v = valueOf(r);
    count++;
    sum += v;
    if (v < min) min = v;
    if (v > max) max = v;
    if (inTarget(r)) hits++;
  }
  if (count === 0) return { avg: null, min: null, max: null, count: 0, inTargetRate: 0 };
  return { avg: Math.round(sum / count), min, max, count, inTargetRate: Math.round((hits * 100) / count) };
}
