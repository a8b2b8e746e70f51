import { describe, expect, it } from "vitest";
import {
  parseGlucoseContext,
  parseGlucoseMeasurement,
  type GlucoseContext,
  type GlucoseMeasurement,
} from "./glucoseMeasurement";

const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const sf = (mantissa: number, exponent = 0) => u16(((exponent & 0xf) << 12) | (mantissa & 0x0fff));
const time = (y: number, mo: number, d: number, h: number, mi: number, s: number) => [
  ...u16(y),
  mo,
  d,
  h,
  mi,
  s,
];
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
const BASE = time(2026, 4, 2, 7, 15, 0);
/** Type (capillary whole blood) and sample location (finger) in one byte. */
const TYPE_LOC = 0x11;

describe("parseGlucoseMeasurement", () => {
  it.each<[string, Uint8Array, GlucoseMeasurement]>([
    [
      "kg/L, 112 mg/dL exactly",
      bytes(0x02, u16(7), BASE, sf(112, -5), TYPE_LOC),
      { seq: 7, takenAt: "2026-04-02T07:15:00", value: 112, context: false },
    ],
    [
      "mol/L: 5.6 mmol/L is 101 mg/dL",
      bytes(0x06, u16(8), BASE, sf(56, -4), TYPE_LOC),
      { seq: 8, takenAt: "2026-04-02T07:15:00", value: 101, context: false },
    ],
    [
      "mol/L: 6.2 mmol/L is 112 mg/dL",
      bytes(0x06, u16(9), BASE, sf(62, -4), TYPE_LOC),
      { seq: 9, takenAt: "2026-04-02T07:15:00", value: 112, context: false },
    ],
    [
      "time offset across midnight, sensor status, context follows",
      bytes(0x1b, u16(65535), time(2026, 12, 31, 23, 50, 0), u16(15), sf(98, -5), TYPE_LOC, u16(0x0400)),
      { seq: 65535, takenAt: "2027-01-01T00:05:00", value: 98, context: true },
    ],
    [
      "negative time offset",
      bytes(0x03, u16(1), BASE, u16(-75 & 0xffff), sf(140, -5), TYPE_LOC),
      { seq: 1, takenAt: "2026-04-02T06:00:00", value: 140, context: false },
    ],
    [
      "no concentration",
      bytes(0x10, u16(3), BASE),
      { seq: 3, takenAt: "2026-04-02T07:15:00", value: null, context: true },
    ],
    [
      "concentration not a number",
      bytes(0x02, u16(4), BASE, u16(0x07ff), TYPE_LOC),
      { seq: 4, takenAt: "2026-04-02T07:15:00", value: null, context: false },
    ],
    [
      "meter clock without a date",
      bytes(0x02, u16(5), time(0, 0, 0, 0, 0, 0), sf(100, -5), TYPE_LOC),
      { seq: 5, takenAt: null, value: 100, context: false },
    ],
  ])("%s", (_label, value, parsed) => {
    expect(parseGlucoseMeasurement(value)).toEqual(parsed);
  });

  it("answers null for every cut-off value", () => {
    const full = bytes(0x1b, u16(2), BASE, u16(15), sf(98, -5), TYPE_LOC, u16(0x0400));
    for (let n = 0; n < full.length; n++) expect(parseGlucoseMeasurement(full.subarray(0, n))).toBeNull();
    expect(parseGlucoseMeasurement(full)).not.toBeNull();
  });
});

describe("parseGlucoseContext", () => {
  it.each<[string, Uint8Array, GlucoseContext]>([
    ["before a meal", bytes(0x02, u16(7), 1), { seq: 7, timing: "before_meal" }],
    ["after a meal", bytes(0x02, u16(7), 2), { seq: 7, timing: "after_2h" }],
    ["fasting", bytes(0x02, u16(7), 3), { seq: 7, timing: "fasting" }],
    ["casual", bytes(0x02, u16(7), 4), { seq: 7, timing: "other" }],
    ["bedtime", bytes(0x02, u16(7), 5), { seq: 7, timing: "bedtime" }],
    ["reserved meal value", bytes(0x02, u16(7), 6), { seq: 7, timing: null }],
    ["no meal field", bytes(0x04, u16(7), 0x12), { seq: 7, timing: null }],
    [
      "extended flags and carbohydrate before the meal, more fields after",
      bytes(0xd3, u16(300), 0x00, 1, sf(50, -3), 3, 0x12, 1, sf(5, -6), sf(65, -1)),
      { seq: 300, timing: "fasting" },
    ],
  ])("%s", (_label, value, parsed) => {
    expect(parseGlucoseContext(value)).toEqual(parsed);
  });

  it("answers null when cut off before the meal", () => {
    const full = bytes(0x83, u16(9), 0x00, 1, sf(50, -3), 2);
    for (let n = 0; n < full.length; n++) expect(parseGlucoseContext(full.subarray(0, n))).toBeNull();
    expect(parseGlucoseContext(full)).toEqual({ seq: 9, timing: "after_2h" });
  });
});
