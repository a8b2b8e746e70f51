import { describe, expect, it } from "vitest";
import { clipField } from "./fields";

describe("clipField", () => {
  it.each([
    ["  순자  ", "순자"],
    ["\t김 영희\n", "김 영희"],
    ["   ", ""],
    ["가".repeat(25), "가".repeat(20)],
    [" " + "나".repeat(19) + "   다", "나".repeat(19)],
  ])("clipField(%o) = %o", (typed, name) => {
    expect(clipField(typed)).toBe(name);
  });
});
