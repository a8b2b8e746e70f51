import { describe, expect, it } from "vitest";
import { RANGES, bpTargetGap, classifyBP, classifyGlucose, defaultTargets, glucoseBand } from "./ranges";

describe("classifyBP", () => {
  // sys/dia → level, sysLevel, diaLevel
  it.each([
    [119, 79, "normal", "normal", "normal"],
    [120, 79, "elevated", "elevated", "normal"],
    [129, 79, "elevated", "elevated", "normal"],
    [120, 80, "prehtn", "elevated", "prehtn"],
    [130, 70, "prehtn", "prehtn", "normal"],
    [139, 89, "prehtn", "prehtn", "prehtn"],
    [140, 89, "htn1", "htn1", "prehtn"],
    [139, 90, "htn1", "prehtn", "htn1"],
    [159, 99, "htn1", "htn1", "htn1"],
    [160, 99, "htn2", "htn2", "htn1"],
    [159, 100, "htn2", "htn1", "htn2"],
    [179, 119, "htn2", "htn2", "htn2"],
    [180, 60, "crisis", "crisis", "normal"],
    [170, 120, "crisis", "htn2", "crisis"],
    [135, 95, "htn1", "prehtn", "htn1"],
    [125, 75, "elevated", "elevated", "normal"],
    [118, 82, "prehtn", "normal", "prehtn"],
  ])("%i/%i is %s", (sys, dia, level, sysLevel, diaLevel) => {
    expect(classifyBP({ sys, dia })).toEqual({ level, sysLevel, diaLevel });
  });

  it("gives a value that is not a number the last band", () => {
    expect(classifyBP({ sys: NaN, dia: 70 }).sysLevel).toBe("crisis");
    // null would compare as 0 and read as the lowest band; a text would be converted.
    expect(classifyBP({ sys: null, dia: "85" }).sysLevel).toBe("crisis");
    expect(classifyBP({ sys: 118, dia: "85" }).diaLevel).toBe("crisis");
  });
});

describe("classifyGlucose", () => {
  const values = [
    69, 70, 79, 80, 99, 100, 125, 126, 130, 131, 139, 140, 179, 180, 199, 200, 249, 250, 299, 300,
  ];
  // One row per table and timing group, one level per value above.
  const table: [string, boolean, string[], string[]][] = [
    [
      "without diabetes, fasting",
      false,
      ["fasting", "before_meal"],
      "low normal normal normal normal elevated elevated high high high high high high high high high high high high veryHigh".split(
        " ",
      ),
    ],
    [
      "without diabetes, after a meal",
      false,
      ["after_2h", "bedtime", "other", "unknown"],
      "low normal normal normal normal normal normal normal normal normal normal elevated elevated elevated elevated high high high high veryHigh".split(
        " ",
      ),
    ],
    [
      "with diabetes, fasting",
      true,
      ["fasting", "before_meal"],
      "low belowTarget belowTarget inTarget inTarget inTarget inTarget inTarget inTarget aboveTarget aboveTarget aboveTarget aboveTarget aboveTarget aboveTarget high high high high veryHigh".split(
        " ",
      ),
    ],
    [
      "with diabetes, after a meal",
      true,
      ["after_2h", "bedtime", "other", "unknown"],
      "low inTarget inTarget inTarget inTarget inTarget inTarget inTarget inTarget inTarget inTarget inTarget inTarget aboveTarget aboveTarget aboveTarget aboveTarget high high veryHigh".split(
        " ",
      ),
    ],
  ];
  it.each(table)("%s", (_name, hasDiabetes, timings, levels) => {
    expect(levels).toHaveLength(values.length);
    for (const timing of timings) {
      const got = values.map((value) => classifyGlucose({ value, timing, hasDiabetes }).level);
      expect(got, timing).toEqual(levels);
    }
  });

  it("answers veryHigh from 300 on whatever the table and timing", () => {
    for (const hasDiabetes of [false, true]) {
      for (const timing of ["fasting", "after_2h"]) {
        expect(classifyGlucose({ value: 600, timing, hasDiabetes }).level).toBe("veryHigh");
      }
    }
  });
});

