import { describe, expect, it } from "vitest";
import type { Medication } from "../store/types";
import type { MedLogLike } from "./tasks";
import { medsVisit } from "./visitMeds";

const created = (day: string) => new Date(`${day}T09:00:00`).toISOString();
const med = (
  id: string,
  times: string[],
  extra: Partial<Pick<Medication, "purpose" | "active" | "createdAt">> = {},
) => ({
  id,
  name: `약${id}`,
  purpose: "bp" as Medication["purpose"],
  times,
  active: true,
  createdAt: created("2026-02-01"),
  ...extra,
});
const taken = (medId: string, day: string, time: string): MedLogLike => ({
  medId,
  scheduledAt: `${day}T${time}:00`,
  takenAt: `${day}T${time}:00`,
});
const DAYS = ["04", "05", "06", "07", "08", "09", "10"].map((d) => `2026-03-${d}`);

describe("medsVisit", () => {
  // Seven days ending on 10 March, at 12:00 on the 10th.
  const now = new Date(2026, 2, 10, 12, 0);
  // a: 08:00 and 22:00 (13 due: the 10th's 22:00 is not yet), taken all but the 5th's and 7th's 22:00
  // and the 9th's 08:00 → 10 of 13, 77 %, missed 아침 1, 자기 전 2.
  const aLogs = DAYS.flatMap((d) => [taken("a", d, "08:00"), taken("a", d, "22:00")]).filter(
    (l) =>
      !["2026-03-05T22:00:00", "2026-03-07T22:00:00", "2026-03-09T08:00:00", "2026-03-10T22:00:00"].includes(
        l.scheduledAt,
      ),
  );
  // b: 13:00 and 19:00 from the 8th (4 due: the 8th's and 9th's; the 10th's not yet), 3 taken, and the
  // 10th's 19:00 taken ahead of its time, which counts at once → 4 of 5, 80 %, missed 저녁 1 (the 9th's
  // log is a tombstone).
  const bLogs = [
    taken("b", "2026-03-08", "13:00"),
    taken("b", "2026-03-08", "19:00"),
    taken("b", "2026-03-09", "13:00"),
  ];
  // A tick ahead of its time counts; a tombstoned log and one for a day before the medicine count as nothing.
  const extra: MedLogLike[] = [
    { medId: "b", scheduledAt: "2026-03-10T19:00:00", takenAt: "2026-03-10T11:00:00" },
    { ...taken("b", "2026-03-09", "19:00"), deleted: true },
    taken("b", "2026-03-07", "13:00"),
  ];
  const meds = [
    med("a", ["08:00", "22:00"]),
    med("b", ["13:00", "19:00"], { createdAt: created("2026-03-08"), purpose: "diabetes" }),
    med("c", ["09:00"], { active: false }),
    med("d", ["23:00"], { createdAt: created("2026-03-10") }),
  ];
  const rows = medsVisit(meds, [...aLogs, ...bLogs, ...extra], "2026-03-04", "2026-03-10", now);

  it("counts the doses taken of those due per active medicine, with the misses by part of the day", () => {
    expect(rows.map((r) => [r.id, r.taken, r.due, r.rate, r.kept])).toEqual([
      ["a", 10, 13, 77, false],
      ["b", 4, 5, 80, true],
      ["d", 0, 0, null, false],
    ]);
    expect(rows[0].missed).toEqual({ morning: 1, noon: 0, evening: 0, bedtime: 2 });
    expect(rows[1].missed).toEqual({ morning: 0, noon: 0, evening: 1, bedtime: 0 });
    expect(rows[1]).toMatchObject({ name: "약b", purpose: "diabetes" });
  });

  it.each([
    [4, 5, 80, true],
    [3, 4, 75, false],
    [5, 5, 100, true],
  ])("marks %i of %i (%i %%) kept: %s", (done, due, rate, kept) => {
    const days = ["2026-03-04", "2026-03-05", "2026-03-06", "2026-03-07", "2026-03-08"].slice(0, due);
    const logs = days.slice(0, done).map((d) => taken("x", d, "08:00"));
    const [row] = medsVisit([med("x", ["08:00"])], logs, days[0], days[days.length - 1], now);
    expect([row.taken, row.due, row.rate, row.kept]).toEqual([done, due, rate, kept]);
  });

  it("counts every dose of a period that ended before today", () => {
    const [row] = medsVisit([med("a", ["08:00", "22:00"])], aLogs, "2026-03-01", "2026-03-03", now);
    expect([row.taken, row.due]).toEqual([0, 6]);
  });
});
