// The guided home measurement: rest, a reading, a short wait, another reading, their average. Pure: the
// screen passes the readings already taken, the stored start of the running countdown and the time now.

import { MAX_READINGS, type BpFigures } from "./bpAverage";

/** Sitting still before the first reading. */
export const REST_MS = 5 * 60_000;
/** Between two readings. */
export const WAIT_MS = 60_000;
/** Two systolic values further apart than this call for one more reading. */
export const SYS_SPREAD = 10;
/** The words for the first, second and third reading of a guided measurement. */
export const NTH_KEYS = ["measure.nth1", "measure.nth2", "measure.nth3"] as const;

/** True when two readings are taken and their systolic values lie too far apart to trust the pair. */
export function wantsThird(readings: readonly BpFigures[]): boolean {
  return readings.length === 2 && Math.abs(readings[0].sys - readings[1].sys) > SYS_SPREAD;
}

export type MeasureStep =
  | { kind: "rest"; left: number }
  /** `third`: the wait before the extra reading, which the user may also skip for the result */
  | { kind: "wait"; left: number; third: boolean }
  /** `nth`: 1 for the first reading */
  | { kind: "read"; nth: number }
  | { kind: "done" };

export interface StepInput {
  /** when the running countdown began, milliseconds since the epoch */
  at: number;
  /** the user chose to measure now, or the countdown is over */
  read: boolean;
  now: number;
}

/**
 * What the session shows now. The countdown is worked out from its stored start, so a screen switched
 * off or left and opened again shows the real remaining time; a start that cannot be read counts as over.
 */
export function measureStep(taken: readonly BpFigures[], { at, read, now }: StepInput): MeasureStep {
  const n = taken.length;
  if (n >= MAX_READINGS || (n === 2 && !wantsThird(taken))) return { kind: "done" };
  if (read) return { kind: "read", nth: n + 1 };
  const length = n === 0 ? REST_MS : WAIT_MS;
  const passed = now - at;
  // A clock set back makes `passed` negative: the countdown then starts over rather than growing.
  const left = Number.isFinite(passed) ? Math.min(length, Math.max(0, length - passed)) : 0;
  if (left === 0) return { kind: "read", nth: n + 1 };
  return n === 0 ? { kind: "rest", left } : { kind: "wait", left, third: n === 2 };
}

/** Remaining time as m:ss, counting a started second as whole, so the display reaches 0:00 only at the end. */
export function countdownText(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}
