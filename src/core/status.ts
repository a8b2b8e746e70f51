import { metricOf, type MetricKind } from "./fields";
import type { BpLevel, GlucoseLevel } from "./ranges";
import { missingText, t, type TextKey } from "./text";

export type Tone = "ok" | "warn" | "high";

export interface Status {
  tone: Tone;
  icon: "check" | "alert";
  /** the guideline's name of the level */
  label: string;
  /** the level in plain words */
  plain: string;
}

export const BP_TONE: Readonly<Record<BpLevel, Tone>> = {
  normal: "ok",
  elevated: "warn",
  prehtn: "warn",
  htn1: "high",
  htn2: "high",
  crisis: "high",
  low: "warn",
  veryLow: "high",
};

// A low glucose is as urgent as a high one.
export const GLU_TONE: Readonly<Record<GlucoseLevel, Tone>> = {
  low: "high",
  belowTarget: "warn",
  normal: "ok",
  inTarget: "ok",
  elevated: "warn",
  aboveTarget: "warn",
  high: "high",
  veryHigh: "high",
};

function toneOf(table: Readonly<Record<string, Tone>>, level: string): Tone | undefined {
  return Object.prototype.hasOwnProperty.call(table, level) ? table[level] : undefined;
}

/** True for a level the table knows; a level from elsewhere (another phone's alert) may be any text. */
function known<L extends string>(table: Readonly<Record<L, Tone>>, level: string): level is L {
  return Object.prototype.hasOwnProperty.call(table, level);
}

function status(tone: Tone | undefined, label: string, plain: string): Status {
  return { tone: tone ?? "warn", icon: tone === "ok" ? "check" : "alert", label, plain };
}

export function bpStatus(level: string): Status {
  if (!known(BP_TONE, level))
    return status(undefined, missingText(`bp.${level}.label`), missingText(`bp.${level}.plain`));
  return status(BP_TONE[level], t(`bp.${level}.label`), t(`bp.${level}.plain`));
}

export function glucoseStatus(level: string): Status {
  if (!known(GLU_TONE, level))
    return status(undefined, missingText(`glucose.${level}.label`), missingText(`glucose.${level}.plain`));
  return status(GLU_TONE[level], t(`glucose.${level}.label`), t(`glucose.${level}.plain`));
}

/** A status in one line, "조금 높아요 · 고혈압 1기": how an alert words the level of its reading. */
export function statusWords(st: Status): string {
  return `${st.plain} · ${st.label}`;
}

/** Each kind's level codes and their words. */
const LEVELS: Readonly<
  Record<MetricKind, { tones: Readonly<Record<string, Tone>>; status: (level: string) => Status }>
> = {
  bp: { tones: BP_TONE, status: bpStatus },
  glucose: { tones: GLU_TONE, status: glucoseStatus },
};

/**
 * The words of a level code of a reading of the kind `store` names (blood pressure for a store this
 * phone does not know); null for a code this phone does not know.
 */
export function levelWords(store: unknown, level: unknown): string | null {
  const kind = LEVELS[metricOf(store)];
  if (typeof level !== "string" || toneOf(kind.tones, level) === undefined) return null;
  return statusWords(kind.status(level));
}

/** 내 목표까지 −n, or 목표 안이에요 when within target. */
/** The distance to a target; `whose` names the person when the target is not the user's own. */
export function targetLine(gap: number, whose?: string): string {
  if (whose !== undefined)
    return gap > 0 ? t("target.gapOf", { label: whose, n: gap }) : t("target.inOf", { label: whose });
  return gap > 0 ? t("target.gap", { n: gap }) : t("target.in");
}

export function bpGuideKey(level: string): TextKey {
  if (level === "crisis") return "guide.bp.crisis";
  if (level === "low") return "guide.bp.low";
  if (level === "veryLow") return "guide.bp.veryLow";
  return toneOf(BP_TONE, level) === "ok" ? "guide.bp.ok" : "guide.bp.high";
}

export function glucoseGuideKey(level: string): TextKey {
  if (level === "low") return "guide.glucose.low";
  if (level === "veryHigh") return "guide.glucose.veryHigh";
  return toneOf(GLU_TONE, level) === "ok" ? "guide.glucose.ok" : "guide.glucose.high";
}
