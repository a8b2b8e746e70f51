import { defaultTargets, type TargetsSource } from "../core/ranges";
import { targetLine, type Status } from "../core/status";
import { metricLabel, METRICS, type MeasuredReading, type MetricKind } from "../core/metrics";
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
  metric: MetricKind,
  rec: MeasuredReading,
  profile?: DescribeProfile | null,
  /** the member's label when the reading and the profile are a family member's */
  whose?: string,
): ReadingDescription {
  const m = METRICS[metric];
  const level = m.level(rec, { hasDiabetes: profile?.conditions?.diabetes === true });
  return {
    status: m.status(level),
    level,
    number: bigNumber(m.value(rec), m.second ? m.second(rec) : null, m.unit),
    target: m.targetGap ? targetLine(m.targetGap(rec, defaultTargets(profile)), whose) : null,
    guide: t(m.guideKey(level)),
    metricLabel: metricLabel(metric, rec),
  };
}
