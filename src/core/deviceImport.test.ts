import { describe, expect, it } from "vitest";
import type { BpMeasurement } from "./bpMeasurement";
import {
  bpCandidates,
  deviceMemory,
  glucoseCandidates,
  newCandidates,
  usersOf,
  type Candidate,
  type MeterRecord,
} from "./deviceImport";

const NOW = "2026-04-02T09:00:00";
const bp = (extra: Partial<BpMeasurement>): BpMeasurement => ({
  sys: 130,
  dia: 85,
  map: 100,
  pulse: 70,
  takenAt: "2026-04-02T08:00:00",
  userId: null,
  status: null,
  ...extra,
});
const glucoseOf = (c: Candidate) => (c.store === "glucose" ? c.record : undefined);
const meter = (extra: Partial<MeterRecord>): MeterRecord => ({
  seq: 1,
  takenAt: "2026-04-02T07:00:00",
  value: 110,
  timing: "fasting",
  ...extra,
});

describe("bpCandidates", () => {
  it("keeps usable pressure pairs of the chosen user, as the monitor measured them", () => {
    const readings = [
      bp({ userId: 1 }),
      bp({ userId: 2, sys: 150 }),
      bp({ userId: null, sys: 140, takenAt: null }),
      bp({ sys: null }),
      bp({ sys: 80, dia: 90 }),
      bp({ sys: 128, pulse: 400 }),
    ];
    expect(bpCandidates(readings, "dev", 1, NOW).map((c) => c.record)).toEqual([
      { sys: 130, dia: 85, pulse: 70, takenAt: "2026-04-02T08:00:00", device: "dev", deviceUser: 1 },
      { sys: 140, dia: 85, pulse: 70, takenAt: NOW, device: "dev", deviceUser: 1 },
      { sys: 128, dia: 85, pulse: null, takenAt: "2026-04-02T08:00:00", device: "dev", deviceUser: 1 },
    ]);
    // Without a chosen user every reading is offered, and no user is remembered.
    const all = bpCandidates(readings, "dev", null, NOW);
    expect(all.map((c) => c.store === "bp" && c.record.deviceUser)).toEqual([null, null, null, null]);
  });

  it.each<[string | null, boolean]>([
    [null, true],
    ["2026-04-02T09:00:00", false],
    ["2026-04-02T09:00:01", true],
    ["2025-04-02T09:00:00", false],
    ["2025-04-02T08:59:59", true],
    ["2000-01-01T00:00:00", true],
  ])("a device time of %s is doubtful: %s", (takenAt, doubtful) => {
    expect(bpCandidates([bp({ takenAt })], "dev", null, NOW)[0].doubtful).toBe(doubtful);
  });
});

describe("glucoseCandidates", () => {
  it("keeps records with a usable value; an unknown meal timing is other", () => {
    const records = [
      meter({ seq: 4 }),
      meter({ seq: 5, value: null }),
      meter({ seq: 6, value: 700 }),
      meter({ seq: 7, timing: null }),
    ];
    const out = glucoseCandidates(records, "m", NOW);
    expect(out.map((c) => [glucoseOf(c)?.seq, glucoseOf(c)?.timing])).toEqual([
      [4, "fasting"],
      [7, "other"],
    ]);
    expect(out[0].keys).toEqual(["glucose|m|2026-04-02T07:00:00|110", "glucose|m|#4"]);
  });
});

describe("newCandidates", () => {
  it("drops what the phone holds by either key, and repeats within one import", () => {
    const offered = glucoseCandidates(
      [
        meter({ seq: 1 }),
        meter({ seq: 2, takenAt: "2026-04-01T07:00:00" }),
        meter({ seq: 3, value: 120 }),
        meter({ seq: 3, value: 121 }),
      ],
      "m",
      NOW,
    );
    const known = new Set(["glucose|m|#1", "glucose|m|2026-04-01T07:00:00|110"]);
    expect(newCandidates(offered, known).map((c) => [glucoseOf(c)?.seq, glucoseOf(c)?.value])).toEqual([
      [3, 120],
    ]);
  });
});

describe("device memory", () => {
  it("finds the meter's last record and the monitor user chosen before, per device", () => {
    const stored = {
      bp: [
        { device: "a", deviceUser: null },
        { device: "b", deviceUser: 1 },
        { device: "a", deviceUser: 2 },
      ],
      glucose: [{ device: "m", seq: 7 }, { device: "m", seq: 12 }, { device: "n", seq: 40 }, { device: "m" }],
    };
    expect(deviceMemory(stored, "a")).toEqual({ lastSeq: null, user: 2 });
    expect(deviceMemory(stored, "m")).toEqual({ lastSeq: 12, user: null });
    expect(deviceMemory(stored, "z")).toEqual({ lastSeq: null, user: null });
  });

  it("lists the monitor users among the readings", () => {
    expect(usersOf([bp({ userId: 2 }), bp({}), bp({ userId: 1 }), bp({ userId: 2 })])).toEqual([1, 2]);
  });
});
