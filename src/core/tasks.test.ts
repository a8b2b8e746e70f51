import { describe, expect, it } from "vitest";
import { addDays, dayKey, localIso } from "./time";
import {
  medSlotsForDay,
  nextSlot,
  slotKey,
  takenKeys,
  todayTasks,
  weeklyMedRate,
  isEarlyDose,
  type MedLike,
  type MedLogLike,
} from "./tasks";

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
// createdAt is a UTC stamp of a local moment.
const created = (d: Date) => d.toISOString();
const med = (id: string, times: string[], extra: Partial<MedLike> = {}): MedLike => ({
  id,
  times,
  active: true,
  deleted: false,
  createdAt: created(at(2026, 1, 1, 9)),
  ...extra,
});
const taken = (medId: string, scheduledAt: string, extra: Partial<MedLogLike> = {}): MedLogLike => ({
  medId,
  scheduledAt,
  takenAt: scheduledAt,
  deleted: false,
  ...extra,
});

describe("medSlotsForDay", () => {
  it("expands times in time order; equal times keep the medications' order", () => {
    const slots = medSlotsForDay([med("b", ["08:00", "20:00"]), med("a", ["08:00"])], at(2026, 3, 10, 15));
    expect(slots.map((s) => [s.medId, s.time, s.scheduledAt])).toEqual([
      ["b", "08:00", "2026-03-10T08:00:00"],
      ["a", "08:00", "2026-03-10T08:00:00"],
      ["b", "20:00", "2026-03-10T20:00:00"],
    ]);
    expect(slots[0].med.id).toBe("b");
  });

  it("gives a medication created this afternoon this morning's slot, and none the day before", () => {
    const m = med("m", ["08:00"], { createdAt: created(at(2026, 3, 10, 15, 30)) });
    expect(medSlotsForDay([m], at(2026, 3, 10, 16)).map((s) => s.scheduledAt)).toEqual([
      "2026-03-10T08:00:00",
    ]);
    expect(medSlotsForDay([m], at(2026, 3, 9, 16))).toEqual([]);
  });

  it("reads createdAt as an instant on its local day, not its UTC date", () => {
    // 00:30 local is the previous UTC date in zones ahead of UTC.
    const m = med("m", ["08:00"], { createdAt: created(at(2026, 3, 10, 0, 30)) });
    expect(medSlotsForDay([m], at(2026, 3, 10, 12))).toHaveLength(1);
    expect(medSlotsForDay([m], at(2026, 3, 9, 12))).toHaveLength(0);
  });

  it("skips deleted and stopped medications and keeps ones without createdAt", () => {
    const meds = [
      med("gone", ["08:00"], { deleted: true }),
      med("stopped", ["08:00"], { active: false }),
      med("old", ["09:00"], { createdAt: undefined }),
      med("garbled", ["10:00"], { createdAt: "not a time" }),
    ];
    expect(medSlotsForDay(meds, at(2000, 1, 1, 12)).map((s) => s.medId)).toEqual(["old", "garbled"]);
  });

  it("keys a slot by medication and scheduled time", () => {
    expect(slotKey("m1", "2026-03-10T08:00:00")).toBe("m1@2026-03-10T08:00:00");
  });
});

