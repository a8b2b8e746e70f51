import { byTaken, sessionMeasurement, type Measurement } from "../core/sessions";
import { localIso, toDate, type TimeInput } from "../core/time";
import { repo } from "./repo";
import type { BpReading } from "./types";

const DAY_MS = 86_400_000;

/**
 * The kept readings of one guided measurement, oldest first. A session lasts minutes, so only the day
 * on either side of `around` is read rather than every reading ever taken.
 */
export async function sessionReadings(session: string, around: TimeInput): Promise<BpReading[]> {
  const ms = toDate(around).getTime();
  const near = await repo.list("bp", { from: localIso(ms - DAY_MS), to: localIso(ms + DAY_MS) });
  return near.filter((r) => r.session === session).sort(byTaken);
}

/** What the result and the family alert describe: the session's average, or the reading itself. */
export type SessionView = Measurement<BpReading>;

/**
 * A reading of a guided measurement stands for its session's average once two of them are kept; the
 * average keeps the reading's own id, so an alert about it and its acknowledgements still meet.
 */
export async function sessionView(reading: BpReading): Promise<SessionView> {
  if (!reading.session) return { shown: reading, parts: [] };
  return sessionMeasurement(reading, await sessionReadings(reading.session, reading.takenAt));
}
