import { describe, expect, it } from "vitest";
import { guessTiming, pickedTakenAt } from "./record";

describe("record form helpers", () => {
  it.each([
    [0, "fasting"],
    [8, "fasting"],
    [9, "after_2h"],
    [20, "after_2h"],
    [21, "bedtime"],
    [23, "bedtime"],
  ])("hour %i guesses %s", (hour, timing) => {
    expect(guessTiming(hour)).toBe(timing);
  });

  it.each([
    ["2026-03-04T07:30", "2026-03-05T09:00", "2026-03-04T07:30:00"],
    ["2026-03-05T09:00", "2026-03-05T09:00", "2026-03-05T09:00:00"],
    ["2026-03-05T09:00:45", "2026-03-05T09:00", "2026-03-05T09:00:00"],
    ["2026-03-05T09:01", "2026-03-05T09:00", null],
    ["", "2026-03-05T09:00", null],
    ["garbage", "2026-03-05T09:00", null],
  ])("picked %o (limit %s) gives %o", (value, max, want) => {
    expect(pickedTakenAt(value, max)).toBe(want);
  });
});
