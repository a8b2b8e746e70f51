import { averageBp, MAX_READINGS } from "../core/measure";
import { localIso, toDate, type TimeInput } from "../core/time";
import { repo } from "./repo";
import type { BpReading } from "./types";

const DAY_MS = 86_400_000;

/** Oldest first; readings saved within one second keep the order they were saved in. */
function taken(a: BpReading, b: BpReading): number {
  if (a.takenAt !== b.takenAt) return a.takenAt < b.takenAt ? -1 : 1;
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/**
 * The kept readings of one guided measurement, oldest first. A session lasts minutes, so only the day
 * on either side of `around` is read rather than every reading ever taken.
 */
export async function sessionReadings(session: string, around: TimeInput): Promise<BpReading[]> {
  const ms = toDate(around).getTime();
  const near = await repo.list("bp", { from: localIso(ms - DAY_MS), to: localIso(ms + DAY_MS) });
  return near.filter((r) => r.session === session).sort(taken);
}

export interface SessionView {
  /** what the result and the family alert describe: the session's average, or the reading itself */
  shown: BpReading;
  /** each reading the average covers, oldest first; empty when the reading stands alone */
  parts: BpReading[];
}

/**
 * A reading of a guided measurement stands for its session's average once two of them are kept; the
 * average keeps the reading's own id, so an alert about it and its acknowledgements still meet.
 */
export async function sessionView(reading: BpReading): Promise<SessionView> {
  if (!reading.session) return { shown: reading, parts: [] };
  // The app takes at most three; more could only come from elsewhere, and would have no words.
  const parts = (await sessionReadings(reading.session, reading.takenAt)).slice(0, MAX_READINGS);
  if (parts.length < 2) return { shown: reading, parts: [] };
  return { shown: { ...reading, ...averageBp(parts), takenAt: parts[0].takenAt }, parts };
}
