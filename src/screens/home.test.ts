import { describe as group, expect, it } from "vitest";
import { medSlotsForDay } from "../core/tasks";
import { metricCardTime, nextSlot, takenKeys } from "./home";

const med = (id: string, times: string[]) => ({
  id,
  times,
  active: true,
  deleted: false,
  createdAt: "2020-01-01T00:00:00.000Z",
});

group("metric card time", () => {
  const now = new Date(2026, 2, 5, 9, 0);
  it.each([
    ["2026-03-05T07:30:00", "오전 7:30"],
    ["2026-03-04T20:10:00", "어제 오후 8:10"],
    ["2026-03-02T07:30:00", "3/2 (월) 오전 7:30"],
  ])("%s reads %s", (takenAt, want) => {
    expect(metricCardTime(takenAt, now)).toBe(want);
  });

  it("the same morning reading seen the next day says yesterday", () => {
    expect(metricCardTime("2026-03-05T07:30:00", new Date(2026, 2, 6, 8, 0))).toBe("어제 오전 7:30");
  });
});

group("next slot", () => {
  const day = new Date(2026, 2, 5, 21, 0);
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
