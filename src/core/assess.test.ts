import { describe, expect, it } from "vitest";
import { assess, dangerNotes } from "./assess";
import { classifyBP, lowBp, pulseLevel } from "./ranges";
import { t } from "./text";

describe("the low blood-pressure band", () => {
  // sys, dia, level: the band's edges, and a high upper number over a low lower number keeping its level.
  it.each([
    [72, 40, "veryLow"],
    [79, 50, "veryLow"],
    [80, 50, "low"],
    [89, 70, "low"],
    [90, 70, "normal"],
    [109, 59, "low"],
    [109, 60, "normal"],
    [110, 59, "normal"],
    [100, 65, "normal"],
    [150, 55, "htn1"],
    [125, 55, "elevated"],
    [88, 82, "prehtn"],
  ])("%i/%i is %s", (sys, dia, level) => {
    expect(classifyBP({ sys, dia }).level).toBe(level);
  });

  it("judges only numbers", () => {
    expect([lowBp({ sys: "72", dia: 40 }), lowBp({}), classifyBP({}).level]).toEqual([null, null, "crisis"]);
  });

  it.each([
    [49, "slow"],
    [50, null],
    [120, null],
    [121, "fast"],
    [null, null],
    [undefined, null],
    ["45", null],
  ])("pulse %o is %o", (pulse, level) => {
    expect(pulseLevel(pulse)).toBe(level);
  });
});

describe("assess", () => {
  const plain = { conditions: { diabetes: false }, targets: null };
  // Reading, averaged → level, plain words, target gap, guidance, remark, danger.
  type Row = [
    string,
    { sys: number; dia: number; pulse?: number },
    boolean,
    string,
    string,
    number | null,
    string,
    string | null,
    boolean,
  ];
  const rows: Row[] = [
    [
      "a crisis",
      { sys: 188, dia: 124 },
      false,
      "crisis",
      "다시 재 보세요",
      49,
      "guide.bp.crisis",
      null,
      true,
    ],
    [
      "a crisis average",
      { sys: 181, dia: 109 },
      true,
      "crisis",
      "다시 재 보세요",
      42,
      "guide.bp.avgCrisis",
      null,
      true,
    ],
    [
      "a high average",
      { sys: 171, dia: 109 },
      true,
      "htn2",
      "많이 높아요",
      32,
      "guide.bp.avgHigh",
      null,
      false,
    ],
    ["a high reading", { sys: 145, dia: 85 }, false, "htn1", "높아요", 6, "guide.bp.high", null, false],
    [
      "within the target",
      { sys: 121, dia: 77 },
      false,
      "elevated",
      "살짝 높아요",
      0,
      "guide.bp.inTarget",
      null,
      false,
    ],
    [
      "within the target, averaged",
      { sys: 135, dia: 85 },
      true,
      "prehtn",
      "조금 높아요",
      0,
      "guide.bp.inTarget",
      null,
      false,
    ],
    ["normal", { sys: 118, dia: 76, pulse: 70 }, false, "normal", "좋아요", 0, "guide.bp.ok", null, false],
    [
      "normal with a fast pulse",
      { sys: 118, dia: 76, pulse: 130 },
      false,
      "normal",
      "좋아요",
      0,
      "guide.bp.okPulse",
      "pulse.fast",
      false,
    ],
    ["low", { sys: 105, dia: 55, pulse: 64 }, false, "low", "낮아요", null, "guide.bp.low", null, false],
    [
      "very low with a slow pulse",
      { sys: 72, dia: 40, pulse: 45 },
      false,
      "veryLow",
      "아주 낮아요",
      null,
      "guide.bp.veryLow",
      "pulse.slow",
      true,
    ],
    [
      "a slow pulse under a high reading",
      { sys: 150, dia: 95, pulse: 45 },
      false,
      "htn1",
      "높아요",
      11,
      "guide.bp.high",
      "pulse.slow",
      false,
    ],
  ];
  it.each([
    [{ sys: 188, dia: 124 }, "guide.bp.partCrisis"],
    [{ sys: 72, dia: 40 }, "guide.bp.veryLow"],
  ])("a danger inside a guided measurement (%o) is not told to rest and measure again", (r, guideKey) => {
    expect(assess("bp", r, plain, false, true).guideKey).toBe(guideKey);
  });

  it.each(rows)("%s", (_name, r, averaged, level, plainWords, gap, guideKey, remark, danger) => {
    const a = assess("bp", r, plain, averaged);
    expect([a.level, a.status.plain, a.gap, a.guideKey, a.remark?.key ?? null, a.danger !== null]).toEqual([
      level,
      plainWords,
      gap,
      guideKey,
      remark,
      danger,
    ]);
  });

  it("never praises a low or a slow pulse, nor calls either within target", () => {
    for (const r of [
      { sys: 72, dia: 40, pulse: 45 },
      { sys: 85, dia: 58 },
      { sys: 118, dia: 76, pulse: 45 },
    ]) {
      const a = assess("bp", r, plain);
      const words = [a.status.plain, t(a.guideKey), a.gap === 0 ? t("target.in") : ""].join(" ");
      expect(words).not.toMatch(/잘하고 계세요/);
      if (a.level !== "normal") expect(words).not.toMatch(/좋아요|목표 안이에요/);
    }
  });

  it("gives glucose no target and its low its danger", () => {
    const a = assess("glucose", { value: 65, timing: "fasting" }, plain);
    expect([a.level, a.gap, a.remark, a.danger?.symptomsKey]).toEqual([
      "low",
      null,
      null,
      "symptoms.glucose.low",
    ]);
  });
});

describe("dangerNotes", () => {
  it("words each reading of a measurement in danger, and each danger's symptoms once", () => {
    const parts = [
      { id: "a", sys: 188, dia: 124 },
      { id: "b", sys: 165, dia: 102 },
      { id: "c", sys: 182, dia: 100 },
      { id: "d", sys: 75, dia: 45 },
    ];
    const notes = dangerNotes("bp", parts);
    expect([...notes.ids]).toEqual(["a", "c", "d"]);
    expect(notes.lines).toEqual([
      "그중 한 번(188/124)은 아주 높았어요",
      "그중 한 번(182/100)은 아주 높았어요",
      "그중 한 번(75/45)은 아주 낮았어요",
    ]);
    expect(notes.symptoms).toEqual([t("symptoms.bp.crisis"), t("symptoms.bp.veryLow")]);
    expect(dangerNotes("bp", parts.slice(1, 2))).toEqual({ ids: new Set(), lines: [], symptoms: [] });
  });
});