describe("todayTasks", () => {
  const now = at(2026, 3, 10, 12);
  const reading = (takenAt: string, deleted = false) => ({ takenAt, deleted });
  const profile = { reminders: { bp: ["07:30", "20:00"], glucose: ["07:20"] } };

  it("clamps done to the reminder count and counts only today's live readings", () => {
    const bp = [
      reading("2026-03-10T07:31:00"),
      reading("2026-03-10T09:00:00"),
      reading("2026-03-10T11:00:00"),
      reading("2026-03-09T23:59:59"),
    ];
    const glucose = [reading("2026-03-10T07:00:00", true), reading("2026-03-11T07:00:00")];
    expect(todayTasks({ profile, bp, glucose, meds: [], medLogs: [], now })).toEqual([
      { kind: "bp", done: 2, total: 2 },
      { kind: "glucose", done: 0, total: 1 },
    ]);
  });

  it("counts a guided measurement once, however many readings it took", () => {
    const inSession = (takenAt: string, session: string, deleted = false) => ({ takenAt, session, deleted });
    const rows = (bp: { takenAt: string; session?: string; deleted?: boolean }[]) =>
      todayTasks({ profile, bp, glucose: [], now })[0];
    const morning = [
      inSession("2026-03-10T07:30:00", "s1"),
      inSession("2026-03-10T07:31:10", "s1"),
      inSession("2026-03-10T07:32:20", "s1"),
    ];
    expect(rows(morning)).toEqual({ kind: "bp", done: 1, total: 2 });
    expect(rows([...morning, reading("2026-03-10T11:00:00")])).toEqual({ kind: "bp", done: 2, total: 2 });
    expect(rows([...morning, inSession("2026-03-10T20:00:00", "s2")])).toEqual({
      kind: "bp",
      done: 2,
      total: 2,
    });
    // A removed reading of a session does not hold its place; yesterday's part of a session counts on no day.
    expect(rows([inSession("2026-03-10T07:30:00", "s1", true)])).toEqual({ kind: "bp", done: 0, total: 2 });
    expect(rows([inSession("2026-03-09T23:59:30", "s3"), inSession("2026-03-10T00:00:40", "s3")])).toEqual({
      kind: "bp",
      done: 1,
      total: 2,
    });
  });

  it("expects at least one measurement with empty reminder lists", () => {
    const empty = { reminders: { bp: [], glucose: [] } };
    expect(todayTasks({ profile: empty, bp: [], glucose: [reading("2026-03-10T08:00:00")], now })).toEqual([
      { kind: "bp", done: 0, total: 1 },
      { kind: "glucose", done: 1, total: 1 },
    ]);
  });

  it("counts today's taken slots, ignoring tombstones, unmarked logs and other days", () => {
    const meds = [med("a", ["08:00", "20:00"]), med("b", ["08:00"])];
    const medLogs = [
      taken("a", "2026-03-10T08:00:00"),
      taken("b", "2026-03-10T08:00:00", { deleted: true }),
      taken("a", "2026-03-10T20:00:00", { takenAt: null }),
      taken("b", "2026-03-09T08:00:00"),
      taken("gone", "2026-03-10T08:00:00"),
    ];
    const rows = todayTasks({ profile, bp: [], glucose: [], meds, medLogs, now });
    expect(rows[2]).toEqual({ kind: "med", done: 1, total: 3 });
  });
});

describe("weeklyMedRate", () => {
  // Noon on 2026-03-10: the seven days from 03-04 include the US daylight-saving change of 03-08.
  const now = at(2026, 3, 10, 12);
  const m = med("m", ["08:00", "20:00"], { createdAt: created(at(2026, 2, 1, 9)) });
  const days = [6, 5, 4, 3, 2, 1, 0].map((i) => dayKey(addDays(now, -i)));
  const allPast = days
    .flatMap((d) => ["08:00", "20:00"].map((t) => `${d}T${t}:00`))
    .filter((s) => s <= localIso(now));

  it("counts 13 due slots at noon: all taken gives 100, one missed gives 12 of 13", () => {
    expect(allPast).toHaveLength(13);
    const logs = allPast.map((s) => taken("m", s));
    expect(weeklyMedRate({ meds: [m], medLogs: logs, now })).toBe(100);
    expect(weeklyMedRate({ meds: [m], medLogs: logs.slice(1), now })).toBe(92);
  });

  it("counts a dose ticked ahead of its time at once: 14 slots once tonight's is taken early", () => {
    const early = taken("m", "2026-03-10T20:00:00", { takenAt: "2026-03-10T11:50:00" });
    const logs = [...allPast.map((s) => taken("m", s)), early];
    expect(weeklyMedRate({ meds: [m], medLogs: logs, now })).toBe(100); // 14 of 14
    expect(weeklyMedRate({ meds: [m], medLogs: logs.slice(1), now })).toBe(93); // 13 of 14
    expect(weeklyMedRate({ meds: [m], medLogs: [early], now })).toBe(7); // 1 of 14
    expect(weeklyMedRate({ meds: [m], medLogs: [early], now: at(2026, 3, 10, 20) })).toBe(7);
  });

  it("rounds halves up", () => {
    // One slot a day at 08:00 over seven days, plus one taken on the first day of a second medication at 09:00:
    // 8 slots counted, 1 taken → 12.5 % → 13.
    const a = med("a", ["08:00"], { createdAt: created(at(2026, 2, 1)) });
    const b = med("b", ["09:00"], { createdAt: created(at(2026, 3, 10, 9, 30)) });
    expect(weeklyMedRate({ meds: [a, b], medLogs: [taken("b", "2026-03-10T09:00:00")], now })).toBe(13);
  });

  it("has no rate without medications or before the first dose is due, and drops stopped ones", () => {
    expect(weeklyMedRate({ meds: [], medLogs: [], now })).toBeNull();
    const late = med("late", ["23:00"], { createdAt: created(at(2026, 3, 10, 9)) });
    expect(weeklyMedRate({ meds: [late], medLogs: [], now })).toBeNull();
    // Ticked at noon for tonight: still nothing due, so still no rate rather than 100 %.
    const early = taken("late", "2026-03-10T23:00:00", { takenAt: "2026-03-10T12:00:00" });
    expect(weeklyMedRate({ meds: [late], medLogs: [early], now })).toBeNull();
    expect(weeklyMedRate({ meds: [late], medLogs: [early], now: at(2026, 3, 10, 23) })).toBe(100);
    const stopped = { ...m, active: false };
    const logs = allPast.map((s) => taken("m", s));
    expect(weeklyMedRate({ meds: [stopped], medLogs: logs, now })).toBeNull();
    expect(weeklyMedRate({ meds: [m, { ...med("x", ["08:00"]), deleted: true }], medLogs: logs, now })).toBe(
      100,
    );
  });

  it("ignores tombstoned and unmarked logs", () => {
    const logs = allPast.map((s, i) =>
      taken("m", s, i < 2 ? { deleted: true } : i < 4 ? { takenAt: null } : {}),
    );
    expect(weeklyMedRate({ meds: [m], medLogs: logs, now })).toBe(69); // 9 of 13
  });
});

