/*
 * Checks the pure helpers behind the medication screen and its edit form, without a database or a
 * drawn page. Times and dates are passed in, so results do not depend on the day the tests run.
 */
import { describe as group, expect, it } from "vitest";
import { cleanTimes, formState } from "./medEdit";
import { barHeight, partOfDay, splitSlotKey, weekDays } from "./meds";

// Each pair sits on both sides of a border: the part changes exactly at 11:00, 16:00 and 21:00.
// Half past midnight already counts as morning.
group("part of day", () => {
  it.each([
    ["10:59", "아침"],
    ["11:00", "점심"],
    ["15:59", "점심"],
    ["16:00", "저녁"],
    ["20:59", "저녁"],
    ["21:00", "자기 전"],
    ["00:30", "아침"],
  ])("%s is %s", (time, want) => expect(partOfDay(time)).toBe(want));
});

group("stats bar height", () => {
  // 1 of 4 gives 80 / 4 = 20. 1 of 20 would give 4 and is raised to 8, and 0 of 0 gives 8 without
  // dividing by zero.
  it.each([
    [0, 0, 8],
    [2, 2, 80],
    [1, 4, 20],
    [0, 3, 8],
    [1, 20, 8],
  ])("%i of %i gives %i", (done, total, want) => expect(barHeight(done, total)).toBe(want));
});

group("seven stats days", () => {
  it("runs oldest first to today, counting taken slots and leaving days before the medicine empty", () => {
    // Months count from 0, so 2 is March.
    const now = new Date(2026, 2, 10, 12, 0); // a Tuesday
    const created = new Date(2026, 2, 8, 15, 0).toISOString();
    const meds = [{ id: "m", times: ["08:00", "20:00"], active: true, deleted: false, createdAt: created }];
    const logs = [
      {
        id: "x",
        medId: "m",
        scheduledAt: "2026-03-08T08:00:00",
        takenAt: "2026-03-08T08:10:00",
        deleted: false,
      },
      {
        id: "y",
        medId: "m",
        scheduledAt: "2026-03-10T08:00:00",
        takenAt: "2026-03-10T08:00:00",
        deleted: false,
      },
      {
        id: "z",
        medId: "m",
        scheduledAt: "2026-03-10T20:00:00",
        takenAt: "2026-03-10T11:00:00",
        deleted: false,
      },
    ];
    // The day of creation counts in full although the medicine was added at 15:00, hence 1/2. Log
    // "z" was taken at 11:00 for the 20:00 slot and still fills it, so today is 2/2.
    const days = weekDays(meds as never, logs as never, now);
    expect(days.map((d) => d.label)).toEqual(["수", "목", "금", "토", "일", "월", "오늘"]);
    expect(days.map((d) => `${d.done}/${d.total}`)).toEqual([
      "0/0",
      "0/0",
      "0/0",
      "0/0",
      "1/2",
      "0/2",
      "2/2",
    ]);
  });

  it("leaves a deleted medication out of every day", () => {
    const meds = [{ id: "m", times: ["08:00"], active: true, deleted: true }];
    expect(weekDays(meds as never, [], new Date(2026, 2, 10)).every((d) => d.total === 0)).toBe(true);
  });
});

group("slot keys", () => {
  it("split at the first @ only", () => {
    expect(splitSlotKey("abc@2026-03-10T08:00:00")).toEqual(["abc", "2026-03-10T08:00:00"]);
  });
});

group("edit form", () => {
  // Blank entries alone leave an empty list, which the form refuses to save.
  it.each([
    [
      ["19:00", "08:00", "08:00"],
      ["08:00", "19:00"],
    ],
    [["", "07:00", ""], ["07:00"]],
    [[""], []],
  ])("times %j are saved as %j", (given, want) => expect(cleanTimes(given)).toEqual(want));

  it("starts a new medication with the defaults and copies an edited one's times", () => {
    expect(formState()).toEqual({ name: "", purpose: "bp", times: ["08:00"], count: 1, meal: "after" });
    const times = ["09:00"];
    const state = formState({ name: "약", purpose: "other", times, count: 2, meal: "any" });
    // Changes the draft's array in place, as the form does; the caller's array must not grow with
    // it.
    state.times.push("10:00");
    expect(times).toEqual(["09:00"]);
  });
});
