import { describe, expect, it } from "vitest";
import {
  BP_TONE,
  GLU_TONE,
  bpGuideKey,
  bpStatus,
  glucoseGuideKey,
  glucoseStatus,
  targetLine,
} from "./status";

describe("bpStatus and bpGuideKey", () => {
  it.each([
    ["normal", "ok", "check", "정상", "좋아요", "guide.bp.ok"],
    ["elevated", "warn", "alert", "주의혈압", "살짝 높아요", "guide.bp.high"],
    ["prehtn", "warn", "alert", "고혈압 전단계", "조금 높아요", "guide.bp.high"],
    ["htn1", "high", "alert", "고혈압 1기", "높아요", "guide.bp.high"],
    ["htn2", "high", "alert", "고혈압 2기", "많이 높아요", "guide.bp.high"],
    ["crisis", "high", "alert", "아주 높음", "다시 재 보세요", "guide.bp.crisis"],
    ["bogus", "warn", "alert", "⟦bp.bogus.label⟧", "⟦bp.bogus.plain⟧", "guide.bp.high"],
    ["toString", "warn", "alert", "⟦bp.toString.label⟧", "⟦bp.toString.plain⟧", "guide.bp.high"],
  ])("%s", (level, tone, icon, label, plain, guide) => {
    expect(bpStatus(level)).toEqual({ tone, icon, label, plain });
    expect(bpGuideKey(level)).toBe(guide);
  });
});

describe("glucoseStatus and glucoseGuideKey", () => {
  it.each([
    ["low", "high", "alert", "저혈당", "낮아요", "guide.glucose.low"],
    ["belowTarget", "warn", "alert", "목표보다 낮음", "조금 낮아요", "guide.glucose.high"],
    ["normal", "ok", "check", "정상", "좋아요", "guide.glucose.ok"],
    ["inTarget", "ok", "check", "목표 범위", "목표 안이에요", "guide.glucose.ok"],
    ["elevated", "warn", "alert", "정상보다 높음", "조금 높아요", "guide.glucose.high"],
    ["aboveTarget", "warn", "alert", "목표보다 높음", "조금 높아요", "guide.glucose.high"],
    ["high", "high", "alert", "높음", "높아요", "guide.glucose.high"],
    ["veryHigh", "high", "alert", "아주 높음", "다시 재 보세요", "guide.glucose.veryHigh"],
    ["bogus", "warn", "alert", "⟦glucose.bogus.label⟧", "⟦glucose.bogus.plain⟧", "guide.glucose.high"],
  ])("%s", (level, tone, icon, label, plain, guide) => {
    expect(glucoseStatus(level)).toEqual({ tone, icon, label, plain });
    expect(glucoseGuideKey(level)).toBe(guide);
  });

  it("covers every level of both tables", () => {
    expect(Object.keys(BP_TONE)).toEqual([
      "normal",
      "elevated",
      "prehtn",
      "htn1",
      "htn2",
      "crisis",
      "low",
      "veryLow",
    ]);
    expect(Object.keys(GLU_TONE)).toHaveLength(8);
  });
});

describe("targetLine", () => {
  it.each([
    [6, undefined, "내 목표까지 \u22126"],
    [1, undefined, "내 목표까지 \u22121"],
    [0, undefined, "목표 안이에요"],
    [43, "엄마", "엄마 목표까지 \u221243"],
    [0, "엄마", "엄마 목표 안이에요"],
  ])("%i for %s → %s", (gap, whose, text) => {
    expect(targetLine(gap, whose)).toBe(text);
  });
});
