import { describe, expect, it } from "vitest";
import { parseBpMeasurement, type BpMeasurement } from "./bpMeasurement";

const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
/** An SFLOAT of mantissa × 10^exponent, little-endian. */
const sf = (mantissa: number, exponent = 0) => u16(((exponent & 0xf) << 12) | (mantissa & 0x0fff));
const NAN = u16(0x07ff);
const time = (y: number, mo: number, d: number, h: number, mi: number, s: number) => [
  ...u16(y),
  mo,
  d,
  h,
  mi,
  s,
];
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());

const NONE = { map: null, pulse: null, takenAt: null, userId: null, status: null };

describe("parseBpMeasurement", () => {
  it.each<[string, Uint8Array, BpMeasurement]>([
    ["mmHg, pressures only", bytes(0x00, sf(120), sf(80), sf(93)), { ...NONE, sys: 120, dia: 80, map: 93 }],
    [
      "mmHg with one decimal",
      bytes(0x00, sf(1205, -1), sf(799, -1), sf(930, -1)),
      { ...NONE, sys: 121, dia: 80, map: 93 },
    ],
    [
      "kPa converted to whole mmHg; the pulse stays per minute",
      bytes(0x05, sf(160, -1), sf(107, -1), sf(124, -1), sf(72)),
      { ...NONE, sys: 120, dia: 80, map: 93, pulse: 72 },
    ],
    [
      "time stamp",
      bytes(0x02, sf(130), sf(85), sf(100), time(2026, 3, 1, 8, 30, 5)),
      { ...NONE, sys: 130, dia: 85, map: 100, takenAt: "2026-03-01T08:30:05" },
    ],
    [
      "pulse",
      bytes(0x04, sf(130), sf(85), sf(100), sf(64)),
      { ...NONE, sys: 130, dia: 85, map: 100, pulse: 64 },
    ],
    ["user 2", bytes(0x08, sf(130), sf(85), sf(100), 2), { ...NONE, sys: 130, dia: 85, map: 100, userId: 2 }],
    ["unknown user", bytes(0x08, sf(130), sf(85), sf(100), 0xff), { ...NONE, sys: 130, dia: 85, map: 100 }],
    [
      "measurement status",
      bytes(0x10, sf(130), sf(85), sf(100), u16(0x0024)),
      { ...NONE, sys: 130, dia: 85, map: 100, status: 0x24 },
    ],
    [
      "every field",
      bytes(0x1e, sf(142), sf(91), sf(108), time(2025, 12, 31, 23, 59, 59), sf(77), 1, u16(0x0001)),
      { sys: 142, dia: 91, map: 108, pulse: 77, takenAt: "2025-12-31T23:59:59", userId: 1, status: 1 },
    ],
    [
      "no number where the monitor has none",
      bytes(0x04, NAN, sf(80), NAN, NAN),
      { ...NONE, sys: null, dia: 80, map: null, pulse: null },
    ],
    [
      "a clock that does not know the date",
      bytes(0x02, sf(120), sf(80), sf(93), time(0, 0, 0, 8, 0, 0)),
      { ...NONE, sys: 120, dia: 80, map: 93 },
    ],
    [
      "a date that does not exist",
      bytes(0x02, sf(120), sf(80), sf(93), time(2026, 2, 30, 8, 0, 0)),
      { ...NONE, sys: 120, dia: 80, map: 93 },
    ],
    [
      "bytes past the fields are ignored",
      bytes(0x00, sf(120), sf(80), sf(93), 0xaa, 0xbb),
      { ...NONE, sys: 120, dia: 80, map: 93 },
    ],
  ])("%s", (_label, value, parsed) => {
    expect(parseBpMeasurement(value)).toEqual(parsed);
  });

  it("answers null for every cut-off value and never throws", () => {
    const full = bytes(
      0x1e,
      sf(142),
      sf(91),
      sf(108),
      time(2025, 12, 31, 23, 59, 59),
      sf(77),
      1,
      u16(0x0001),
    );
    for (let n = 0; n < full.length; n++) expect(parseBpMeasurement(full.subarray(0, n))).toBeNull();
    expect(parseBpMeasurement(full)).not.toBeNull();
  });
});
