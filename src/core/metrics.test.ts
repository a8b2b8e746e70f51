import { describe, expect, it } from "vitest";
import { GLUCOSE_TIMINGS } from "./fields";
import {
  carriedValues,
  type MeasuredReading,
  metricLabel,
  metricOf,
  METRIC_ORDER,
  METRICS,
  valueText,
} from "./metrics";

describe("the metric table", () => {
  it("answers each kind by its own name, and reads an unknown name as blood pressure", () => {
    for (const kind of METRIC_ORDER) expect(METRICS[kind].kind).toBe(kind);
    expect([metricOf("glucose"), metricOf("bp"), metricOf("weight"), metricOf(undefined)]).toEqual([
      "glucose",
      "bp",
      "bp",
      "bp",
    ]);
  });

  it.each([
    [
      "bp",
      { sys: 128, dia: 78, pulse: 70, value: 5, timing: "fasting" },
      "128/78",
      "혈압",
      { sys: 128, dia: 78, pulse: 70 },
    ],
    [
      "glucose",
      { sys: 1, value: 95, timing: "before_meal" },
      "95",
      "혈당 · 식사 전",
      { value: 95, timing: "before_meal" },
    ],
  ] as const)("%s: figures, label and what an alert carries", (kind, r, text, label, carried) => {
    expect(valueText(kind, r)).toBe(text);
    expect(metricLabel(kind, r)).toBe(label);
    expect(carriedValues(kind, r)).toEqual(carried);
  });

  it("offers meal timings only for glucose", () => {
    expect(METRICS.bp.timings).toEqual([]);
    expect(METRICS.glucose.timings).toEqual(GLUCOSE_TIMINGS);
  });

  it.each([
    ["bp", { sys: 120, dia: 120 }, "err.bp.order"],
    ["bp", { sys: 120, dia: 80, pulse: 29 }, "err.pulse.range"],
    ["glucose", { value: 601, timing: "fasting" }, "err.glucose.range"],
    ["bp", { sys: 120, dia: null, pulse: 300 }, "err.empty.dia"],
    ["bp", { sys: null, dia: null }, "err.empty.sys"],
    ["glucose", { value: null, timing: "fasting" }, "err.empty.value"],
  ] as const)("%s %o is refused with %s", (kind, r, key) => {
    const missing = key.startsWith("err.empty.") ? { field: key.slice("err.empty.".length) } : {};
    expect(METRICS[kind].validate(r as MeasuredReading)).toEqual({ ok: false, errorKey: key, ...missing });
  });
});
