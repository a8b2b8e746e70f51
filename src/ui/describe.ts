import { bpTargetGap, classifyBP, classifyGlucose, defaultTargets, type TargetsSource } from "../core/ranges";
import {
  bpGuideKey,
  bpStatus,
  glucoseGuideKey,
  glucoseStatus,
  targetLine,
  type Status,
} from "../core/status";
import { METRICS, type MeasuredReading } from "../core/metrics";
import type { MemberJudging } from "../api/wire";
import { t } from "../core/text";
import { bigNumber } from "./components";
import type { Markup } from "./html";

export interface ReadingDescription {
  status: Status;
  level: string;
  number: Markup;
  /** null for glucose: only blood pressure has a target line */
  target: string | null;
  guide: string;
  metricLabel: string;
}

export interface DescribeProfile extends TargetsSource {
  conditions?: { diabetes?: boolean } | null;
}

/**
 * What a family member's readings are judged by: their own targets and diabetes, as the service
 * tells them; the defaults where it tells nothing, never the viewer's own.
 */
export function memberProfile(judging: MemberJudging | null | undefined): DescribeProfile {
  return { targets: judging?.targets ?? null, conditions: { diabetes: judging?.diabetes === true } };
}

/** Everything shown about one reading, the same on every screen. */
export function describe(
  metric: "bp" | "glucose" | string,
  rec: MeasuredReading,
  profile?: DescribeProfile | null,
  /** the member's label when the reading and the profile are a family member's */
  whose?: string,
): ReadingDescription {
  const targets = defaultTargets(profile);
  if (metric === "bp") {
    const reading = { sys: rec.sys as number, dia: rec.dia as number };
    const { level } = classifyBP(rec);
    return {
      status: bpStatus(level),
      level,
      number: bigNumber(rec.sys, rec.dia, METRICS.bp.unit),
      target: targetLine(bpTargetGap(reading, targets.bp), whose),
      guide: t(bpGuideKey(level)),
      metricLabel: t(METRICS.bp.nameKey),
    };
  }
  const timing = String(rec.timing);
  const { level } = classifyGlucose({
    value: rec.value,
    timing,
    hasDiabetes: profile?.conditions?.diabetes === true,
  });
  return {
    status: glucoseStatus(level),
    level,
    number: bigNumber(rec.value, null, METRICS.glucose.unit),
    target: null,
    guide: t(glucoseGuideKey(level)),
    metricLabel: `${t(METRICS.glucose.nameKey)} · ${t(`timing.${timing}`)}`,
  };
}
