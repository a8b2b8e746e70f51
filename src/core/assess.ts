// What one reading means, worked out once for every screen and for speech: its level, the distance to
// the person's own target, the guidance that fits, a remark besides the level and, for a danger level,
// the words of the danger.
import {
  dangerOf,
  METRICS,
  valueText,
  type DangerWords,
  type MeasuredReading,
  type MetricKind,
  type Remark,
} from "./metrics";
import { defaultTargets, type TargetsSource } from "./ranges";
import type { Status } from "./status";
import { t, type TextKey } from "./text";

/** The parts of a profile a reading is judged by; a `Profile` or a member's judging will do. */
export interface JudgingProfile extends TargetsSource {
  conditions?: { diabetes?: boolean } | null;
}

export interface Assessment {
  level: string;
  status: Status;
  /** how far the reading is from the target; null for a kind without a target line or a level off target */
  gap: number | null;
  guideKey: TextKey;
  remark: Remark | null;
  /** the danger's words when the level calls for help now */
  danger: DangerWords | null;
}

/** `averaged`: the reading is the average of a finished guided measurement. */
export function assess(
  metric: MetricKind,
  r: MeasuredReading,
  profile?: JudgingProfile | null,
  averaged = false,
  /** the reading is one of a guided measurement, shown by itself */
  inSession = false,
): Assessment {
  const m = METRICS[metric];
  const targets = defaultTargets(profile);
  const level = m.level(r, { hasDiabetes: profile?.conditions?.diabetes === true });
  const remark = m.remark(r);
  const offTarget = m.offTarget.includes(level);
  return {
    level,
    status: m.status(level),
    gap: m.targetGap && !offTarget ? m.targetGap(r, targets) : null,
    guideKey: m.guideKey(level, {
      averaged,
      inSession,
      inTarget: !offTarget && m.inTarget(r, targets),
      remarked: remark !== null,
    }),
    remark,
    danger: dangerOf(metric, level),
  };
}

/** The readings of a measurement that were in danger, in words, with each danger's symptoms line once. */
export interface DangerNotes {
  /** ids of the parts in danger */
  ids: Set<string>;
  /** "그중 188/124는 아주 높았어요", one per part in danger, oldest first */
  lines: string[];
  /** what to call for at once, one per kind of danger */
  symptoms: string[];
}

export function dangerNotes(
  metric: MetricKind,
  parts: readonly (MeasuredReading & { id: string })[],
  profile?: JudgingProfile | null,
): DangerNotes {
  const notes: DangerNotes = { ids: new Set(), lines: [], symptoms: [] };
  for (const p of parts) {
    const danger = assess(metric, p, profile).danger;
    if (!danger) continue;
    notes.ids.add(p.id);
    notes.lines.push(t(danger.partKey, { value: valueText(metric, p) }));
    const symptoms = t(danger.symptomsKey);
    if (!notes.symptoms.includes(symptoms)) notes.symptoms.push(symptoms);
  }
  return notes;
}
