// What a typed field may hold, read alike by the phone on entry and by the service on every push: a
// record the phone accepted must never be refused by the service, nor the other way round.
import doc from "../data/reference-ranges.json";

/** The service refuses longer names and phone numbers, and then every backup would fail. */
export const FIELD_MAX = 20;

/** A typed name or phone number as stored: blanks around it dropped, no longer than the service accepts. */
export function clipField(typed: string): string {
  return typed.trim().slice(0, FIELD_MAX).trim();
}

/** A medicine's name: enough for any product name with its strength. */
export const MED_NAME_MAX = 60;

/** Inclusive minimum and maximum. */
export type Limits = readonly [number, number];

/** The numbers a reading or a target is typed in. */
export type NumberField = "sys" | "dia" | "pulse" | "glucose";

/** Plausibility limits of the typed numbers, from the reference-range document. */
export const NUMBER_LIMITS = doc.validate as unknown as Readonly<Record<NumberField, Limits>>;

/** True when `v` is a finite number within the limits; texts and none are not numbers. */
export function inLimits(v: unknown, [min, max]: Limits): v is number {
  return typeof v === "number" && Number.isFinite(v) && min <= v && v <= max;
}

/** The meal timings a glucose reading is taken at, in the order the record form offers them. */
export const GLUCOSE_TIMINGS = ["fasting", "before_meal", "after_2h", "bedtime", "other"] as const;
export type GlucoseTiming = (typeof GLUCOSE_TIMINGS)[number];

export function isGlucoseTiming(v: unknown): v is GlucoseTiming {
  return typeof v === "string" && (GLUCOSE_TIMINGS as readonly string[]).includes(v);
}

/** The kinds of reading; each also names the store that holds its readings. */
export const METRIC_KINDS = ["bp", "glucose"] as const;
export type MetricKind = (typeof METRIC_KINDS)[number];

/** A route argument or a relayed store name as a kind: a known kind is itself, anything else blood pressure. */
export function metricOf(arg: unknown): MetricKind {
  return METRIC_KINDS.find((k) => k === arg) ?? "bp";
}
