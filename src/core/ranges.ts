import doc from "../data/reference-ranges.json";
import type { Limits } from "./fields";

/** The guideline levels, then the app's own low band under them. */
export type BpLevel = "normal" | "elevated" | "prehtn" | "htn1" | "htn2" | "crisis" | "low" | "veryLow";
export type PulseLevel = "slow" | "fast";
export type GlucoseLevel =
  "low" | "belowTarget" | "normal" | "inTarget" | "elevated" | "aboveTarget" | "high" | "veryHigh";

/** `below` is an exclusive upper bound; the last band has none. */
export interface Band<L extends string = string> {
  level: L;
  below?: number;
}

export interface RangeSource {
  id: string;
  name: string;
  url: string;
  note?: string;
}

export interface BandTables {
  fasting: Band<GlucoseLevel>[];
  postMeal: Band<GlucoseLevel>[];
}

export interface GlucoseTableTexts {
  fasting: string;
  after_2h: string;
  a1c: string;
}

export interface ReferenceRanges {
  reviewedAt: string;
  sources: RangeSource[];
  bp: {
    source: string;
    order: BpLevel[];
    sys: Band<BpLevel>[];
    dia: Band<BpLevel>[];
    /** `note`: a condition the two ranges cannot say by themselves */
    table: { level: BpLevel; sys: string; join: string; dia: string; note?: string }[];
    defaultTarget: { sys: number; dia: number };
    /** the low band: systolic below `sysBelow`, or diastolic below `diaBelow` with systolic below `withSysBelow` */
    low: { sysBelow: number; diaBelow: number; withSysBelow: number; veryLowSysBelow: number };
  };
  pulse: { slowBelow: number; fastAbove: number };
  glucose: {
    source: string;
    fastingTimings: string[];
    normal: BandTables;
    diabetes: BandTables;
    veryHighFrom: number;
    table: { normal: GlucoseTableTexts; diabetes: GlucoseTableTexts };
    defaultTarget: { fastingMin: number; fastingMax: number; after2hMax: number };
  };
  validate: { sys: Limits; dia: Limits; pulse: Limits; glucose: Limits };
  appOwnThresholds: Record<string, string>;
}

export const RANGES = doc as unknown as Readonly<ReferenceRanges>;

export interface BpTargets {
  sys: number;
  dia: number;
}

export interface GlucoseTargets {
  fastingMin: number;
  fastingMax: number;
  after2hMax: number;
}

export interface Targets {
  bp: BpTargets;
  glucose: GlucoseTargets;
}

/** `field`: the field a refused entry is missing, when that is why it is refused. */

/** The parts of a profile that targets are read from; a `Profile` will do. */
export interface TargetsSource {
  targets?: { bp?: Partial<BpTargets> | null; glucose?: Partial<GlucoseTargets> | null } | null;
}

/** A value that is not a number (missing, null, a text) compares false everywhere: it gets the last band. */
function pick<L extends string>(bands: readonly Band<L>[], value: unknown): L {
  const v = typeof value === "number" ? value : NaN;
  for (const b of bands) {
    if (b.below === undefined || b.below > v) return b.level;
  }
  return bands[bands.length - 1].level;
}

export function classifyBP({ sys, dia }: { sys?: unknown; dia?: unknown }): {
  level: BpLevel;
  sysLevel: BpLevel;
  diaLevel: BpLevel;
} {
  const sysLevel = pick(RANGES.bp.sys, sys);
  const diaLevel = pick(RANGES.bp.dia, dia);
  const order = RANGES.bp.order;
  const banded = order.indexOf(diaLevel) > order.indexOf(sysLevel) ? diaLevel : sysLevel;
  // Only a reading the bands find normal can be low: a high upper number over a low lower number, common
  // in older people, keeps the high level of the upper number.
  const level = banded === "normal" ? (lowBp({ sys, dia }) ?? banded) : banded;
  return { level, sysLevel, diaLevel };
}

/**
 * The app's own low band, a fall and fainting risk for an older person on blood-pressure medicine:
 * "veryLow" below the danger line of the systolic value, "low" inside the band, otherwise null.
 */
export function lowBp({ sys, dia }: { sys?: unknown; dia?: unknown }): "low" | "veryLow" | null {
  if (typeof sys !== "number" || typeof dia !== "number") return null;
  const b = RANGES.bp.low;
  if (sys < b.veryLowSysBelow) return "veryLow";
  return sys < b.sysBelow || (dia < b.diaBelow && sys < b.withSysBelow) ? "low" : null;
}