describe("bpTargetGap", () => {
  const target = { sys: 140, dia: 90 };
  it.each([
    [145, 85, 6],
    [139, 89, 0],
    [140, 70, 1],
    [150, 100, 11],
    [120, 95, 6],
    [100, 60, 0],
  ])("%i/%i with 140/90 is %i", (sys, dia, gap) => {
    expect(bpTargetGap({ sys, dia }, target)).toBe(gap);
  });
});

describe("defaultTargets", () => {
  const defaults = {
    bp: { sys: 140, dia: 90 },
    glucose: { fastingMin: 80, fastingMax: 130, after2hMax: 180 },
  };
  it.each([
    ["no profile", undefined, defaults],
    ["targets none", { targets: null }, defaults],
    ["partial bp", { targets: { bp: { sys: 130 } } }, { ...defaults, bp: { sys: 130, dia: 90 } }],
    [
      "own glucose",
      { targets: { glucose: { fastingMin: 90, fastingMax: 140 } } },
      { ...defaults, glucose: { fastingMin: 90, fastingMax: 140, after2hMax: 180 } },
    ],
  ])("%s", (_name, profile, expected) => {
    expect(defaultTargets(profile)).toEqual(expected);
  });

  it("answers a fresh object that does not share the document's values", () => {
    const a = defaultTargets();
    a.bp.sys = 1;
    expect(defaultTargets().bp.sys).toBe(140);
    expect(RANGES.bp.defaultTarget.sys).toBe(140);
  });
});

describe("the reference-range document", () => {
  it("keeps the exact display texts and dashes", () => {
    expect(RANGES.bp.table.map((r) => [r.level, r.sys, r.join, r.dia])).toEqual([
      ["low", "90 미만", "또는", "60 미만"],
      ["normal", "120 미만", "그리고", "80 미만"],
      ["elevated", "120\u2013129", "그리고", "80 미만"],
      ["prehtn", "130\u2013139", "또는", "80\u201389"],
      ["htn1", "140\u2013159", "또는", "90\u201399"],
      ["htn2", "160 이상", "또는", "100 이상"],
    ]);
    expect(RANGES.glucose.table.normal.fasting).toBe("70\u2013100");
    expect(RANGES.sources.map((s) => s.name)).toEqual([
      "대한고혈압학회 고혈압 진료지침 2022 (제5판)",
      "대한당뇨병학회 \u2014 혈당 조절 목표 (일반인)",
      "질병관리청 국가건강정보포털 \u2014 당뇨병",
    ]);
    for (const s of RANGES.sources) expect(s.url).toMatch(/^https:\/\//);
  });
});

describe("a glucose value that is not a number", () => {
  // Relayed readings may lack their value; none of them may read as 저혈당 ("low").
  it.each([undefined, null, "", "65", NaN, {}])("%o gets the last band, never low", (value) => {
    for (const timing of ["fasting", "after_2h"]) {
      for (const hasDiabetes of [false, true]) {
        expect(classifyGlucose({ value, timing, hasDiabetes }).level).toBe("high");
      }
    }
  });
});

describe("glucose range bar band", () => {
  const targets = defaultTargets({ targets: { glucose: { fastingMin: 90, fastingMax: 120 } } });
  it.each([
    [true, "fasting", { from: 90, to: 120, kind: "target" }],
    [true, "after_2h", { from: 70, to: 180, kind: "target" }],
    [false, "before_meal", { from: 70, to: 100, kind: "normal" }],
    [false, "other", { from: 70, to: 140, kind: "normal" }],
  ])("diabetes %s, %s", (diabetes, timing, want) =>
    expect(glucoseBand(timing, diabetes, targets)).toEqual(want),
  );
});