describe("isEarlyDose", () => {
  it.each([
    ["2026-03-10T08:00:00", at(2026, 3, 10, 0, 27), true],
    ["2026-03-10T08:00:00", at(2026, 3, 10, 6, 59), true],
    ["2026-03-10T08:00:00", at(2026, 3, 10, 7, 0), false],
    ["2026-03-10T08:00:00", at(2026, 3, 10, 7, 30), false],
    ["2026-03-10T08:00:00", at(2026, 3, 10, 21), false],
    // Across midnight: tomorrow's early dose ticked late tonight.
    ["2026-03-11T00:30:00", at(2026, 3, 10, 23, 0), true],
    ["2026-03-11T00:30:00", at(2026, 3, 10, 23, 30), false],
  ])("%s ticked at %s: early %s", (scheduledAt, now, early) => {
    expect(isEarlyDose(scheduledAt, now)).toBe(early);
  });
});

describe("next slot", () => {
  const day = new Date(2026, 2, 5, 21, 0);
  const med = (id: string, times: string[]) => ({ id, times, createdAt: "2020-01-01T00:00:00.000Z" });
  const slots = medSlotsForDay([med("a", ["08:00", "19:00"]), med("b", ["13:00"])], day);
  const log = (medId: string, at: string, takenAt: string | null, deleted = false) => ({
    id: `${medId}@${at}`,
    medId,
    scheduledAt: at,
    takenAt,
    deleted,
  });

  it("is the earliest untaken slot even when its time has passed", () => {
    const taken = takenKeys([log("a", "2026-03-05T19:00:00", "2026-03-05T19:01:00")]);
    expect(nextSlot(slots, taken)?.scheduledAt).toBe("2026-03-05T08:00:00");
  });

  it("skips taken slots and ignores unmarked or deleted marks", () => {
    const taken = takenKeys([
      log("a", "2026-03-05T08:00:00", "2026-03-05T08:05:00"),
      log("b", "2026-03-05T13:00:00", null),
      log("a", "2026-03-05T19:00:00", "2026-03-05T19:00:00", true),
    ]);
    expect(nextSlot(slots, taken)?.medId).toBe("b");
  });

  it("is none when every slot is taken", () => {
    const taken = takenKeys(slots.map((s) => log(s.medId, s.scheduledAt, s.scheduledAt)));
    expect(nextSlot(slots, taken)).toBeUndefined();
  });
});
