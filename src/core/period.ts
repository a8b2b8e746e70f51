import { summary } from "./aggregate";
import { METRICS, type MeasuredReading, type MetricKind } from "./metrics";
import type { Targets } from "./ranges";
import { addDays, localIso } from "./time";

/** The periods a trend or report can cover, in days. */
export const RANGE_CHOICES: readonly number[] = [7, 30, 90];

const EM_DASH = "—";

/** 7, 30 or 90 from a query value; anything else gives the fallback. */
export function readRange(value: unknown, fallback: number): number {
  const n = Number(value);
  return RANGE_CHOICES.includes(n) ? n : fallback;
}

/** Day key of the first day of a period that ends today: the same days the trend chart shows. */
export function periodFirstDay(range: number, now: Date): string {
  return localIso(addDays(now, -(range - 1))).slice(0, 10);
}

/** Readings from the period's first day on, including any dated after today. */
export function periodReadings<T extends { takenAt: string }>(
  rows: readonly T[],
  range: number,
  now: Date,
): T[] {
  const from = periodFirstDay(range, now);
  return rows.filter((r) => r.takenAt >= from);
}

export interface StatCells {
  avg: string;
  inTarget: string;
  max: string;
  min: string;
  count: number;
}

type PeriodReading = MeasuredReading & { deleted?: boolean };

/**
 * The four period statistics as display texts; em dashes when the period is empty. Blood pressure
 * pairs the systolic and the diastolic summary, so its extremes need not come from one reading.
 */
export function periodStats(metric: MetricKind, rows: readonly PeriodReading[], targets: Targets): StatCells {
  const m = METRICS[metric];
  const s = summary(rows, m.value, (r) => m.inTarget(r, targets));
  if (!s.count) return { avg: EM_DASH, inTarget: EM_DASH, max: EM_DASH, min: EM_DASH, count: 0 };
  const d = m.second ? summary(rows, m.second, () => false) : undefined;
  const cell = (a: number | null, b: number | null | undefined) => (d ? `${a}/${b}` : String(a));
  return {
    avg: cell(s.avg, d?.avg),
    inTarget: `${s.inTargetRate}%`,
    max: cell(s.max, d?.max),
    min: cell(s.min, d?.min),
    count: s.count,
  };
}
