import { bpTargetGap, classifyBP, classifyGlucose, defaultTargets, type TargetsSource } from "../core/ranges";
import {
  bpGuideKey,
  bpStatus,
  glucoseGuideKey,
  glucoseStatus,
  targetLine,
  type Status,
} from "../core/status";
import { t } from "../core/text";
import { bigNumber } from "../ui/components";

export interface ReadingDescription {
  status: Status;
  level: string;
  /** big-number markup */
  number: string;
  /** null for glucose: only blood pressure has a target line */
  target: string | null;
  guide: string;
  metricLabel: string;
}

/** A blood-pressure or glucose reading, the user's own or a family member's. */
export interface DescribedReading {
  sys?: number;
  dia?: number;
  value?: number;
  timing?: string;
}

export interface DescribeProfile extends TargetsSource {
  conditions?: { diabetes?: boolean } | null;
}

/** Everything shown about one reading, the same on every screen. */
export function describe(
  metric: "bp" | "glucose" | string,
  rec: DescribedReading,
  profile?: DescribeProfile | null,
): ReadingDescription {
  const targets = defaultTargets(profile);
  if (metric === "bp") {
    const reading = { sys: rec.sys as number, dia: rec.dia as number };
    const { level } = classifyBP(reading);
    return {
      status: bpStatus(level),
      level,
      number: bigNumber(rec.sys, rec.dia, "mmHg"),
      target: targetLine(bpTargetGap(reading, targets.bp)),
      guide: t(bpGuideKey(level)),
      metricLabel: t("metric.bp"),
    };
  }
  const timing = String(rec.timing);
  const { level } = classifyGlucose({
    value: rec.value as number,
    timing,
    hasDiabetes: profile?.conditions?.diabetes === true,
  });
  return {
    status: glucoseStatus(level),
    level,
    number: bigNumber(rec.value, null, "mg/dL"),
    target: null,
    guide: t(glucoseGuideKey(level)),
    metricLabel: `${t("metric.glucose")} · ${t(`timing.${timing}`)}`,
  };
}
