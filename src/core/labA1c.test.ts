/*
 * Checks how readLabA1c turns a typed value and test day into a stored result, nothing, or the key
 * of the field at fault.
 */
import { describe, expect, it } from "vitest";
import { readLabA1c } from "./labA1c";

const TODAY = "2026-03-10";

describe("readLabA1c", () => {
  // Both limits, 3 and 20, are accepted, and so is today. 2026-02-30 has the right shape but is
  // refused because it does not come back unchanged from a date.
  it.each([
    ["", "", { ok: true, labA1c: null }],
    ["  ", " ", { ok: true, labA1c: null }],
    ["7.2", "2026-02-14", { ok: true, labA1c: { value: 7.2, day: "2026-02-14" } }],
    ["6", TODAY, { ok: true, labA1c: { value: 6, day: TODAY } }],
    ["3", "2026-01-01", { ok: true, labA1c: { value: 3, day: "2026-01-01" } }],
    ["20.0", "2026-01-01", { ok: true, labA1c: { value: 20, day: "2026-01-01" } }],
    ["2.9", "2026-01-01", { ok: false, errorKey: "err.labA1c.value" }],
    ["20.1", "2026-01-01", { ok: false, errorKey: "err.labA1c.value" }],
    ["7.25", "2026-01-01", { ok: false, errorKey: "err.labA1c.value" }],
    ["7,2", "2026-01-01", { ok: false, errorKey: "err.labA1c.value" }],
    ["", "2026-01-01", { ok: false, errorKey: "err.labA1c.value" }],
    ["7.2", "", { ok: false, errorKey: "err.labA1c.day" }],
    ["7.2", "2026-03-11", { ok: false, errorKey: "err.labA1c.day" }],
    ["7.2", "2026-02-30", { ok: false, errorKey: "err.labA1c.day" }],
  ])("reads %j on %j", (value, day, want) => expect(readLabA1c(value, day, TODAY)).toEqual(want));
});