/** A pulse too slow or too fast to leave unremarked; null for none or one in between. */
export function pulseLevel(pulse: unknown): PulseLevel | null {
  if (typeof pulse !== "number" || !Number.isFinite(pulse)) return null;
  const p = RANGES.pulse;
  return pulse < p.slowBelow ? "slow" : pulse > p.fastAbove ? "fast" : null;
}

export function classifyGlucose({
  value,
  timing,
  hasDiabetes,
}: {
  value: unknown;
  timing: string;
  hasDiabetes?: boolean;
}): { level: GlucoseLevel } {
  const g = RANGES.glucose;
  if (typeof value === "number" && value >= g.veryHighFrom) return { level: "veryHigh" };
  const table = hasDiabetes === true ? g.diabetes : g.normal;
  const bands = isFastingTiming(timing) ? table.fasting : table.postMeal;
  return { level: pick(bands, value) };
}

/** How many mmHg the worse of the two numbers must fall to be within the "below" targets. */
export function bpTargetGap({ sys, dia }: { sys: number; dia: number }, target: BpTargets): number {
  const a = sys - (target.sys - 1);
  const b = dia - (target.dia - 1);
  // Written as comparisons so that a missing number can never make the gap negative or NaN.
  let gap = 0;
  if (a > gap) gap = a;
  if (b > gap) gap = b;
  return gap;
}

function overlay<T extends object>(base: T, over: Partial<T> | null | undefined): T {
  const out = { ...base };
  if (over) {
    // A field left empty falls back to the default rather than becoming a target of none.
    for (const [k, v] of Object.entries(over)) {
      if (v !== undefined && v !== null) (out as Record<string, unknown>)[k] = v;
    }
  }
  return out;
}

/** The user's targets: the document's defaults, overlaid field by field by the profile's own. */
export function defaultTargets(profile?: TargetsSource | null): Targets {
  const own = profile?.targets ?? null;
  return {
    bp: overlay(RANGES.bp.defaultTarget, own?.bp),
    glucose: overlay(RANGES.glucose.defaultTarget, own?.glucose),
  };
}

/** Timings whose readings are judged by the fasting bands and targets. */
export function isFastingTiming(timing: unknown): boolean {
  return typeof timing === "string" && RANGES.glucose.fastingTimings.includes(timing);
}

/** Within the "below" targets: both numbers must be under them, and a low reading is never on target. */
export function bpInTarget(r: { sys: number; dia: number }, targets: Targets): boolean {
  return r.sys < targets.bp.sys && r.dia < targets.bp.dia && lowBp(r) === null;
}

/** Fasting readings within the inclusive fasting range; any other timing below the after-meal target. */
export function glucoseInTarget(r: { value: number; timing: string }, targets: Targets): boolean {
  const g = targets.glucose;
  return isFastingTiming(r.timing)
    ? g.fastingMin <= r.value && r.value <= g.fastingMax
    : r.value < g.after2hMax;
}

/** The exclusive upper bound of a systolic band. */
export function systolicBelow(level: BpLevel): number {
  const band = RANGES.bp.sys.find((b) => b.level === level);
  if (!band || band.below === undefined) throw new Error(`no systolic bound for ${level}`);
  return band.below;
}

/** Systolic values from here on are hypertension: the trend chart's danger band starts here. */
export const BP_HIGH_FROM = systolicBelow("prehtn");

function normalBand(bands: readonly Band<GlucoseLevel>[]): { from: number; to: number } {
  const low = bands.find((b) => b.level === "low")?.below;
  const normal = bands.find((b) => b.level === "normal")?.below;
  if (low === undefined || normal === undefined) throw new Error("no normal glucose band");
  return { from: low, to: normal };
}

/** The scale of the glucose range bar: from a fixed floor up to where a value is "veryHigh". */
export const GLUCOSE_SCALE = { min: 40, max: RANGES.glucose.veryHighFrom } as const;

export interface GlucoseBand {
  from: number;
  to: number;
  /** the user's own targets, or the normal band of people without diabetes */
  kind: "target" | "normal";
}

/** Target band of the glucose range bar: the user's own targets with diabetes, the normal band without. */
export function glucoseBand(timing: string, hasDiabetes: boolean, targets: Targets): GlucoseBand {
  const fasting = isFastingTiming(timing);
  const normal = normalBand(fasting ? RANGES.glucose.normal.fasting : RANGES.glucose.normal.postMeal);
  if (!hasDiabetes) return { ...normal, kind: "normal" };
  return fasting
    ? { from: targets.glucose.fastingMin, to: targets.glucose.fastingMax, kind: "target" }
    : { from: normal.from, to: targets.glucose.after2hMax, kind: "target" };
}
