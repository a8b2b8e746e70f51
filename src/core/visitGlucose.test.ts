/*
 * Runs the glucose summary over one fixed set of readings and checks its figures per timing, its
 * list of lows and its count of highs, then when the summary is shown. The main result is worked
 * out once and shared, and the tests only read it.
 */
import { describe, expect, it } from "vitest";
import { glucoseVisit, showsGlucose } from "./visitGlucose";

/**
 * None of these is a cut-off for the lows or highs tested below: 70 is under fastingMin and still
 * not listed as low.
 */
const TARGETS = { fastingMin: 90, fastingMax: 140, after2hMax: 200 };
const g = (value: number, timing: string, takenAt: string, deleted = false) => ({
  value,
  timing,
  takenAt,
  deleted,
});

// Seven days, 4 to 10 March. Known counts: fasting 4 (53, 69, 70, 112 → avg 76), before a meal 1 (54),
// after two hours 3 (250, 251, 300 → avg 267), bedtime none, other 2 (an unknown timing among them).
const READINGS = [
  g(112, "fasting", "2026-03-04T07:00:00"),
  g(69, "fasting", "2026-03-06T06:40:00"),
  g(53, "fasting", "2026-03-09T06:10:00"),
  g(70, "fasting", "2026-03-10T06:30:00"),
  g(54, "before_meal", "2026-03-08T11:50:00"),
  g(250, "after_2h", "2026-03-05T14:00:00"),
  g(251, "after_2h", "2026-03-07T14:00:00"),
  g(300, "after_2h", "2026-03-10T23:59:59"),
  g(120, "other", "2026-03-05T16:00:00"),
  g(131, "snack", "2026-03-06T16:00:00"),
  // Outside the days or deleted: none counts.
  g(40, "fasting", "2026-03-03T23:59:59"),
  g(400, "after_2h", "2026-03-11T00:00:00"),
  g(45, "fasting", "2026-03-07T07:00:00", true),
  { value: Number.NaN, timing: "fasting", takenAt: "2026-03-07T08:00:00" },
];

describe("glucoseVisit", () => {
  // Both end days count in full: 23:59:59 on 10 March is in, midnight on 11 March is out.
  const v = glucoseVisit(READINGS, "2026-03-04", "2026-03-10", TARGETS);

  it("gives count, average, lowest and highest per meal timing, in the record form's order", () => {
    // Averages are whole numbers: fasting is 304 / 4 = 76, and other is 251 / 2 = 125.5, rounded
    // to 126. The unknown timing "snack" falls under other, and a timing without readings keeps
    // its row.
    expect(v.timings.map((s) => [s.timing, s.count, s.avg, s.min, s.max])).toEqual([
      ["fasting", 4, 76, 53, 112],
      ["before_meal", 1, 54, 54, 54],
      ["after_2h", 3, 267, 250, 300],
      ["bedtime", 0, null, null, null],
      ["other", 2, 126, 120, 131],
    ]);
    // 4 + 1 + 3 + 0 + 2; the four excluded readings add nothing.
    expect(v.count).toBe(10);
    expect(v.targets).toEqual(TARGETS);
  });

  it("lists the lows below 70 oldest first, those below 54 marked, and counts those above 250", () => {
    // The readings hold 53 from 9 March ahead of 54 from 8 March, so this order shows sorting by
    // time across timings.
    expect(v.lows).toEqual([
      { takenAt: "2026-03-06T06:40:00", value: 69, veryLow: false },
      { takenAt: "2026-03-08T11:50:00", value: 54, veryLow: false },
      { takenAt: "2026-03-09T06:10:00", value: 53, veryLow: true },
    ]);
    // 54 is low but not below 54, 70 is not low, 250 is not above 250.
    expect(v.over).toBe(2);
  });

  it("is shown for a person with diabetes, or when anything was measured", () => {
    const none = glucoseVisit([], "2026-03-04", "2026-03-10", TARGETS);
    expect([showsGlucose(none, false), showsGlucose(none, true), showsGlucose(v, false)]).toEqual([
      false,
      true,
      true,
    ]);
    // Without readings the average is null, so it cannot be taken for a measured 0.
    expect(none.timings.every((s) => s.count === 0 && s.avg === null)).toBe(true);
  });
});
