/*
 * Checks the table that gives each kind of reading its figures, label, alert values and meal
 * timings, along with the fallback for unknown kinds.
 */
import { describe, expect, it } from "vitest";
import { GLUCOSE_TIMINGS } from "./fields";
import { carriedValues, metricLabel, metricOf, METRIC_ORDER, METRICS, valueText } from "./metrics";

describe("the metric table", () => {
  it("answers each kind by its own name, and reads an unknown name as blood pressure", () => {
    // Guards against an entry filed under the wrong key, which would show one kind with the
    // other's behaviour.
    for (const kind of METRIC_ORDER) expect(METRICS[kind].kind).toBe(kind);
    expect([metricOf("glucose"), metricOf("bp"), metricOf("weight"), metricOf(undefined)]).toEqual([
      "glucose",
      "bp",
      "bp",
      "bp",
    ]);
  });

  // Both readings also hold fields of the other kind, such as a value of 5 on the blood-pressure
  // one, to show that these do not leak into the carried values.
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
});
