import { describe, expect, it } from "vitest";
import { sameRecords, sameValue } from "./same";

describe("sameValue", () => {
  it.each([
    ["equal primitives", 1, 1, true],
    ["NaN is NaN", NaN, NaN, true],
    ["number and its text", 1, "1", false],
    ["key order is no difference", { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    ["a nested value differs", { a: { b: 1 } }, { a: { b: 2 } }, false],
    ["a key more", { a: 1 }, { a: 1, b: undefined }, false],
    ["array order counts", [1, 2], [2, 1], false],
    ["array against object", [1], { 0: 1 }, false],
    ["null against object", null, {}, false],
  ])("%s", (_name, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    expect(sameValue(b, a)).toBe(same);
  });
});

describe("sameRecords", () => {
  it.each([
    [
      "same records in another order",
      [{ id: "a", n: 1 }, { id: "b" }],
      [{ id: "b" }, { id: "a", n: 1 }],
      true,
    ],
    ["one record changed", [{ id: "a", n: 1 }], [{ id: "a", n: 2 }], false],
    ["one record more", [{ id: "a" }], [{ id: "a" }, { id: "b" }], false],
    ["one record swapped for another", [{ id: "a" }], [{ id: "b" }], false],
    [
      "a repeated id is not the same as two records",
      [{ id: "a" }, { id: "a" }],
      [{ id: "a" }, { id: "b" }],
      false,
    ],
  ])("%s", (_name, a, b, same) => {
    expect(sameRecords(a, b)).toBe(same);
  });
});
