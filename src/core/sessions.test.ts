/*
 * Checks how blood-pressure readings that share a session become one averaged measurement while
 * the others stand alone. Lists go in newest first, and the result keeps that order, with a
 * session's readings listed oldest first in its parts. The later cases cover removal, equal
 * timestamps, a fourth reading and incomplete relayed data.
 */
import { describe, expect, it } from "vitest";
import { measurementOf, measurements, sessionMeasurement, shownReadings } from "./sessions";

const r = (id: string, sys: number, dia: number, takenAt: string, session?: string, createdAt = "") => ({
  id,
  sys,
  dia,
  takenAt: `2026-03-05T${takenAt}`,
  session,
  createdAt,
});

describe("measurements", () => {
  // Newest first, as lists give them: an evening reading alone, a morning session of three, a reading
  // between its readings that belongs to no session, another session of one, and a lone older reading.
  const rows = [
    r("e", 130, 80, "20:00:00"),
    r("m3", 160, 100, "07:32:20", "s1"),
    r("x", 118, 76, "07:32:00"),
    r("m2", 165, 102, "07:31:10", "s1"),
    r("m1", 188, 124, "07:30:00", "s1"),
    r("h", 128, 78, "06:00:00", "half"),
    r("o", 140, 90, "05:00:00"),
  ];

  // The session takes its id and place from m3 but its time from m1. Its average is 513 / 3 = 171
  // over 326 / 3, rounded to 109. A session with a single reading has no parts, just like a
  // reading without a session.
  it("gathers each session into one, at its newest reading's place and under its id", () => {
    const list = measurements(rows);
    expect(
      list.map((m) => [
        m.shown.id,
        m.shown.sys,
        m.shown.dia,
        m.shown.takenAt.slice(11),
        m.parts.map((p) => p.id),
      ]),
    ).toEqual([
      ["e", 130, 80, "20:00:00", []],
      ["m3", 171, 109, "07:30:00", ["m1", "m2", "m3"]],
      ["x", 118, 76, "07:32:00", []],
      ["h", 128, 78, "06:00:00", []],
      ["o", 140, 90, "05:00:00", []],
    ]);
    expect(shownReadings(rows).map((m) => m.id)).toEqual(["e", "m3", "x", "h", "o"]);
  });

  it("finds the measurement of any of its readings", () => {
    const list = measurements(rows);
    expect(["m1", "m2", "m3", "x", "none"].map((id) => measurementOf(list, id)?.shown.id)).toEqual([
      "m3",
      "m3",
      "m3",
      "x",
      undefined,
    ]);
  });

  it("re-averages once a reading is removed, and a session of one stands for itself", () => {
    const kept = rows.filter((x) => x.id !== "m2");
    // Without m2 the average is (188 + 160) / 2 = 174 over (124 + 100) / 2 = 112.
    expect(measurements(kept)[1].shown).toMatchObject({ id: "m3", sys: 174, dia: 112 });
    const one = rows.filter((x) => x.id === "m3");
    expect(measurements(one)).toEqual([{ shown: one[0], parts: [] }]);
  });

  it("keeps readings saved in the same second in the order they were saved, and at most three", () => {
    const same = [
      r("b", 150, 90, "07:30:00", "s", "2026-03-05T07:30:00.200Z"),
      r("a", 140, 88, "07:30:00", "s", "2026-03-05T07:30:00.100Z"),
      r("d", 200, 120, "07:30:00", "s", "2026-03-05T07:30:00.400Z"),
      r("c", 130, 86, "07:30:00", "s", "2026-03-05T07:30:00.300Z"),
    ];
    const m = sessionMeasurement(same[0], same);
    // With equal takenAt values, createdAt decides the order, and the latest one, d, is dropped.
    // Counting it would lift the systolic average from 140 to 155.
    expect(m.parts.map((p) => p.id)).toEqual(["a", "b", "c"]);
    expect([m.shown.sys, m.shown.dia]).toEqual([140, 88]);
  });

  it("leaves a relayed reading without figures out of its session's average", () => {
    const relayed = [
      r("m2", 165, 102, "07:31:10", "s1"),
      { id: "bad", takenAt: "2026-03-05T07:30:30", session: "s1" },
      r("m1", 188, 124, "07:30:00", "s1"),
    ];
    // The reading without figures is not counted as a part either, so two remain.
    expect(measurements(relayed).map((m) => [m.shown.id, m.parts.length])).toEqual([["m2", 2]]);
  });
});
