import { describe, expect, it } from "vitest";
import { printScale } from "./visitType";

describe("printScale", () => {
  it.each([
    [1, 1],
    [1.15, 1.15],
    [1.3, 1.3],
    // Smaller than the usual size would not read well on paper, larger would not fit the columns.
    [0.8, 1],
    [2, 1.3],
    // A stored value of another shape prints at the usual size.
    [Number.NaN, 1],
    ["1.3", 1],
    [undefined, 1],
  ])("prints the font scale %j at %j", (stored, scale) => {
    expect(printScale(stored)).toBe(scale);
  });
});
