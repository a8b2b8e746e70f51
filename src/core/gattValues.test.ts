import { describe, expect, it } from "vitest";
import { addMinutes, decodeSfloat, wholeOf } from "./gattValues";

describe("SFLOAT", () => {
  it.each<[string, number, number | null]>([
    ["whole number", 0x0078, 120],
    ["one decimal, exactly 112", 0xf460, 112],
    ["one decimal, exactly 120", 0xf4b0, 120],
    ["positive exponent", 0x1012, 180],
    ["half rounds up", 0xf4b5, 121],
    ["under a half rounds down", 0xf4b4, 120],
    ["two decimals", 0xe2f1, 8],
    ["negative mantissa", 0x0fff, -1],
    ["negative half rounds up toward zero", 0xfffb, 0],
    ["NaN", 0x07ff, null],
    ["NRes", 0x0800, null],
    ["+INFINITY", 0x07fe, null],
    ["−INFINITY", 0x0802, null],
    ["reserved", 0x0801, null],
    ["NaN under an exponent", 0xf7ff, null],
  ])("%s", (_label, raw, whole) => {
    const v = decodeSfloat(raw);
    expect(v === null ? null : wholeOf(v, 1, 1)).toBe(whole);
  });

  it("scales in integers: no binary rounding near a half", () => {
    // 0.00112 kg/L is 112 mg/dL; in floating point 112e-5 * 1e5 is 112.00000000000001.
    expect(wholeOf({ mantissa: 112, exponent: -5 }, 100000, 1)).toBe(112);
    // 2047 × 10⁷ × 7.50062 needs more than 53 bits of integer.
    expect(wholeOf({ mantissa: 2047, exponent: 7 }, 750062, 100000)).toBe(153537691400);
  });
});

describe("addMinutes", () => {
  it.each<[string, number, string | null]>([
    ["2026-12-31T23:50:00", 15, "2027-01-01T00:05:00"],
    ["2026-03-01T00:10:30", -20, "2026-02-28T23:50:30"],
    ["2028-02-28T23:00:00", 60, "2028-02-29T00:00:00"],
    ["2026-05-05T08:00:00", 0, "2026-05-05T08:00:00"],
  ])("%s moved by %i minutes", (wall, minutes, moved) => {
    expect(addMinutes(wall, minutes)).toBe(moved);
  });
});
