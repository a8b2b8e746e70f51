/*
 * Pins the wording of a reading's time on its card: clock time alone today, "yesterday" the day
 * before, and date with weekday for older ones.
 */
import { describe as group, expect, it } from "vitest";
import { metricCardTime } from "./home";

group("metric card time", () => {
  const now = new Date(2026, 2, 5, 9, 0);
  it.each([
    ["2026-03-05T07:30:00", "오전 7:30"],
    ["2026-03-04T20:10:00", "어제 오후 8:10"],
    ["2026-03-02T07:30:00", "3/2 (월) 오전 7:30"],
  ])("%s reads %s", (takenAt, want) => {
    expect(metricCardTime(takenAt, now)).toBe(want);
  });

  it("the same morning reading seen the next day says yesterday", () => {
    expect(metricCardTime("2026-03-05T07:30:00", new Date(2026, 2, 6, 8, 0))).toBe("어제 오전 7:30");
  });
});
