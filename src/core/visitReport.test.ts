/*
 * Builds visit reports from small inputs and checks both the assembled report and the Korean words
 * made from it. Each test spreads its own fields over one shared base, whose last day, 14-day span
 * and clock are fixed, so the expected dates and dose counts can be worked out by hand. Only the
 * home blood-pressure window is checked on its own.
 */
import { describe, expect, it } from "vitest";
import { homeBpWindow } from "./homeBp";
import { visitReport, type VisitInput } from "./visitReport";
import { glucoseWords, medWords, spanText } from "./visitWords";

const base: VisitInput = {
  profile: {},
  bp: [],
  glucose: [],
  meds: [],
  medLogs: [],
  last: "2026-03-10",
  days: 14,
  now: new Date(2026, 2, 10, 20, 0),
};

describe("visitReport", () => {
  // Fourteen days ending on 10 March begin on 25 February, so a reading on the 25th opens the part
  // while one on the 24th falls a day short. The lab value opens it with no reading and no
  // diabetes set.
  it.each([
    ["nothing", {}, [], false],
    ["diabetes", { conditions: { diabetes: true } }, [], true],
    ["a reading", {}, [{ value: 95, timing: "fasting", takenAt: "2026-02-25T07:00:00" }], true],
    [
      "a reading before the span",
      {},
      [{ value: 95, timing: "fasting", takenAt: "2026-02-24T07:00:00" }],
      false,
    ],
    ["a lab HbA1c", { labA1c: { value: 7.1, day: "2026-01-20" } }, [], true],
  ])("shows the glucose part with %s: %s", (_, profile, glucose, shown) => {
    const r = visitReport({ ...base, profile, glucose });
    expect(r.glucose !== null).toBe(shown);
  });

  it("compares with the person's own targets and spans the chosen days", () => {
    const r = visitReport({
      ...base,
      profile: {
        targets: { bp: { sys: 130, dia: 80 }, glucose: { fastingMin: 90, fastingMax: 140 } },
        conditions: { diabetes: true },
      },
    });
    expect(r.bpTarget).toEqual({ sys: 130, dia: 80 });
    // The profile leaves after2hMax out, so the 180 is filled in from the defaults beside the
    // person's own two figures.
    expect(r.glucose!.targets).toEqual({ fastingMin: 90, fastingMax: 140, after2hMax: 180 });
    expect(r.span).toEqual({ first: "2026-02-25", last: "2026-03-10", days: 14 });
    // Blood pressure keeps its week whatever the span.
    expect([r.bp.first, r.bp.last]).toEqual(["2026-03-04", "2026-03-10"]);
  });

  it("reads blood pressure up to the last evening's readings after midnight", () => {
    expect(homeBpWindow("2026-03-10")).toEqual({ from: "2026-03-04", to: "2026-03-11T01:59\uffff" });
  });
});

describe("visit words", () => {
  it("names the counts, the targets, the lab value and the misses", () => {
    const r = visitReport({
      ...base,
      days: 7,
      profile: { labA1c: { value: 7, day: "2026-02-14" } },
      glucose: [
        { value: 52, timing: "fasting", takenAt: "2026-03-09T06:05:00" },
        { value: 66, timing: "bedtime", takenAt: "2026-03-09T22:30:00" },
        { value: 280, timing: "after_2h", takenAt: "2026-03-08T14:00:00" },
      ],
      meds: [{ id: "m", name: "메트포르민", purpose: "diabetes", times: ["08:00", "13:00"], active: true }],
      medLogs: [{ medId: "m", scheduledAt: "2026-03-10T08:00:00", takenAt: "2026-03-10T08:05:00" }],
    });
    expect(spanText(r.span)).toBe("3월 4일 (수) ~ 3월 10일 (화) (7일)");
    const g = glucoseWords(r.glucose!, r.labA1c);
    expect(g.rows.slice(0, 3)).toEqual([
      ["공복", "1", "52", "52", "52"],
      ["식사 전", "0", "—", "—", "—"],
      ["식후 2시간", "1", "280", "280", "280"],
    ]);
    // 52 and 66 are both under 70, only 52 is under 54, and 280 alone is over 250.
    expect(g.counts).toEqual(["저혈당 (70 미만) 2회", "그중 54 미만 1회", "250 초과 1회"]);
    expect(g.lows).toEqual([
      { when: "3/9 (월) 오전 6:05", value: "52", veryLow: true },
      { when: "3/9 (월) 오후 10:30", value: "66", veryLow: false },
    ]);
    expect(g.targets).toBe("내 목표 공복·식전 80–130, 식후 180 미만");
    expect(g.labA1c).toBe("최근 병원 당화혈색소 7.0% (2026년 2월 14일 검사)");
    expect(glucoseWords(r.glucose!, null).labA1c).toBeNull();
    // Two doses a day over seven days make 14 due, since by 20:00 on the 10th both of that day's
    // times have passed. One taken is 7.1 %, rounded to 7.
    expect(medWords(r.meds[0])).toEqual({
      name: "메트포르민 (당뇨약)",
      taken: "1/14",
      rate: "7%",
      missed: ["아침 6", "점심 7"],
    });
  });
});
