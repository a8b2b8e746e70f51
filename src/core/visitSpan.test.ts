/*
 * Checks which query values give a span and on which day that span starts.
 */
import { describe, expect, it } from "vitest";
import { readSpan, spanFirstDay } from "./visitSpan";

describe("visit span", () => {
  it.each([
    ["7", 7],
    ["14", 14],
    [30, 30],
    ["90", 7],
    ["", 7],
    [undefined, 7],
    ["abc", 7],
  ])("reads %j as %i days", (value, days) => expect(readSpan(value)).toBe(days));

  // The last day counts as one of the days, so seven days ending on the 10th go back six, to the
  // 4th.
  it.each([
    ["2026-03-10", 7, "2026-03-04"],
    ["2026-03-10", 14, "2026-02-25"],
    ["2026-03-10", 30, "2026-02-09"],
    // Across the US daylight-saving change of 8 March.
    ["2026-03-09", 2, "2026-03-08"],
  ])("the %s span of %i days starts on %s", (last, days, first) =>
    expect(spanFirstDay(last, days)).toBe(first),
  );
});
