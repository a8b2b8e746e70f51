import { describe, expect, it } from "vitest";
import { homeBpReport } from "./homeBp";

const TARGET = { sys: 140, dia: 90 };
const bp = (takenAt: string, sys: number, dia = 80, deleted = false) => ({ takenAt, sys, dia, deleted });
// The period ends on Tuesday 10 March 2026; New York moves its clocks on the 8th, inside it.
const LAST = "2026-03-10";

describe("homeBpReport", () => {
  it("takes the seven days ending on the chosen day, across a month end", () => {
    const r = homeBpReport([], "2026-03-03", TARGET);
    expect(r.days.map((d) => d.day)).toEqual([
      "2026-02-25",
      "2026-02-26",
      "2026-02-27",
      "2026-02-28",
      "2026-03-01",
      "2026-03-02",
      "2026-03-03",
    ]);
    expect([r.first, r.last]).toEqual(["2026-02-25", "2026-03-03"]);
    expect(r).toMatchObject({ morning: null, evening: null, overall: null, high: null, targetGap: null });
    expect([r.daysMeasured, r.count, r.enoughDays]).toEqual([0, 0, false]);
  });

  it.each<[string, string, "morning" | "evening" | null, string | null]>([
    ["03:59 is before the morning", "2026-03-09T03:59:59", null, null],
    ["04:00 opens the morning", "2026-03-09T04:00:00", "morning", "2026-03-09"],
    ["10:59 is still morning", "2026-03-09T10:59:59", "morning", "2026-03-09"],
    ["11:00 is after it", "2026-03-09T11:00:00", null, null],
    ["17:59 is before the evening", "2026-03-09T17:59:59", null, null],
    ["18:00 opens the evening", "2026-03-09T18:00:00", "evening", "2026-03-09"],
    ["01:59 after midnight counts for the evening before", "2026-03-10T01:59:59", "evening", "2026-03-09"],
    ["02:00 closes it", "2026-03-10T02:00:00", null, null],
    ["after midnight past the last day still counts for it", "2026-03-11T00:30:00", "evening", LAST],
    ["after midnight on the first day belongs to the day before", "2026-03-04T01:00:00", null, null],
    ["a morning after the last day is outside", "2026-03-11T07:00:00", null, null],
  ])("%s", (_label, takenAt, session, day) => {
    const r = homeBpReport([bp(takenAt, 150, 95)], LAST, TARGET);
    const hit = r.days.flatMap((d) =>
      (["morning", "evening"] as const).filter((s) => d[s]).map((s) => [s, d.day]),
    );
    expect(hit).toEqual(session ? [[session, day]] : []);
    expect(r.count).toBe(session ? 1 : 0);
  });

  it("averages each session first, then the days; the overall mean is of every counted reading", () => {
    const r = homeBpReport(
      [
        bp("2026-03-09T07:00:00", 120, 70),
        bp("2026-03-09T07:05:00", 131, 81), // one session with the reading before: 125.5/75.5
        bp("2026-03-10T07:00:00", 140, 90),
        bp("2026-03-09T22:00:00", 130, 80), // a day with an evening session only follows
        bp("2026-03-08T21:00:00", 125, 75),
        bp("2026-03-09T21:00:00", 133, 83, true), // tombstone
        bp("2026-03-08T12:00:00", 200, 120), // between the sessions
      ],
      LAST,
      TARGET,
    );
    const rows = Object.fromEntries(r.days.map((d) => [d.day, [d.morning, d.evening]]));
    expect(rows["2026-03-08"]).toEqual([null, { sys: 125, dia: 75 }]);
    expect(rows["2026-03-09"]).toEqual([
      { sys: 126, dia: 76 },
      { sys: 130, dia: 80 },
    ]);
    expect(rows["2026-03-10"]).toEqual([{ sys: 140, dia: 90 }, null]);
    // Morning: (125.5 + 140) / 2 = 132.75 and (75.5 + 90) / 2 = 82.75; a plain mean of the three would be 130.3.
    expect(r.morning).toEqual({ sys: 133, dia: 83 });
    expect(r.evening).toEqual({ sys: 128, dia: 78 }); // 127.5 and 77.5 round up
    expect(r.overall).toEqual({ sys: 129, dia: 79 }); // (120 + 131 + 140 + 130 + 125) / 5 = 129.2
    expect([r.count, r.daysMeasured]).toEqual([5, 3]);
  });

  it("asks for five days: four measured days are not enough, five are", () => {
    const week = (n: number) =>
      Array.from({ length: n }, (_, i) => bp(`2026-03-${String(10 - i).padStart(2, "0")}T20:00:00`, 120));
    expect(homeBpReport(week(4), LAST, TARGET)).toMatchObject({ daysMeasured: 4, enoughDays: false });
    expect(homeBpReport(week(5), LAST, TARGET)).toMatchObject({ daysMeasured: 5, enoughDays: true });
    // The figures are there either way.
    expect(homeBpReport(week(4), LAST, TARGET).overall).toEqual({ sys: 120, dia: 80 });
  });

  it.each([
    [134, 84, false, 0],
    [135, 84, true, 0],
    [134, 85, true, 0],
    [150, 84, true, 11],
    // A low mean is never "within target": it has no distance to give.
    [86, 56, false, null],
    [105, 58, false, null],
    [110, 58, false, 0],
  ])(
    "judges %i/%i against 135/85 at home and gives the distance to the own target",
    (sys, dia, high, gap) => {
      const r = homeBpReport([bp("2026-03-10T07:00:00", sys, dia)], LAST, TARGET);
      expect([r.high, r.targetGap]).toEqual([high, gap]);
    },
  );

  it("judges the rounded mean the report shows", () => {
    // 134.5 is shown as 135, so the verdict follows it.
    const r = homeBpReport([bp("2026-03-10T07:00:00", 134, 80), bp("2026-03-10T21:00:00", 135, 80)], LAST, {
      sys: 130,
      dia: 80,
    });
    expect(r.overall).toEqual({ sys: 135, dia: 80 });
    expect([r.high, r.targetGap]).toEqual([true, 6]);
  });

  it("skips readings whose time is not a local time text", () => {
    const r = homeBpReport([bp("", 150), bp("2026-03-10", 150), bp("soon", 150)], LAST, TARGET);
    expect(r.count).toBe(0);
  });
});
