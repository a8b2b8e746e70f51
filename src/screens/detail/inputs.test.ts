/*
 * Checks that readInputs replaces unusable address values with defaults and carries usable ones
 * through.
 */
import { describe as group, expect, it } from "vitest";
import { readInputs } from "./inputs";

group("route inputs", () => {
  it("fall back to blood pressure, today and 7 days", () => {
    expect(readInputs({ args: { metric: "weight" }, params: { tab: "x", range: "14" } })).toEqual({
      metric: "bp",
      tab: "today",
      range: 7,
      member: "",
      alert: "",
    });
    // The range goes in as the text "90" and must come out as the number 90.
    expect(
      readInputs({
        args: { metric: "glucose" },
        params: { tab: "trend", range: "90", member: "m1", alert: "a1" },
      }),
    ).toEqual({
      metric: "glucose",
      tab: "trend",
      range: 90,
      member: "m1",
      alert: "a1",
    });
  });
});
