import { isGlucoseTiming, type GlucoseTiming } from "./fields";
import { METRICS } from "./metrics";

/** The meal timings, in the order the record form offers them: the glucose row's. */
const TIMINGS = METRICS.glucose.timings;
import { RANGES, type GlucoseTargets } from "./ranges";

// The glucose part of the visit report: what finger-stick readings can honestly say over the period,
// per meal timing, with the lows a doctor asks about. No time in range or estimated HbA1c: a few
// readings a day do not support them.

/** Below this a reading is low: where the reference document's low band ends. */
export const GLUCOSE_LOW = RANGES.glucose.normal.fasting[0].below as number;
/** Below this a low is a serious one, listed apart. */
export const GLUCOSE_VERY_LOW = 54;
/** Readings above this are counted for the doctor. */
export const GLUCOSE_OVER = 250;

export interface TimingStats {
  timing: GlucoseTiming;
  count: number;
  /** whole numbers; null without readings */
  avg: number | null;
  min: number | null;
  max: number | null;
}

export interface GlucoseLow {
  /** local YYYY-MM-DDTHH:mm:ss */
  takenAt: string;
  value: number;
  /** below GLUCOSE_VERY_LOW */
  veryLow: boolean;
}

export interface GlucoseVisit {
  /** every meal timing in the record form's order, readings or none */
  timings: TimingStats[];
  /** readings below GLUCOSE_LOW, oldest first */
  lows: GlucoseLow[];
  /** readings above GLUCOSE_OVER */
  over: number;
  count: number;
  targets: GlucoseTargets;
}

interface TimedGlucose {
  value: number;
  timing?: string;
  takenAt: string;
  deleted?: boolean;
}

/** The summary of the readings taken on the days `first` to `last` (day keys). */
export function glucoseVisit(
  readings: readonly TimedGlucose[],
  first: string,
  last: string,
  targets: GlucoseTargets,
): GlucoseVisit {
  const values = new Map<GlucoseTiming, number[]>(TIMINGS.map((k) => [k, []]));
  const lows: GlucoseLow[] = [];
  let over = 0;
  let count = 0;
  const end = `${last}\uffff`;
  for (const r of readings) {
    if (r.deleted === true || typeof r.takenAt !== "string" || r.takenAt < first || r.takenAt > end) continue;
    if (typeof r.value !== "number" || !Number.isFinite(r.value)) continue;
    // A timing this phone does not know is still a reading: it counts under 기타.
    values.get(isGlucoseTiming(r.timing) ? r.timing : "other")!.push(r.value);
    count++;
    if (r.value < GLUCOSE_LOW)
      lows.push({ takenAt: r.takenAt, value: r.value, veryLow: r.value < GLUCOSE_VERY_LOW });
    if (r.value > GLUCOSE_OVER) over++;
  }
  lows.sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0));
  const timings = TIMINGS.map((timing): TimingStats => {
    const vs = values.get(timing)!;
    if (!vs.length) return { timing, count: 0, avg: null, min: null, max: null };
    let sum = 0;
    for (const v of vs) sum += v;
    return {
      timing,
      count: vs.length,
      avg: Math.round(sum / vs.length),
      min: Math.min(...vs),
      max: Math.max(...vs),
    };
  });
  return { timings, lows, over, count, targets };
}

/** The glucose part is shown for a person with diabetes, and for anyone who measured in the period. */
export function showsGlucose(g: GlucoseVisit, hasDiabetes: boolean): boolean {
  return hasDiabetes || g.count > 0;
}
