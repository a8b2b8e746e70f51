import { describe, expect, it } from "vitest";
import type { InboxAlert } from "../store/types";
import { alertLevel, kindOf, noticeWords, sentByPerson } from "./alertKinds";

describe("alert kinds", () => {
  it.each([
    ["reading", "alert.notifTitle"],
    ["missedDose", "notice.notifTitle"],
    ["missedMeasure", "notice.notifTitle"],
    ["newPhone", "notice.newPhoneNotif"],
    // A copy cached before kinds, or a kind from a newer service, reads as an alert about a reading.
    [undefined, "alert.notifTitle"],
    ["someNewKind", "alert.notifTitle"],
  ])("%s: titled %s", (kind, notifTitle) => {
    expect(kindOf({ kind: kind as never })).toMatchObject({ notifTitle });
  });

  it.each([
    [undefined, true],
    [null, true],
    ["reading", true],
    ["missedDose", false],
    ["missedMeasure", false],
    ["newPhone", false],
    ["someNewKind", false],
  ])("a listed alert of kind %s was sent by a person: %s", (kind, sent) => {
    expect(sentByPerson({ kind: kind as never })).toBe(sent);
  });
});

describe("noticeWords", () => {
  const from = { accountId: "a", label: "아들", name: "김철수", phone: "" };
  const notice = (kind: string, facts: object | null): InboxAlert =>
    ({
      id: "n",
      from,
      kind,
      notice: facts,
      reading: null,
      message: "",
      createdAt: 0,
      ackedAt: null,
    }) as InboxAlert;
  it.each([
    [
      "missedDose",
      { scheduledAt: "2026-03-01T08:00:00", time: "08:00", meds: ["혈압약"] },
      "기록이 아직 없어요",
      "드실 약: 혈압약",
    ],
    ["missedMeasure", { days: 3, lastDay: "2026-03-01" }, "기록이 아직 없어요", ""],
    ["newPhone", {}, "본인이 옮긴 게 아니면 바로 연락해 보세요", ""],
    // Facts of an older or broken shape: the same words, never a failure.
    ["newPhone", null, "본인이 옮긴 게 아니면 바로 연락해 보세요", ""],
  ])("a %s notice %j is worded with its own second line", (kind, facts, note, meds) => {
    expect(noticeWords(notice(kind, facts))).toMatchObject({ note, meds });
  });

  const dose = (meds: unknown, count?: unknown) => ({
    scheduledAt: "2026-03-01T08:00:00",
    time: "08:00",
    meds,
    ...(count === undefined ? {} : { count }),
  });
  const FIVE = ["암로디핀", "메트포르민", "아스피린", "로수바스타틴", "텔미사르탄"];
  it.each([
    ["no count: a notice from before counts", dose(["혈압약", "당뇨약"]), "드실 약: 혈압약, 당뇨약"],
    ["no dose beyond the names", dose(["혈압약", "당뇨약"], 2), "드실 약: 혈압약, 당뇨약"],
    [
      "more doses than the five names",
      dose(FIVE, 12),
      "드실 약: 암로디핀, 메트포르민, 아스피린, 로수바스타틴, 텔미사르탄 외 7건",
    ],
    ["one medicine missed twice", dose(["혈압약"], 2), "드실 약: 혈압약 외 1건"],
    ["a count but no name", dose([""], 3), "드실 약 3건"],
    // A count this phone cannot make sense of is left out, never shown as a number.
    ["a count below the names", dose(FIVE, 1), `드실 약: ${FIVE.join(", ")}`],
    ["a count that is no whole number", dose(["혈압약"], "9"), "드실 약: 혈압약"],
    ["a fractional count", dose(["혈압약"], 2.5), "드실 약: 혈압약"],
    ["no names, no count", dose(null), ""],
  ])("a missed dose, %s: %j", (_, facts, meds) => {
    expect(noticeWords(notice("missedDose", facts))?.meds).toBe(meds);
  });

  it("a move to a new phone names the person", () => {
    expect(noticeWords(notice("newPhone", {}))?.title).toBe("김철수 님의 계정이 새 휴대폰으로 옮겨졌어요");
    expect(noticeWords(notice("reading", null))).toBeNull();
  });
});

describe("alertLevel", () => {
  it.each([
    [
      "a blood-pressure code, worded here",
      { store: "bp", level: "htn1", levelLabel: "x" },
      "높아요 · 고혈압 1기",
    ],
    ["a glucose code", { store: "glucose", level: "high", levelLabel: "x" }, "높아요 · 높음"],
    [
      "a glucose code on a blood-pressure reading is unknown",
      { store: "bp", level: "veryHigh", levelLabel: "x" },
      "x",
    ],
    [
      "an unknown code: the sender's words",
      { store: "bp", level: "someNewLevel", levelLabel: "새 말" },
      "새 말",
    ],
    ["a code that is no text", { store: "bp", level: 3, levelLabel: "새 말" }, "새 말"],
    ["no code, no words", { store: "bp" }, ""],
    ["no reading", null, ""],
  ])("%s", (_, reading, words) => {
    expect(alertLevel(reading)).toBe(words);
  });
});
