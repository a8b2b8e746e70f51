import { BP_HIGH_FROM, bpInTarget, glucoseInTarget, type Targets } from "./ranges";
import type { TextKey } from "./text";

/** The two measured metrics; each is also the name of the store that holds its readings. */
export type Metric = "bp" | "glucose";

/**
 * The fields a reading of either metric may carry: the user's own records and a family member's
 * relayed ones have this shape.
 */
export interface MeasuredReading {
  sys?: number;
  dia?: number;
  pulse?: number | null;
  value?: number;
  timing?: string;
}

export interface MetricInfo {
  /** catalogue key of the metric's name */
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
  /** the charted and summarised value */
  value(r: MeasuredReading): number;
  /** the second figure written after a slash, for blood pressure the diastolic value */
  second?: (r: MeasuredReading) => number;
  inTarget(r: MeasuredReading, targets: Targets): boolean;
  /** the target line of the trend chart */
  trendTarget(targets: Targets): number;
  /** where the trend chart's danger band starts, or null for none */
  trendDanger: number | null;
}

export const METRICS: Readonly<Record<Metric, MetricInfo>> = {
  bp: {
    nameKey: "metric.bp",
    recordKey: "record.bp",
    icon: "heart",
    tone: "bp",
    color: "--bp",
    unit: "mmHg",
    fields: ["sys", "dia", "pulse"],
    value: (r) => r.sys as number,
    second: (r) => r.dia as number,
    inTarget: (r, targets) => bpInTarget(r as { sys: number; dia: number }, targets),
    trendTarget: (targets) => targets.bp.sys,
    trendDanger: BP_HIGH_FROM,
  },
  glucose: {
    nameKey: "metric.glucose",
    recordKey: "record.glucose",
    icon: "drop",
    tone: "glu",
    color: "--glu",
    unit: "mg/dL",
    fields: ["value"],
    value: (r) => r.value as number,
    inTarget: (r, targets) => glucoseInTarget(r as { value: number; timing: string }, targets),
    trendTarget: (targets) => targets.glucose.fastingMax,
    trendDanger: null,
  },
};

/** Both metrics in the order screens show them. */
export const METRIC_ORDER: readonly Metric[] = ["bp", "glucose"];

/** A route argument as a metric: "glucose" is glucose, anything else blood pressure. */
export function metricOf(arg: unknown): Metric {
  return arg === "glucose" ? "glucose" : "bp";
}

/** The reading's figures as written in lists: 128/78 or 95. */
export function valueText(metric: Metric, r: MeasuredReading): string {
  const m = METRICS[metric];
  return m.second ? `${m.value(r)}/${m.second(r)}` : String(m.value(r));
}
