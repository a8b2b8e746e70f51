import { describe, expect, it } from "vitest";
import { buildReminderList, hashId } from "./reminders";

const defaults = { reminders: { bp: ["07:30", "20:00"], glucose: ["07:20"] } };
const med = (id: string, times: string[], extra = {}) => ({
  id,
  times,
  active: true,
  deleted: false,
  ...extra,
});

describe("hashId", () => {
  it.each([
    ["bp|07:30", 1281236960],
    // FNV-1a of the empty text is the offset basis 2166136261, shifted.
    ["", 1083068130],
  ])("%j → %i", (text, id) => {
    expect(hashId(text)).toBe(id);
  });

  it("stays within 1..2147483647", () => {
    for (const text of ["bp|20:00", "glucose|07:20", "med|abc|08:00", "x".repeat(500)]) {
      const id = hashId(text);
      expect(Number.isInteger(id) && id >= 1 && id <= 2147483647).toBe(true);
    }
  });
});

describe("buildReminderList", () => {
  it("builds the default profile's three reminders in order with lock-screen-safe texts", () => {
    expect(buildReminderList(defaults, [])).toEqual([
      {
        id: 1281236960,
        kind: "bp",
        hour: 7,
        minute: 30,
        title: "혈압 잴 시간이에요",
        body: "소담결에서 기록해 주세요",
      },
      {
        id: hashId("bp|20:00"),
        kind: "bp",
        hour: 20,
        minute: 0,
        title: "혈압 잴 시간이에요",
        body: "소담결에서 기록해 주세요",
      },
      {
        id: hashId("glucose|07:20"),
        kind: "glucose",
        hour: 7,
        minute: 20,
        title: "혈당 잴 시간이에요",
        body: "소담결에서 기록해 주세요",
      },
    ]);
  });

  it("adds each active medication's times and never its name", () => {
    const meds = [
      { ...med("m1", ["08:00", "13:00", "21:30"]), name: "아모디핀정" },
      med("gone", ["08:00"], { deleted: true }),
      med("stopped", ["09:00"], { active: false }),
    ];
    const list = buildReminderList({ reminders: { bp: [], glucose: [] } }, meds);
    expect(list.map((r) => [r.id, r.kind, r.hour, r.minute])).toEqual([
      [hashId("med|m1|08:00"), "med", 8, 0],
      [hashId("med|m1|13:00"), "med", 13, 0],
      [hashId("med|m1|21:30"), "med", 21, 30],
    ]);
    expect(
      list.every((r) => r.title === "약 드실 시간이에요" && !JSON.stringify(r).includes("아모디핀")),
    ).toBe(true);
  });

  it("gives the same identifiers on a rebuild and keeps duplicates", () => {
    const p = { reminders: { bp: ["07:30", "07:30"], glucose: [] } };
    const a = buildReminderList(p, [med("m", ["08:00"])]);
    const b = buildReminderList(p, [med("m", ["08:00"])]);
    expect(a.map((r) => r.id)).toEqual(b.map((r) => r.id));
    expect(a[0].id).toBe(a[1].id);
    expect(a).toHaveLength(3);
  });

  it("answers an empty list without times or medications", () => {
    expect(buildReminderList({ reminders: { bp: [], glucose: [] } }, [])).toEqual([]);
    expect(buildReminderList({}, [])).toEqual([]);
  });
});
