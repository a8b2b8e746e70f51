// One row per kind of reading: everything that differs between blood pressure and glucose is answered
// here, so that a screen asks the row instead of testing the kind, and a new kind is a new row that the
// compiler makes every `Record<MetricKind, …>` answer.
import {
  GLUCOSE_TIMINGS,
  METRIC_KINDS,
  isGlucoseTiming,
  type GlucoseTiming,
  type MetricKind,
} from "./fields";
import {
  BP_HIGH_FROM,
  bpInTarget,
  bpTargetGap,
  classifyBP,
  classifyGlucose,
  glucoseInTarget,
  pulseLevel,
  validateBP,
  validateGlucose,
  type BpLevel,
  type PulseLevel,
  type Targets,
  type ValidationResult,
} from "./ranges";
import { BP_TONE, bpGuideKey, bpStatus, glucoseGuideKey, glucoseStatus, type Status } from "./status";
import { missingText, t, type TextKey } from "./text";

export { METRIC_KINDS, metricOf, type MetricKind } from "./fields";

/**
 * The fields a reading of either kind may carry: the user's own records and a family member's
 * relayed ones have this shape.
 */
export interface MeasuredReading {
  sys?: number;
  dia?: number;
  pulse?: number | null;
  value?: number;
  timing?: string;
}

/** What judging a reading needs to know of its person besides the reading. */
export interface Judged {
  hasDiabetes: boolean;
}

/** What else the words of a reading depend on besides its level. */
export interface GuideContext {
  /** the reading is the average of a guided measurement, which is over: it is not to be taken again */
  averaged: boolean;
  /**
   * the reading is one of a guided measurement, shown by itself: the measurement goes on (or its
   * average comes next), so it is not to be rested from and taken again
   */
  inSession: boolean;
  /** the reading is within the person's own target */
  inTarget: boolean;
  /** the reading carries a remark of its own, such as a slow pulse, so it is not praised */
  remarked: boolean;
}

/** A danger level's words: the line for one reading of a measurement, and when to call at once. */
export interface DangerWords {
  /** "그중 한 번({value})은 아주 높았어요" */
  partKey: TextKey;
  symptomsKey: TextKey;
}

/** A remark about a reading besides its level, with its advice: "맥박이 느려요". */
export interface Remark {
  key: TextKey;
  adviceKey: TextKey;
}

export interface Metric {
  kind: MetricKind;
  /** catalogue key of the kind's name */
  nameKey: TextKey;
  /** catalogue key of the record form's title */
  recordKey: TextKey;
  icon: "heart" | "drop";
  /** metric tone of dots, headers and buttons */
  tone: "bp" | "glu";
  /** colour token of charts */
  color: "--bp" | "--glu";
  unit: string;
  /** keypad fields of the record form, in entry order */
  fields: readonly (keyof MeasuredReading)[];
  /** the numbers every reading of the kind has; a relayed record without them cannot be shown */
  figures: readonly (keyof MeasuredReading)[];
  /** the fields an alert carries to the family */
  carried: readonly (keyof MeasuredReading)[];
  /** the kind has a guided measurement of several readings, whose average stands for them */
  guided: boolean;
  /** the meal timings a reading is taken at; none for a kind without them */
  timings: readonly GlucoseTiming[];
  /** the charted and summarised value */
  value(r: MeasuredReading): number;
  /** the second figure written after a slash, for blood pressure the diastolic value */
  second?: (r: MeasuredReading) => number;
  /** the typed numbers: each figure present, then the plausibility limits */
  validate(r: MeasuredReading): ValidationResult;
  /** the guideline level key */
  level(r: MeasuredReading, who: Judged): string;
  status(level: string): Status;
  /** the guidance for a reading of this level in this context */
  guideKey(level: string, context: GuideContext): TextKey;
  /** the levels where the guidance is to get help now, with their words */
  dangers: Readonly<Partial<Record<string, DangerWords>>>;
  /** levels that are never "within target", whatever the target: the low band */
  offTarget: readonly string[];
  /** a remark besides the level, or null */
  remark(r: MeasuredReading): Remark | null;
  /** how the reading was taken, as a short text (공복), or null for a kind that has nothing to say */
  how(r: MeasuredReading): string | null;
  /** the numbers as heard, or null when they cannot be read */
  spoken(r: MeasuredReading): string | null;
  inTarget(r: MeasuredReading, targets: Targets): boolean;
  /** how far the reading is from the person's own target, or null for a kind judged by bands alone */
  targetGap: ((r: MeasuredReading, targets: Targets) => number) | null;
  /** the target line of the trend chart */
  trendTarget(targets: Targets): number;
  /** where the trend chart's danger band starts, or null for none */
  trendDanger: number | null;
}

