// What every tab of the detail screen says about one reading: when, and how it is judged.
import { METRICS, type MetricKind } from "../../core/metrics";
import type { Measurement } from "../../core/sessions";
import type { Status } from "../../core/status";
import type { BpReading, GlucoseReading, Profile } from "../../store/types";
import { html, type Markup } from "../../ui/html";

export type Reading = BpReading | GlucoseReading;
/** A reading, or a guided measurement as its average with its readings. */
export type Measured = Measurement<Reading>;

/** When a reading was taken and, for glucose, its meal timing, which is one piece on one line. */
export function whenText(metric: MetricKind, r: Reading, when: (x: string) => string): Markup {
  const how = METRICS[metric].how(r);
  return html`${when(r.takenAt)}${how === null ? "" : html` · <span class="nowrap">${how}</span>`}`;
}

/** "두 번 잰 평균" or "세 번 잰 평균". */
export function averageKey(parts: readonly unknown[]): "measure.avg2" | "measure.avg3" {
  return parts.length === 2 ? "measure.avg2" : "measure.avg3";
}

/** The status of each row's level; a list holds few levels, so each is worded once. */
export function statusesOf(metric: MetricKind, profile: Profile): (r: Reading) => Status {
  const known = new Map<string, Status>();
  const m = METRICS[metric];
  const who = { hasDiabetes: profile.conditions?.diabetes === true };
  return (r) => {
    const level = m.level(r, who);
    let st = known.get(level);
    if (!st) known.set(level, (st = m.status(level)));
    return st;
  };
}
