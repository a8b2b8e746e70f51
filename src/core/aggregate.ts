import { addDays, dayKey, hasDayPrefix, weekday, type TimeInput } from "./time";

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

/** One point per local day, oldest first and today last: the day's last reading, or null. */
export function dailySeries<R extends TimedReading>(
  readings: readonly R[],
  days: number,
  now: TimeInput = new Date(),
  valueOf: (r: R) => number = bySys,
): SeriesPoint[] {
  const n = Math.max(0, Math.floor(days));
  const dates: Date[] = [];
  const index = new Map<string, number>();
  for (let i = n - 1; i >= 0; i--) {
    const d = addDays(now, -i);
    index.set(dayKey(d), dates.length);
    dates.push(d);
  }
  const last: (R | undefined)[] = new Array(n);
  if (n > 0) {
    const lo = dayKey(dates[0]);
    const hi = dayKey(addDays(now, 1));
    for (const r of readings) {
      if (r.deleted === true) continue;
      const at = r.takenAt;
      let k: string;
      if (typeof at === "string" && hasDayPrefix(at)) {
        // A text compares with day keys like its own day key does, so the window is checked before slicing.
        if (at < lo || at >= hi) continue;
        k = at.slice(0, 10);
      } else {
        if (at == null) continue;
        k = dayKey(at);
      }
      const i = index.get(k);
      if (i === undefined) continue;
      const kept = last[i];
      if (kept === undefined || at > kept.takenAt) last[i] = r;
    }
  }
  return dates.map((d, i) => {
    const r = last[i];
    const label = i === n - 1 ? "오늘" : n <= 7 ? weekday(d) : `${d.getMonth() + 1}/${d.getDate()}`;
    return { label, value: r === undefined ? null : valueOf(r) };
  });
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
