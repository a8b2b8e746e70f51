import { describe, expect, it } from "vitest";
import { addDays, dayKey, fmtDate, fmtTime, fmtWhen, localIso, weekday } from "./time";

// Every date here is built from local fields, so the expectations hold in any zone (CI runs two).
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe("localIso", () => {
  it("pads every part but the year", () => {
    expect(localIso(at(2026, 3, 3, 9, 5, 7))).toBe("2026-03-03T09:05:07");
    expect(localIso(at(2026, 12, 31, 23, 59, 59))).toBe("2026-12-31T23:59:59");
  });

  it("reads a zone-less text as local time and a number as epoch milliseconds", () => {
    expect(localIso("2026-03-03T09:05:07")).toBe("2026-03-03T09:05:07");
    const d = at(2026, 7, 1, 6, 30);
    expect(localIso(d.getTime())).toBe("2026-07-01T06:30:00");
  });
});

describe("dayKey", () => {
  it("answers the first ten characters of a dated text unchanged", () => {
    expect(dayKey("2026-05-01T23:59:59")).toBe("2026-05-01");
    expect(dayKey("2026-05-01")).toBe("2026-05-01");
  });

  it("answers the UTC date of a UTC timestamp text, but the local day of the same instant", () => {
    const text = "2026-05-01T22:30:00.000Z";
    expect(dayKey(text)).toBe("2026-05-01");
    const instant = new Date(text);
    // Two hours or more ahead of UTC, 22:30 UTC is already the next local day.
    const aheadOfUtc = instant.getTimezoneOffset() <= -120;
    expect(dayKey(instant)).toBe(aheadOfUtc ? "2026-05-02" : "2026-05-01");
    expect(dayKey(instant.getTime())).toBe(dayKey(instant));
    if (process.env.TZ === "Asia/Seoul") expect(dayKey(instant)).toBe("2026-05-02");
    if (process.env.TZ === "America/New_York") expect(dayKey(instant)).toBe("2026-05-01");
  });

  it("answers the local day of a date-time value near midnight", () => {
    expect(dayKey(at(2026, 2, 28, 23, 59, 59))).toBe("2026-02-28");
    expect(dayKey(at(2026, 3, 1, 0, 0, 0))).toBe("2026-03-01");
  });
});

describe("addDays", () => {
  it.each([
    [at(2026, 3, 1, 8), -1, "2026-02-28T08:00:00"],
    [at(2024, 3, 1, 8), -1, "2024-02-29T08:00:00"],
    [at(2026, 1, 31, 8), 1, "2026-02-01T08:00:00"],
    [at(2026, 12, 31, 23, 30), 1, "2027-01-01T23:30:00"],
    [at(2027, 1, 1, 0, 15), -1, "2026-12-31T00:15:00"],
    [at(2026, 5, 10, 12), -40, "2026-03-31T12:00:00"],
    [at(2026, 5, 10, 12), 0, "2026-05-10T12:00:00"],
  ])("%s %+i", (d, n, expected) => {
    expect(localIso(addDays(d, n))).toBe(expected);
  });

  it("keeps the local time of day across both daylight-saving changes", () => {
    // US changes: 2026-03-08 and 2026-11-01; Korea has none, and the result must be the same.
    expect(localIso(addDays(at(2026, 3, 7, 9, 30), 1))).toBe("2026-03-08T09:30:00");
    expect(localIso(addDays(at(2026, 3, 9, 1, 30), -2))).toBe("2026-03-07T01:30:00");
    expect(localIso(addDays(at(2026, 10, 31, 12), 1))).toBe("2026-11-01T12:00:00");
    expect(localIso(addDays(at(2026, 11, 2, 0, 0), -1))).toBe("2026-11-01T00:00:00");
    expect(localIso(addDays("2026-03-01T07:20:00", 14))).toBe("2026-03-15T07:20:00");
  });

  it("leaves its argument unchanged", () => {
    const d = at(2026, 3, 1, 8);
    addDays(d, 5);
    expect(localIso(d)).toBe("2026-03-01T08:00:00");
  });
});

describe("fmtTime", () => {
  it.each([
    ["2026-05-01T00:00:00", "오전 12:00"],
    ["2026-05-01T00:05:00", "오전 12:05"],
    ["2026-05-01T09:30:00", "오전 9:30"],
    ["2026-05-01T11:59:00", "오전 11:59"],
    ["2026-05-01T12:00:00", "오후 12:00"],
    ["2026-05-01T13:07:00", "오후 1:07"],
    ["2026-05-01T23:59:00", "오후 11:59"],
  ])("%s → %s", (x, expected) => {
    expect(fmtTime(x)).toBe(expected);
  });
});

describe("weekday and fmtDate", () => {
  it("names the weekdays Sunday first", () => {
    // 2026-03-01 is a Sunday.
    const names = [0, 1, 2, 3, 4, 5, 6].map((i) => weekday(at(2026, 3, 1 + i, 12)));
    expect(names).toEqual(["일", "월", "화", "수", "목", "금", "토"]);
    expect(weekday("2026-03-01T00:00:00")).toBe("일");
  });

  it("writes month and day without leading zeros", () => {
    expect(fmtDate("2024-05-01T13:07:00")).toBe("5월 1일 수요일");
    expect(fmtDate(at(2026, 12, 25, 8))).toBe("12월 25일 금요일");
  });
});

describe("fmtWhen", () => {
  const now = at(2026, 3, 1, 10, 0);
  it.each([
    ["2026-03-01T07:30:00", "오늘 오전 7:30"],
    ["2026-02-28T21:15:00", "어제 오후 9:15"],
    ["2026-02-27T13:07:00", "2/27 (금) 오후 1:07"],
    ["2025-03-01T10:00:00", "3/1 (토) 오전 10:00"],
    ["2026-03-02T08:00:00", "3/2 (월) 오전 8:00"],
  ])("%s → %s", (x, expected) => {
    expect(fmtWhen(x, now)).toBe(expected);
  });

  it("finds yesterday across a year end and a daylight-saving change", () => {
    expect(fmtWhen("2026-12-31T23:00:00", at(2027, 1, 1, 0, 30))).toBe("어제 오후 11:00");
    expect(fmtWhen("2026-03-07T22:00:00", at(2026, 3, 8, 3, 0))).toBe("어제 오후 10:00");
  });
});
