/*
 * Pins the limits, the order of the checks and the error key of each validator with tables of
 * inputs. A null in the error column means the input is accepted. Results are compared as whole
 * objects, so an unexpected extra field on a refusal fails as well as a wrong key.
 */
import { describe, expect, it } from "vitest";
import type { MeasuredReading } from "./metrics";
import { validateBP, validateGlucose, validateReading, validateTargets } from "./validate";

describe("validateBP", () => {
  // Limits are inclusive, with rows on each edge and one step beyond it. 300/300 breaks both range
  // and order and reports range, which is checked first; equal figures within range fail on order.
  // A null or empty pulse counts as not given, but the text "70" is checked and refused, as
  // numbers in text form are not converted.
  it.each([
    [{ sys: 60, dia: 30 }, null],
    [{ sys: 260, dia: 160 }, null],
    [{ sys: 59, dia: 30 }, "err.bp.range"],
    [{ sys: 261, dia: 100 }, "err.bp.range"],
    [{ sys: 120, dia: 29 }, "err.bp.range"],
    [{ sys: 200, dia: 161 }, "err.bp.range"],
    [{ sys: 300, dia: 300 }, "err.bp.range"],
    [{ sys: "120", dia: 80 }, "err.bp.range"],
    [{ sys: undefined, dia: 80 }, "err.bp.range"],
    [{ sys: 120, dia: 120 }, "err.bp.order"],
    [{ sys: 100, dia: 110 }, "err.bp.order"],
    [{ sys: 120, dia: 80, pulse: null }, null],
    [{ sys: 120, dia: 80, pulse: "" }, null],
    [{ sys: 120, dia: 80, pulse: 30 }, null],
    [{ sys: 120, dia: 80, pulse: 220 }, null],
    [{ sys: 120, dia: 80, pulse: 29 }, "err.pulse.range"],
    [{ sys: 120, dia: 80, pulse: 221 }, "err.pulse.range"],
    [{ sys: 120, dia: 80, pulse: "70" }, "err.pulse.range"],
  ])("%o → %s", (input, errorKey) => {
    // Needs a comparison by value, because success returns a fresh copy each time.
    expect(validateBP(input)).toEqual(errorKey ? { ok: false, errorKey } : { ok: true });
  });
});

describe("validateGlucose", () => {
  // NaN and Infinity are of type number, so a type check alone would let them through.
  it.each([
    [20, true],
    [600, true],
    [19, false],
    [601, false],
    [NaN, false],
    [Infinity, false],
    ["100", false],
    [null, false],
  ])("%s → %s", (value, ok) => {
    expect(validateGlucose(value)).toEqual(ok ? { ok: true } : { ok: false, errorKey: "err.glucose.range" });
  });
});

describe("validateTargets", () => {
  // Both halves are valid here, so a row that replaces or omits one of them shows that the refusal
  // names that half. The last row breaks both and gets the blood pressure key, which is checked
  // first. The glucose minimum must be strictly below the maximum: 599 and 600 pass, 100 and 100
  // do not.
  const glucose = { fastingMin: 80, fastingMax: 130 };
  const bp = { sys: 140, dia: 90 };
  it.each([
    [{ bp, glucose }, null],
    [{ bp: { sys: 60, dia: 30 }, glucose: { fastingMin: 20, fastingMax: 600 } }, null],
    [{ bp: { sys: 260, dia: 160 }, glucose: { fastingMin: 599, fastingMax: 600 } }, null],
    [{ bp: { sys: 130, dia: 130 }, glucose }, "err.target.bp"],
    [{ bp: { sys: 261, dia: 90 }, glucose }, "err.target.bp"],
    [{ bp: { sys: 140, dia: 29 }, glucose }, "err.target.bp"],
    [{ glucose }, "err.target.bp"],
    [{ bp, glucose: { fastingMin: 100, fastingMax: 100 } }, "err.target.glucose"],
    [{ bp, glucose: { fastingMin: 19, fastingMax: 130 } }, "err.target.glucose"],
    [{ bp, glucose: { fastingMin: 80, fastingMax: 601 } }, "err.target.glucose"],
    [{ bp }, "err.target.glucose"],
    [{ bp: { sys: 130, dia: 130 }, glucose: { fastingMin: 100, fastingMax: 100 } }, "err.target.bp"],
  ])("%o → %s", (input, errorKey) => {
    expect(validateTargets(input)).toEqual(errorKey ? { ok: false, errorKey } : { ok: true });
  });
});

describe("validateReading", () => {
  // Empty figures are looked for before any limit: a null dia wins over a pulse of 300, and with
  // both figures null the first one, sys, is named.
  it.each([
    ["bp", { sys: 120, dia: 120 }, "err.bp.order"],
    ["bp", { sys: 120, dia: 80, pulse: 29 }, "err.pulse.range"],
    ["glucose", { value: 601, timing: "fasting" }, "err.glucose.range"],
    ["bp", { sys: 120, dia: null, pulse: 300 }, "err.empty.dia"],
    ["bp", { sys: null, dia: null }, "err.empty.sys"],
    ["glucose", { value: null, timing: "fasting" }, "err.empty.value"],
  ] as const)("%s %o is refused with %s", (kind, r, key) => {
    // Only an empty figure adds a field, the key's last part: err.empty.dia gives "dia". Other
    // refusals must carry none.
    const missing = key.startsWith("err.empty.") ? { field: key.slice("err.empty.".length) } : {};
    expect(validateReading(kind, r as MeasuredReading)).toEqual({ ok: false, errorKey: key, ...missing });
  });
});
