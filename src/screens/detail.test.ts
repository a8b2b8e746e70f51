import { describe as group, expect, it } from "vitest";
import { defaultTargets } from "../core/ranges";
import { glucoseBand, periodFirstDay, periodReadings, periodStats, readInputs } from "./detail";
import { rangeTable } from "./rangeTable";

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
    const cells = periodStats("bp", [bp("a", 150, 80), bp("b", 130, 95), bp("c", 120, 70)] as never, targets);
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
    expect(periodStats("glucose", rows as never, targets).inTarget).toBe("60%");
  });
});

group("glucose range bar band", () => {
  const targets = defaultTargets({ targets: { glucose: { fastingMin: 90, fastingMax: 120 } } } as never);
  it.each([
    [true, "fasting", { from: 90, to: 120, word: "목표" }],
    [true, "after_2h", { from: 70, to: 180, word: "목표" }],
    [false, "before_meal", { from: 70, to: 100, word: "정상" }],
    [false, "other", { from: 70, to: 140, word: "정상" }],
  ])("diabetes %s, %s", (diabetes, timing, want) =>
    expect(glucoseBand(timing, diabetes, targets)).toEqual(want),
  );
});

group("route inputs", () => {
  it("fall back to blood pressure, today and 7 days", () => {
    expect(readInputs({ args: { metric: "weight" }, params: { tab: "x", range: "14" } })).toEqual({
      metric: "bp",
      tab: "today",
      range: 7,
      member: "",
    });
    expect(
      readInputs({ args: { metric: "glucose" }, params: { tab: "trend", range: "90", member: "m1" } }),
    ).toEqual({
      metric: "glucose",
      tab: "trend",
      range: 90,
      member: "m1",
    });
  });
});

group("reference table", () => {
  const doc = (markup: string) => {
    const el = document.createElement("div");
    el.innerHTML = markup;
    return el;
  };
  it("marks a crisis reading on the stage 2 row", () => {
    const el = doc(rangeTable("bp", "crisis", false));
    const current = el.querySelectorAll(".rt-current");
    expect(current).toHaveLength(1);
    expect(current[0].textContent).toContain("고혈압 2기 (지금)");
    expect(el.querySelectorAll("tr")).toHaveLength(5);
  });

  it("highlights no blood-pressure row without a level", () => {
    expect(doc(rangeTable("bp", null, true)).querySelector(".rt-current")).toBeNull();
  });

  it.each([
    [true, "당뇨인 조절 목표"],
    [false, "정상"],
  ])("glucose with diabetes %s highlights %s and never says 지금", (diabetes, label) => {
    const el = doc(rangeTable("glucose", "normal", diabetes));
    const current = el.querySelector(".rt-current th")!;
    expect(current.textContent).toBe(label);
    expect(el.textContent).not.toContain("지금");
    expect(el.textContent).toContain("식후2시간 ");
  });
});
