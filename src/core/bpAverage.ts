// The average of a guided measurement's readings, which stands for them on every screen; apart from the
// measurement's steps, which only the measuring screens need.

/** The most readings one session takes. */
export const MAX_READINGS = 3;

export interface BpFigures {
  sys: number;
  dia: number;
  pulse?: number | null;
}

export interface BpAverage {
  sys: number;
  dia: number;
  /** over the readings that have a pulse; null when none has */
  pulse: number | null;
}

/** Whole-number mean, halves up (the figures are whole numbers, so a half is exact). */
function mean(values: readonly number[]): number {
  return Math.round(values.reduce((a, b) => a + b, 0) / values.length);
}

/** Each figure averaged on its own; at least one reading. */
export function averageBp(readings: readonly BpFigures[]): BpAverage {
  if (readings.length === 0) throw new RangeError("averageBp: no readings");
  const pulses = readings.flatMap((r) => (typeof r.pulse === "number" ? [r.pulse] : []));
  return {
    sys: mean(readings.map((r) => r.sys)),
    dia: mean(readings.map((r) => r.dia)),
    pulse: pulses.length ? mean(pulses) : null,
  };
}
