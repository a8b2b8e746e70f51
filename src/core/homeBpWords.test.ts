/*
 * Checks which tone and words verdict picks for a mean, including that a low mean warns although
 * high is false.
 */
import { describe, expect, it } from "vitest";
import type { HomeBpReport } from "./homeBp";
import { verdict } from "./homeBpWords";

describe("verdict", () => {
  const report = (overall: { sys: number; dia: number } | null, high: boolean | null) =>
    ({ overall, high }) as HomeBpReport;

  it.each([
    ["no readings", null, null, null],
    ["high", { sys: 142, dia: 88 }, true, ["high", "집 혈압이 높아요"]],
    ["within", { sys: 124, dia: 78 }, false, ["ok", "집 혈압이 기준 안이에요"]],
    ["low", { sys: 98, dia: 56 }, false, ["warn", "집 혈압이 낮아요"]],
    ["very low", { sys: 78, dia: 50 }, false, ["warn", "집 혈압이 낮아요"]],
  ] as const)("%s", (_name, overall, high, expected) => {
    // Lets a null verdict through unchanged for the row without readings; the icon is not
    // compared.
    const v = verdict(report(overall, high));
    expect(v && [v.tone, v.words]).toEqual(expected);
  });
});
