import { describe, expect, it } from "vitest";
import { alertLevel, kindOf, sentByPerson } from "./alertKinds";

describe("alert kinds", () => {
  it.each([
    ["reading", true, "alert.notifTitle", "push.readingBody"],
    ["missedDose", false, "notice.notifTitle", "push.noticeBody"],
    ["missedMeasure", false, "notice.notifTitle", "push.noticeBody"],
    // A copy cached before kinds, or a kind from a newer service, reads as an alert about a reading.
    [undefined, true, "alert.notifTitle", "push.readingBody"],
    ["someNewKind", true, "alert.notifTitle", "push.readingBody"],
  ])("%s: urgent %s, titled %s, pushed as %s", (kind, urgent, notifTitle, pushBody) => {
    expect(kindOf({ kind: kind as never })).toMatchObject({ urgent, notifTitle, pushBody });
  });

  it.each([
    [undefined, true],
    [null, true],
    ["reading", true],
    ["missedDose", false],
    ["missedMeasure", false],
    ["someNewKind", false],
  ])("a listed alert of kind %s was sent by a person: %s", (kind, sent) => {
    expect(sentByPerson({ kind: kind as never })).toBe(sent);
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
