import { assess, type JudgingProfile } from "../core/assess";
import { targetLine, type Status } from "../core/status";
import {
  metricLabel,
  METRICS,
  type DangerWords,
  type MeasuredReading,
  type MetricKind,
} from "../core/metrics";
import type { MemberJudging } from "../api/wire";
import { t } from "../core/text";
import { bigNumber } from "./components";
import type { Markup } from "./html";

export interface ReadingDescription {
  status: Status;
  level: string;
  number: Markup;
  /** null for glucose, which has no target line, and for a low blood pressure, which is never on target */
  target: string | null;
  guide: string;
  /** a remark besides the level with its advice ("맥박이 느려요. …"), or null */
  remark: string | null;
  /** the danger's words when the level calls for help now */
  danger: DangerWords | null;
  metricLabel: string;
}

export type DescribeProfile = JudgingProfile;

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
  /** the reading is the average of a finished guided measurement */
  averaged = false,
  /** the reading is one of a guided measurement, shown by itself */
  inSession = false,
): ReadingDescription {
  const m = METRICS[metric];
  const a = assess(metric, rec, profile, averaged, inSession);
  return {
    status: a.status,
    level: a.level,
    number: bigNumber(m.value(rec), m.second ? m.second(rec) : null, m.unit),
    target: a.gap === null ? null : targetLine(a.gap, whose),
    guide: t(a.guideKey),
    remark: a.remark ? `${t(a.remark.key)}. ${t(a.remark.adviceKey)}` : null,
    danger: a.danger,
    metricLabel: metricLabel(metric, rec),
  };
}
