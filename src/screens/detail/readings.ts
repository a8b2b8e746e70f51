// What every tab of the detail screen says about one reading: when, and how it is judged.
import { classifyBP, classifyGlucose } from "../../core/ranges";
import { bpStatus, glucoseStatus, type Status } from "../../core/status";
import type { Metric } from "../../core/metrics";
import { t } from "../../core/text";
import type { BpReading, GlucoseReading, Profile } from "../../store/types";
import { html, type Markup } from "../../ui/html";

export type Reading = BpReading | GlucoseReading;

/** The metric, not the fields, says what a reading is: a relayed one may carry anything. */
export function asGlucose(metric: Metric, r: Reading): GlucoseReading | undefined {
  return metric === "glucose" ? (r as GlucoseReading) : undefined;
}

/** When a reading was taken and, for glucose, its meal timing, which is one piece on one line. */
export function whenText(metric: Metric, r: Reading, when: (x: string) => string): Markup {
  const g = asGlucose(metric, r);
  return html`${when(r.takenAt)}${g ? html` · <span class="nowrap">${t(`timing.${g.timing}`)}</span>` : ""}`;
}

function levelOf(metric: Metric, r: Reading, profile: Profile): string {
  const g = asGlucose(metric, r);
  if (!g) return classifyBP(r as BpReading).level;
  const hasDiabetes = profile.conditions?.diabetes === true;
  return classifyGlucose({ value: g.value, timing: g.timing, hasDiabetes }).level;
}

/** The status of each row's level; a list holds few levels, so each is worded once. */
export function statusesOf(metric: Metric, profile: Profile): (r: Reading) => Status {
  const known = new Map<string, Status>();
  const wording = metric === "glucose" ? glucoseStatus : bpStatus;
  return (r) => {
    const level = levelOf(metric, r, profile);
    let st = known.get(level);
    if (!st) known.set(level, (st = wording(level)));
    return st;
  };
}