function finite(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** The first figure left empty, as a refusal that names it. */
function missing(r: MeasuredReading, figures: readonly ("sys" | "dia" | "value")[]): ValidationResult | null {
  const field = figures.find((f) => r[f] === undefined || r[f] === null);
  return field === undefined ? null : { ok: false, errorKey: `err.empty.${field}`, field };
}

/**
 * Blood pressure's guidance: an average does not ask for another reading, nor does a reading within
 * the target; a reading with a remark of its own is not praised.
 */
function bpGuide(level: string, c: GuideContext): TextKey {
  if (level === "crisis")
    return c.averaged ? "guide.bp.avgCrisis" : c.inSession ? "guide.bp.partCrisis" : "guide.bp.crisis";
  if (level === "low" || level === "veryLow") return bpGuideKey(level);
  if (BP_TONE[level as BpLevel] === "ok") return c.remarked ? "guide.bp.okPulse" : "guide.bp.ok";
  if (c.inTarget) return "guide.bp.inTarget";
  return c.averaged ? "guide.bp.avgHigh" : "guide.bp.high";
}

const PULSE_REMARKS: Readonly<Record<PulseLevel, Remark>> = {
  slow: { key: "pulse.slow", adviceKey: "pulse.advice" },
  fast: { key: "pulse.fast", adviceKey: "pulse.advice" },
};

function timingText(timing: unknown): string {
  return isGlucoseTiming(timing) ? t(`timing.${timing}`) : "";
}

export const METRICS: Readonly<Record<MetricKind, Metric>> = {
  bp: {
    kind: "bp",
    nameKey: "metric.bp",
    recordKey: "record.bp",
    icon: "heart",
    tone: "bp",
    color: "--bp",
    unit: "mmHg",
    fields: ["sys", "dia", "pulse"],
    figures: ["sys", "dia"],
    carried: ["sys", "dia", "pulse"],
    guided: true,
    timings: [],
    value: (r) => r.sys as number,
    second: (r) => r.dia as number,
    validate: (r) => missing(r, ["sys", "dia"]) ?? validateBP({ sys: r.sys, dia: r.dia, pulse: r.pulse }),
    level: (r) => classifyBP(r).level,
    status: bpStatus,
    guideKey: bpGuide,
    dangers: {
      crisis: { partKey: "danger.bp.crisis", symptomsKey: "symptoms.bp.crisis" },
      veryLow: { partKey: "danger.bp.veryLow", symptomsKey: "symptoms.bp.veryLow" },
    },
    offTarget: ["low", "veryLow"],
    remark: (r) => {
      const p = pulseLevel(r.pulse);
      return p === null ? null : PULSE_REMARKS[p];
    },
    how: () => null,
    spoken: (r) => (finite(r.sys) && finite(r.dia) ? t("speak.bp", { sys: r.sys, dia: r.dia }) : null),
    inTarget: (r, targets) => bpInTarget(r as { sys: number; dia: number }, targets),
    targetGap: (r, targets) => bpTargetGap({ sys: r.sys as number, dia: r.dia as number }, targets.bp),
    trendTarget: (targets) => targets.bp.sys,
    trendDanger: BP_HIGH_FROM,
  },
  glucose: {
    kind: "glucose",
    nameKey: "metric.glucose",
    recordKey: "record.glucose",
    icon: "drop",
    tone: "glu",
    color: "--glu",
    unit: "mg/dL",
    fields: ["value"],
    figures: ["value"],
    carried: ["value", "timing"],
    guided: false,
    timings: GLUCOSE_TIMINGS,
    value: (r) => r.value as number,
    validate: (r) => missing(r, ["value"]) ?? validateGlucose(r.value),
    level: (r, who) =>
      classifyGlucose({ value: r.value, timing: String(r.timing), hasDiabetes: who.hasDiabetes }).level,
    status: glucoseStatus,
    guideKey: (level) => glucoseGuideKey(level),
    dangers: { low: { partKey: "danger.glucose.low", symptomsKey: "symptoms.glucose.low" } },
    offTarget: [],
    remark: () => null,
    how: (r) =>
      isGlucoseTiming(r.timing) ? t(`timing.${r.timing}`) : missingText(`timing.${String(r.timing)}`),
    spoken: (r) =>
      finite(r.value) ? t("speak.glucose", { value: r.value, timing: timingText(r.timing) }).trim() : null,
    inTarget: (r, targets) => glucoseInTarget(r as { value: number; timing: string }, targets),
    targetGap: null,
    trendTarget: (targets) => targets.glucose.fastingMax,
    trendDanger: null,
  },
};

/** Every kind in the order screens show them: the kinds' own list, so a new kind is never left out. */
export const METRIC_ORDER: readonly MetricKind[] = METRIC_KINDS;

/** The reading's figures as written in lists: 128/78 or 95. */
export function valueText(metric: MetricKind, r: MeasuredReading): string {
  const m = METRICS[metric];
  return m.second ? `${m.value(r)}/${m.second(r)}` : String(m.value(r));
}

/** The kind's name with how the reading was taken: 혈압, 혈당 · 공복. */
export function metricLabel(metric: MetricKind, r: MeasuredReading): string {
  const m = METRICS[metric];
  const how = m.how(r);
  return how === null ? t(m.nameKey) : `${t(m.nameKey)} · ${how}`;
}

/** The words of a danger level of the kind, or null for a level that is no danger. */
export function dangerOf(metric: MetricKind, level: string): DangerWords | null {
  return Object.prototype.hasOwnProperty.call(METRICS[metric].dangers, level)
    ? (METRICS[metric].dangers[level] ?? null)
    : null;
}

/** The fields of a reading that travel in an alert, as the kind's row lists them. */
export function carriedValues(metric: MetricKind, r: MeasuredReading): MeasuredReading {
  const out: Record<string, unknown> = {};
  for (const f of METRICS[metric].carried) out[f] = r[f];
  return out as MeasuredReading;
}
