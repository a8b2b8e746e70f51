import doc from "../data/reference-ranges.json";
import { bpTargetGap, lowBp, type BpTargets } from "./ranges";
import { addDays, dayKey } from "./time";

/** A pair of whole-number means. */
export interface BpMean {
  sys: number;
  dia: number;
}

export interface HomeBpDay {
  /** day key */
  day: string;
  morning: BpMean | null;
  evening: BpMean | null;
}

export interface HomeBpReport {
  /** day keys of the period's first and last day */
  first: string;
  last: string;
  /** one entry per day of the period, oldest first */
  days: HomeBpDay[];
  /** mean of the days' morning session means */
  morning: BpMean | null;
  /** mean of the days' evening session means */
  evening: BpMean | null;
  /** mean of every counted reading */
  overall: BpMean | null;
  /** days with at least one session */
  daysMeasured: number;
  /** readings that fell into a session */
  count: number;
  /** true when the overall mean is at or above the home threshold in either number; null without readings */
  high: boolean | null;
  /** how far the overall mean is from the user's own target; null without readings and for a low mean */
  targetGap: number | null;
  /** false when fewer days were measured than the guideline asks for */
  enoughDays: boolean;
}

interface TimedBp {
  sys: number;
  dia: number;
  takenAt: string;
  deleted?: boolean;
}

type Session = "morning" | "evening";

/** The home-measurement rules of the reference-range document. */
export const HOME_BP = doc.homeBp;

/** Rounds halves up after shedding the binary noise a mean of means picks up (132.49999… stays 132.5). */
function round(x: number): number {
  return Math.round(Math.round(x * 1e6) / 1e6);
}

/** The day key `n` days from `day`; noon keeps a daylight-saving change off the date. */
function shift(day: string, n: number): string {
  return dayKey(addDays(`${day}T12:00:00`, n));
}

/**
 * The session a reading belongs to and the day it counts for: evening readings after midnight
 * count for the evening before.
 */
function sessionOf(takenAt: string): { session: Session; day: string } | null {
  const hm = takenAt.slice(11, 16);
  const { morning, evening } = HOME_BP;
  if (hm >= morning.from && hm <= morning.to) return { session: "morning", day: takenAt.slice(0, 10) };
  if (hm >= evening.from) return { session: "evening", day: takenAt.slice(0, 10) };
  if (hm <= evening.to) return { session: "evening", day: shift(takenAt.slice(0, 10), -1) };
  return null;
}

/** The first day of the period that ends on `last`. */
export function homeBpFirstDay(last: string): string {
  return shift(last, -(HOME_BP.days - 1));
}

/**
 * The takenAt window that holds every reading the period ending on `last` can count: evening readings
 * after midnight of the last day count for it.
 */
export function homeBpWindow(last: string): { from: string; to: string } {
  return { from: homeBpFirstDay(last), to: `${shift(last, 1)}T${HOME_BP.evening.to}\uffff` };
}

const CLOCK = /^\d{4}-\d\d-\d\dT\d\d:\d\d/;

class Sum {
  sys = 0;
  dia = 0;
  n = 0;
  add(sys: number, dia: number): void {
    this.sys += sys;
    this.dia += dia;
    this.n++;
  }
  /** The unrounded mean. */
  mean(): BpMean {
    return { sys: this.sys / this.n, dia: this.dia / this.n };
  }
}

const rounded = (m: BpMean): BpMean => ({ sys: round(m.sys), dia: round(m.dia) });

/** Rounded mean of unrounded pairs, or null for none. */
function meanOf(pairs: readonly BpMean[]): BpMean | null {
  if (!pairs.length) return null;
  const s = new Sum();
  for (const p of pairs) s.add(p.sys, p.dia);
  return rounded(s.mean());
}

/**
 * The home blood-pressure summary a clinic visit asks for: the week ending on `last` (a day key),
 * morning and evening sessions averaged per day first, then the means of the period.
 */
export function homeBpReport(readings: readonly TimedBp[], last: string, target: BpTargets): HomeBpReport {
  const keys = [homeBpFirstDay(last)];
  while (keys.length < HOME_BP.days) keys.push(shift(keys[keys.length - 1], 1));
  const sessions = new Map<string, Sum>();
  const all = new Sum();
  for (const r of readings) {
    if (r.deleted === true || typeof r.takenAt !== "string" || !CLOCK.test(r.takenAt)) continue;
    const place = sessionOf(r.takenAt);
    if (!place || place.day < keys[0] || place.day > last) continue;
    const id = `${place.day} ${place.session}`;
    let s = sessions.get(id);
    if (!s) sessions.set(id, (s = new Sum()));
    s.add(r.sys, r.dia);
    all.add(r.sys, r.dia);
  }
  const means = { morning: [] as BpMean[], evening: [] as BpMean[] };
  const days: HomeBpDay[] = keys.map((day) => {
    const row: HomeBpDay = { day, morning: null, evening: null };
    for (const session of ["morning", "evening"] as const) {
      const s = sessions.get(`${day} ${session}`);
      if (!s) continue;
      means[session].push(s.mean());
      row[session] = rounded(s.mean());
    }
    return row;
  });
  const overall = all.n ? rounded(all.mean()) : null;
  const daysMeasured = days.filter((d) => d.morning || d.evening).length;
  return {
    first: keys[0],
    last,
    days,
    morning: meanOf(means.morning),
    evening: meanOf(means.evening),
    overall,
    daysMeasured,
    count: all.n,
    high: overall ? overall.sys >= HOME_BP.high.sys || overall.dia >= HOME_BP.high.dia : null,
    // A low mean is below any target without being within it, as for a single reading.
    targetGap: overall && lowBp(overall) === null ? bpTargetGap(overall, target) : null,
    enoughDays: daysMeasured >= HOME_BP.minDays,
  };
}
