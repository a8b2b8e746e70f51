import { describe as group, expect, it } from "vitest";
import { bigNumber } from "./components";
import { describe } from "./describe";

const plain = { conditions: { diabetes: false, htn: true, cvd: false }, targets: null };
const diabetic = { conditions: { diabetes: true, htn: false, cvd: false }, targets: null };

group("describe", () => {
  it("describes 145/85 against the default targets", () => {
    const d = describe("bp", { sys: 145, dia: 85 }, plain);
    expect(d).toEqual({
      status: { tone: "high", icon: "alert", label: "고혈압 1기", plain: "높아요" },
      level: "htn1",
      number: bigNumber(145, 85, "mmHg"),
      target: "내 목표까지 \u22126",
      guide: "편히 앉아 5분 쉰 뒤 한 번 더 재 보세요. 계속 높으면 다니는 병원에 알려 주세요.",
      remark: null,
      danger: null,
      metricLabel: "혈압",
    });
  });

  it.each([
    [139, 89, null, "prehtn", "warn", "목표 안이에요"],
    [125, 75, { bp: { sys: 120 } }, "elevated", "warn", "내 목표까지 \u22126"],
    [185, 95, null, "crisis", "high", "내 목표까지 \u221246"],
  ])("%i/%i with targets %o", (sys, dia, targets, level, tone, target) => {
    const d = describe("bp", { sys, dia }, { ...plain, targets });
    expect([d.level, d.status.tone, d.target]).toEqual([level, tone, target]);
  });

  it("gives a crisis the crisis guidance", () => {
    expect(describe("bp", { sys: 190, dia: 100 }, plain).guide).toBe(
      "5분 쉬고 다시 재 보세요. 두통·가슴 통증·숨참이 있으면 바로 119에 전화하세요.",
    );
  });

  it("describes a low glucose without a target line", () => {
    const d = describe("glucose", { value: 65, timing: "fasting" }, plain);
    expect(d).toEqual({
      status: { tone: "high", icon: "alert", label: "저혈당", plain: "낮아요" },
      level: "low",
      number: bigNumber(65, null, "mg/dL"),
      target: null,
      guide: "사탕이나 주스로 당을 15~20g 드시고 15분 뒤 다시 재 보세요. 의식이 흐리면 119에 전화하세요.",
      remark: null,
      danger: { partKey: "danger.glucose.low", symptomsKey: "symptoms.glucose.low" },
      metricLabel: "혈당 · 공복",
    });
  });

  it.each([
    ["a diabetic fasting 75", 75, "fasting", diabetic, "belowTarget", "warn", "guide.glucose.high"],
    ["a profile without conditions", 75, "fasting", {}, "normal", "ok", "guide.glucose.ok"],
    ["no profile", 150, "after_2h", undefined, "elevated", "warn", "guide.glucose.high"],
    ["a diabetic after a meal", 150, "after_2h", diabetic, "inTarget", "ok", "guide.glucose.ok"],
  ])("classifies %s", (_name, value, timing, profile, level, tone, guideKey) => {
    const d = describe("glucose", { value, timing }, profile);
    expect([d.level, d.status.tone]).toEqual([level, tone]);
    const guides: Record<string, string> = {
      "guide.glucose.high": "식사와 약 드신 시간을 메모해 두면 진료 때 도움이 돼요.",
      "guide.glucose.ok": "잘하고 계세요. 꾸준히 기록해 보세요.",
    };
    expect(d.guide).toBe(guides[guideKey]);
  });

  it("names the timing in the metric label", () => {
    expect(describe("glucose", { value: 100, timing: "before_meal" }, plain).metricLabel).toBe(
      "혈당 · 식사 전",
    );
    expect(describe("glucose", { value: 100, timing: "nap" }, plain).metricLabel).toBe("혈당 · ⟦timing.nap⟧");
  });
});
