import { describe, expect, it } from "vitest";
import { averageBp, type BpFigures } from "./bpAverage";

const bp = (sys: number, dia: number, pulse?: number | null): BpFigures => ({ sys, dia, pulse });

describe("averageBp", () => {
  it.each([
    [
      "halves go up, each figure on its own",
      [bp(145, 101), bp(139, 100)],
      { sys: 142, dia: 101, pulse: null },
    ],
    ["an exact mean stays", [bp(120, 80, 70), bp(124, 84, 74)], { sys: 122, dia: 82, pulse: 72 }],
    [
      "three readings, thirds round to the nearest",
      [bp(150, 90), bp(138, 88), bp(141, 89)],
      {
        sys: 143,
        dia: 89,
        pulse: null,
      },
    ],
    [
      "three readings, two thirds round up",
      [bp(140, 80), bp(141, 81), bp(141, 80)],
      {
        sys: 141,
        dia: 80,
        pulse: null,
      },
    ],
    [
      "the pulse over the readings that have one",
      [bp(130, 85, 71), bp(128, 83, null), bp(126, 81, 76)],
      {
        sys: 128,
        dia: 83,
        pulse: 74,
      },
    ],
    ["one reading is its own average", [bp(133, 77, 65)], { sys: 133, dia: 77, pulse: 65 }],
  ])("%s", (_what, readings, expected) => {
    expect(averageBp(readings)).toEqual(expected);
  });

  it("refuses an empty session rather than answering NaN", () => {
    expect(() => averageBp([])).toThrow(RangeError);
  });
});
