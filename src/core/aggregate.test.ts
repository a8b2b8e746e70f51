import { describe, expect, it } from "vitest";
import { bucketSeries, dailySeries, summary, type SeriesPoint } from "./aggregate";

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const bp = (takenAt: string, sys: number, deleted = false) => ({ takenAt, sys, dia: 80, deleted });

describe("dailySeries", () => {
  it("labels seven days with weekday names and today last", () => {
    // 2026-03-10 is a Tuesday.
    const s = dailySeries([], 7, at(2026, 3, 10, 12));
    expect(s.map((p) => p.label)).toEqual(["수", "목", "금", "토", "일", "월", "오늘"]);
    expect(s.every((p) => p.value === null)).toBe(true);
  });

  it("labels longer periods month/day, across a month end and a daylight-saving change", () => {
    const s = dailySeries([], 30, at(2026, 3, 20, 0, 30));
    expect(s).toHaveLength(30);
    expect(s[0].label).toBe("2/19");
    expect(s.slice(8, 11).map((p) => p.label)).toEqual(["2/27", "2/28", "3/1"]);
    expect(s.slice(16, 19).map((p) => p.label)).toEqual(["3/7", "3/8", "3/9"]);
    expect(s[28].label).toBe("3/19");
    expect(s[29].label).toBe("오늘");
  });

  it("keeps each day's last reading, skips tombstones and ignores readings outside the window", () => {
    const readings = [
      bp("2026-03-10T07:00:00", 150),
      bp("2026-03-10T21:00:00", 130),
      bp("2026-03-10T22:00:00", 170, true),
      bp("2026-03-10T21:00:00", 999), // same time as an earlier one: the first met stays
      bp("2026-03-08T08:00:00", 121),
      bp("2026-03-03T23:59:59", 111), // the day before the window
      bp("2026-03-11T00:00:00", 200), // tomorrow
    ];
    const s = dailySeries(readings, 7, at(2026, 3, 10, 12));
    expect(s.map((p) => p.value)).toEqual([null, null, null, null, 121, null, 130]);
  });

  it("takes the value through valueOf and defaults to the systolic value", () => {
    const readings = [{ takenAt: "2026-03-10T07:00:00", value: 101 }];
    expect(dailySeries(readings, 1, at(2026, 3, 10, 12), (r) => r.value)).toEqual([
      { label: "오늘", value: 101 },
    ]);
    expect(dailySeries([bp("2026-03-10T07:00:00", 140)], 1, at(2026, 3, 10, 12))[0].value).toBe(140);
  });
});

describe("bucketSeries", () => {
  const pts = (values: (number | null)[]): SeriesPoint[] =>
    values.map((value, i) => ({ label: `p${i + 1}`, value }));

  it("groups from the most recent end, the first group holding the rest", () => {
    expect(bucketSeries(pts([100, 110, 120, 130, 140, 150, 160]), 5)).toEqual([
      { label: "p2", value: 105 },
      { label: "p7", value: 140 },
    ]);
  });

  it.each([
    ["halves up", [120, 125, null], [{ label: "p3", value: 123 }]],
    ["all none", [null, null], [{ label: "p2", value: null }]],
    ["empty", [], []],
  ])("%s", (_name, values, expected) => {
    expect(bucketSeries(pts(values), 5)).toEqual(expected);
  });

  it("turns 90 days by 15 and 30 days by 5 into six points", () => {
    expect(bucketSeries(pts(new Array(90).fill(1)), 15)).toHaveLength(6);
    const six = bucketSeries(pts(Array.from({ length: 30 }, (_, i) => i)), 5);
    expect(six.map((p) => p.label)).toEqual(["p5", "p10", "p15", "p20", "p25", "p30"]);
    expect(six[5].value).toBe(27);
  });
});

describe("summary", () => {
  const inTarget = (r: { sys: number }) => r.sys < 140;
  const sys = (r: { sys: number }) => r.sys;

  it.each([
    ["an empty list", []],
    ["tombstones only", [bp("2026-03-10T07:00:00", 120, true)]],
  ])("of %s is empty", (_name, readings) => {
    expect(summary(readings, sys, inTarget)).toEqual({
      avg: null,
      min: null,
      max: null,
      count: 0,
      inTargetRate: 0,
    });
  });

  it("averages with halves up and rounds the within-target share", () => {
    const readings = [
      bp("2026-03-10T07:00:00", 130),
      bp("2026-03-09T07:00:00", 145),
      bp("2026-03-08T07:00:00", 150),
      bp("2026-03-07T07:00:00", 100, true),
    ];
    // mean 141.67 → 142; one of three → 33
    expect(summary(readings, sys, inTarget)).toEqual({
      avg: 142,
      min: 130,
      max: 150,
      count: 3,
      inTargetRate: 33,
    });
    const two = [bp("a", 120), bp("b", 125)];
    expect(summary(two, sys, inTarget).avg).toBe(123);
    expect(summary([...two, bp("c", 150), bp("d", 150)], sys, inTarget).inTargetRate).toBe(50);
    expect(summary([bp("a", 120), bp("b", 150), bp("c", 150)], sys, inTarget).inTargetRate).toBe(33);
    expect(summary([bp("a", 120), bp("b", 120), bp("c", 150)], sys, inTarget).inTargetRate).toBe(67);
  });
});

describe("dailySeries calendar", () => {
  it("walks the same days as addDays over leap days, year ends and daylight-saving changes", async () => {
    const { addDays, dayKey } = await import("./time");
    for (const now of [at(2024, 3, 5, 0, 10), at(2027, 1, 2, 23, 50), at(2026, 11, 2, 1, 30)]) {
      const readings = Array.from({ length: 400 }, (_, i) => ({
        takenAt: `${dayKey(addDays(now, -i))}T12:00:00`,
        sys: i,
      }));
      const s = dailySeries(readings, 400, now);
      const expected = Array.from({ length: 400 }, (_, j) => {
        const d = addDays(now, -(399 - j));
        return { label: j === 399 ? "오늘" : `${d.getMonth() + 1}/${d.getDate()}`, value: 399 - j };
      });
      expect(s).toEqual(expected);
    }
  });

  it("counts no day for a text that does not begin with a date", () => {
    const s = dailySeries(
      [
        { takenAt: "오늘 아침", sys: 1 },
        { takenAt: "", sys: 2 },
      ],
      3,
      at(2026, 3, 10, 12),
    );
    expect(s.map((p) => p.value)).toEqual([null, null, null]);
  });
});
