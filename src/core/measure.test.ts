import { describe, expect, it } from "vitest";
import { countdownText, measureStep, REST_MS, WAIT_MS, wantsThird } from "./measure";
import type { BpFigures } from "./bpAverage";

const bp = (sys: number, dia: number, pulse?: number | null): BpFigures => ({ sys, dia, pulse });

describe("wantsThird", () => {
  it.each([
    [[bp(150, 90), bp(139, 90)], true],
    [[bp(139, 90), bp(150, 90)], true],
    [[bp(150, 90), bp(140, 60)], false],
    [[bp(150, 90)], false],
    [[bp(150, 90), bp(130, 90), bp(140, 90)], false],
  ])("%j → %s (more than 10 apart in systolic, only after two)", (readings, expected) => {
    expect(wantsThird(readings)).toBe(expected);
  });
});

describe("measureStep", () => {
  const at = 1_800_000_000_000;
  const far = [bp(150, 90), bp(135, 88)];
  const close = [bp(150, 90), bp(141, 88)];
  it.each([
    ["rest just begun", [], { at, read: false, now: at }, { kind: "rest", left: REST_MS }],
    ["rest 4:01 in", [], { at, read: false, now: at + 241_000 }, { kind: "rest", left: 59_000 }],
    ["rest over", [], { at, read: false, now: at + REST_MS }, { kind: "read", nth: 1 }],
    ["rest skipped", [], { at, read: true, now: at }, { kind: "read", nth: 1 }],
    [
      "clock set back during the rest",
      [],
      { at, read: false, now: at - 5000 },
      { kind: "rest", left: REST_MS },
    ],
    ["unreadable start", [], { at: NaN, read: false, now: at }, { kind: "read", nth: 1 }],
    [
      "wait after the first",
      [bp(140, 90)],
      { at, read: false, now: at + 30_000 },
      {
        kind: "wait",
        left: WAIT_MS - 30_000,
        third: false,
      },
    ],
    ["wait over", [bp(140, 90)], { at, read: false, now: at + WAIT_MS }, { kind: "read", nth: 2 }],
    ["wait skipped", [bp(140, 90)], { at, read: true, now: at }, { kind: "read", nth: 2 }],
    ["two close readings end it", close, { at, read: false, now: at }, { kind: "done" }],
    [
      "two far apart: wait for a third",
      far,
      { at, read: false, now: at + 1000 },
      {
        kind: "wait",
        left: WAIT_MS - 1000,
        third: true,
      },
    ],
    ["third skipped to", far, { at, read: true, now: at }, { kind: "read", nth: 3 }],
    ["three end it", [...far, bp(140, 90)], { at, read: true, now: at }, { kind: "done" }],
  ])("%s", (_what, taken, input, expected) => {
    expect(measureStep(taken, input)).toEqual(expected);
  });
});

describe("countdownText", () => {
  it.each([
    [REST_MS, "5:00"],
    [REST_MS - 1, "5:00"],
    [REST_MS - 1000, "4:59"],
    [WAIT_MS, "1:00"],
    [9_500, "0:10"],
    [1, "0:01"],
    [0, "0:00"],
    [-40, "0:00"],
  ])("%d ms → %s", (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
