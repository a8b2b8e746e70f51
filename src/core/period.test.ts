import { describe as group, expect, it } from "vitest";
import { defaultTargets } from "./ranges";
import { periodFirstDay, periodReadings, periodStats } from "./period";

const bp = (takenAt: string, sys: number, dia: number) => ({
  id: takenAt,
  takenAt,
  sys,
  dia,
  deleted: false,
});

group("period first day", () => {
  it.each([
    [7, new Date(2026, 2, 10, 0, 5), "2026-03-04"],
    [7, new Date(2026, 2, 10, 23, 59), "2026-03-04"],
    [30, new Date(2026, 2, 10, 12), "2026-02-09"],
    [90, new Date(2026, 2, 10, 12), "2025-12-11"],
  ])("range %i at %s starts %s", (range, now, want) => expect(periodFirstDay(range, now)).toBe(want));

  it("keeps readings from that first day on, also those dated after today", () => {
    const rows = [
      bp("2026-03-03T23:59:59", 1, 1),
      bp("2026-03-04T00:00:00", 2, 1),
      bp("2026-03-12T08:00:00", 3, 1),
    ];
    expect(periodReadings(rows, 7, new Date(2026, 2, 10, 8)).map((r) => r.sys)).toEqual([2, 3]);
  });
});

group("period statistics", () => {
  const targets = defaultTargets();
  it("combine the systolic and diastolic extremes of different readings", () => {
    const cells = periodStats("bp", [bp("a", 150, 80), bp("b", 130, 95), bp("c", 120, 70)], targets);
    expect(cells).toEqual({ avg: "133/82", inTarget: "33%", max: "150/95", min: "120/70", count: 3 });
  });

  it("are em dashes for an empty period", () => {
    expect(periodStats("glucose", [], targets)).toMatchObject({
      avg: "—",
      inTarget: "—",
      max: "—",
      min: "—",
    });
  });

  it("judge glucose by timing: fasting inclusive range, otherwise below the after-meal target", () => {
    const g = (value: number, timing: string) => ({ id: `${value}${timing}`, takenAt: "x", value, timing });
    const rows = [
      g(80, "fasting"),
      g(130, "before_meal"),
      g(131, "fasting"),
      g(179, "after_2h"),
      g(180, "bedtime"),
    ];
    expect(periodStats("glucose", rows, targets).inTarget).toBe("60%");
  });
});
