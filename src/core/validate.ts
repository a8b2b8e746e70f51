// Whether typed numbers can be a reading or a target; each refusal names its words. Only the forms
// that take numbers need this, so it stays out of the screens that only show readings.
import { inLimits, NUMBER_LIMITS, type MetricKind } from "./fields";
import type { MeasuredReading } from "./metrics";
import type { TextKey } from "./text";

export type ValidationResult = { ok: true } | { ok: false; errorKey: TextKey; field?: string };

const OK: ValidationResult = { ok: true };
const fail = (errorKey: TextKey): ValidationResult => ({ ok: false, errorKey });

export function validateBP({
  sys,
  dia,
  pulse,
}: {
  sys: unknown;
  dia: unknown;
  pulse?: unknown;
}): ValidationResult {
  const lim = NUMBER_LIMITS;
  if (!inLimits(sys, lim.sys) || !inLimits(dia, lim.dia)) return fail("err.bp.range");
  if ((sys as number) <= (dia as number)) return fail("err.bp.order");
  const hasPulse = pulse !== undefined && pulse !== null && pulse !== "";
  if (hasPulse && !inLimits(pulse, lim.pulse)) return fail("err.pulse.range");
  return { ...OK };
}

export function validateGlucose(value: unknown): ValidationResult {
  return inLimits(value, NUMBER_LIMITS.glucose) ? { ...OK } : fail("err.glucose.range");
}

export function validateTargets({
  bp,
  glucose,
}: {
  bp?: { sys?: unknown; dia?: unknown } | null;
  glucose?: { fastingMin?: unknown; fastingMax?: unknown } | null;
}): ValidationResult {
  const lim = NUMBER_LIMITS;
  if (
    !bp ||
    !inLimits(bp.sys, lim.sys) ||
    !inLimits(bp.dia, lim.dia) ||
    (bp.sys as number) <= (bp.dia as number)
  ) {
    return fail("err.target.bp");
  }
  if (
    !glucose ||
    !inLimits(glucose.fastingMin, lim.glucose) ||
    !inLimits(glucose.fastingMax, lim.glucose) ||
    (glucose.fastingMin as number) >= (glucose.fastingMax as number)
  ) {
    return fail("err.target.glucose");
  }
  return { ...OK };
}

/** The first figure left empty, as a refusal that names it. */
function missing(r: MeasuredReading, figures: readonly ("sys" | "dia" | "value")[]): ValidationResult | null {
  const field = figures.find((f) => r[f] === undefined || r[f] === null);
  return field === undefined ? null : { ok: false, errorKey: `err.empty.${field}`, field };
}

/** The typed numbers of a reading of each kind: each figure present, then the plausibility limits. */
const CHECKS: Readonly<Record<MetricKind, (r: MeasuredReading) => ValidationResult>> = {
  bp: (r) => missing(r, ["sys", "dia"]) ?? validateBP({ sys: r.sys, dia: r.dia, pulse: r.pulse }),
  glucose: (r) => missing(r, ["value"]) ?? validateGlucose(r.value),
};

export function validateReading(metric: MetricKind, r: MeasuredReading): ValidationResult {
  return CHECKS[metric](r);
}
