// A guided measurement is one measurement: its readings stand for their average wherever readings are
// listed, judged, counted or sent. Pure: the readings come in, measurements go out.
import { averageBp, MAX_READINGS, type BpFigures } from "./bpAverage";

/** What grouping needs of a reading; a `BpReading`, a `GlucoseReading` or a relayed record will do. */
export interface SessionPart {
  id: string;
  takenAt: string;
  createdAt?: string;
  session?: string | null;
}

export interface Measurement<R> {
  /** what is shown and judged: the session's average, or the reading itself */
  shown: R;
  /** each reading the average covers, oldest first; empty when the reading stands alone */
  parts: R[];
}

/** Oldest first; readings saved within one second keep the order they were saved in. */
export function byTaken(a: SessionPart, b: SessionPart): number {
  if (a.takenAt !== b.takenAt) return a.takenAt < b.takenAt ? -1 : 1;
  const x = a.createdAt ?? "";
  const y = b.createdAt ?? "";
  return x < y ? -1 : x > y ? 1 : 0;
}

function isSessionReading(r: SessionPart): r is SessionPart & { session: string } {
  return typeof r.session === "string" && r.session !== "";
}

/**
 * One session's readings as one measurement, `base` giving the id and everything but the figures: the
 * average once two are kept (the app takes at most three; more could only come from elsewhere and would
 * have no words), dated when the session began; a single reading stands for itself.
 */
export function sessionMeasurement<R extends SessionPart & BpFigures>(
  base: R,
  readings: readonly R[],
): Measurement<R> {
  const parts = [...readings].sort(byTaken).slice(0, MAX_READINGS);
  if (parts.length < 2) return { shown: base, parts: [] };
  return { shown: { ...base, ...averageBp(parts), takenAt: parts[0].takenAt }, parts };
}

/**
 * Readings listed newest first as measurements in the same order: each session gathered into one, at
 * the place of its newest reading and under that reading's id, so that a link to the session's result
 * or an alert about it still meets it. Readings without a session, and those of other kinds, stand alone.
 */
export function measurements<R extends SessionPart>(rows: readonly R[]): Measurement<R>[] {
  const bySession = new Map<string, R[]>();
  for (const r of rows) {
    if (!isSessionReading(r)) continue;
    const list = bySession.get(r.session);
    if (list) list.push(r);
    else bySession.set(r.session, [r]);
  }
  const out: Measurement<R>[] = [];
  for (const r of rows) {
    if (!isSessionReading(r)) {
      out.push({ shown: r, parts: [] });
      continue;
    }
    const list = bySession.get(r.session);
    if (!list) continue;
    bySession.delete(r.session);
    // A relayed record without figures cannot be averaged; it is left out as every list leaves it out.
    const usable = list.filter(hasFigures) as (R & BpFigures)[];
    if (usable.length === 0) {
      out.push({ shown: r, parts: [] });
      continue;
    }
    const newest = usable.reduce((a, b) => (byTaken(a, b) >= 0 ? a : b));
    out.push(sessionMeasurement(newest, usable));
  }
  return out;
}

function hasFigures(r: object): r is BpFigures {
  const x = r as Partial<BpFigures>;
  return typeof x.sys === "number" && typeof x.dia === "number";
}

/** The measurement of `rows` that holds the reading `id`, as its shown reading or as one of its parts. */
export function measurementOf<R extends SessionPart>(
  list: readonly Measurement<R>[],
  id: string,
): Measurement<R> | undefined {
  return list.find((m) => m.shown.id === id || m.parts.some((p) => p.id === id));
}

/** What each measurement shows, in order: the rows charts and statistics count once per measurement. */
export function shownReadings<R extends SessionPart>(rows: readonly R[]): R[] {
  return measurements(rows).map((m) => m.shown);
}
