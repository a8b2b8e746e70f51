import { describe, expect, it } from "vitest";
import type { MeasuredReading } from "./metrics";
import { speakable, spokenAlert, spokenCode, spokenNotice, spokenResult, type SpokenProfile } from "./spoken";

describe("spokenResult", () => {
  const CASES: [string, "bp" | "glucose", MeasuredReading, SpokenProfile | null, string][] = [
    [
      "blood pressure above the target, with pulse",
      "bp",
      { sys: 145, dia: 101, pulse: 72 },
      null,
      "혈압 145에 101 밀리미터 수은. 많이 높아요, 고혈압 2기. 목표보다 12 높아요. 맥박 1분에 72회. " +
        "편히 앉아 5분 쉰 뒤 한 번 더 재 보세요. 계속 높으면 다니는 병원에 알려 주세요.",
    ],
    [
      "blood pressure in the target, without pulse",
      "bp",
      { sys: 118, dia: 76, pulse: null },
      null,
      "혈압 118에 76 밀리미터 수은. 좋아요, 정상. 목표 안이에요. 잘하고 계세요. 내일도 같은 시간에 재 보세요.",
    ],
    [
      "a crisis: the symptoms as a list and the emergency number digit by digit",
      "bp",
      { sys: 185, dia: 110 },
      { targets: { bp: { sys: 130, dia: 80 } } },
      "혈압 185에 110 밀리미터 수은. 다시 재 보세요, 아주 높음. 목표보다 56 높아요. " +
        "5분 쉬고 다시 재 보세요. 두통, 가슴 통증, 숨참이 있으면 바로 1 1 9에 전화하세요.",
    ],
    [
      "glucose after a meal with its timing",
      "glucose",
      { value: 180, timing: "after_2h" },
      { conditions: { diabetes: true } },
      "식후 2시간 혈당 180 밀리그램 퍼 데시리터. 조금 높아요, 목표보다 높음. " +
        "식사와 약 드신 시간을 메모해 두면 진료 때 도움이 돼요.",
    ],
    [
      "low fasting glucose: the range and the grams in words",
      "glucose",
      { value: 62, timing: "fasting" },
      null,
      "공복 혈당 62 밀리그램 퍼 데시리터. 낮아요, 저혈당. " +
        "사탕이나 주스로 당을 15에서 20그램 드시고 15분 뒤 다시 재 보세요. 의식이 흐리면 1 1 9에 전화하세요.",
    ],
  ];

  it.each(CASES)("%s", (_, metric, reading, profile, said) => {
    expect(spokenResult(metric, reading, profile)).toBe(said);
  });

  it("the average of a guided measurement says what it is first", () => {
    const avg = { sys: 142, dia: 101 };
    expect(spokenResult("bp", avg, null, 2)).toMatch(/^두 번 잰 평균\. 혈압 142에 101 밀리미터 수은\. /);
    expect(spokenResult("bp", avg, null, 3)).toMatch(/^세 번 잰 평균\. 혈압 142에 101/);
    expect(spokenResult("bp", avg, null, 1)).toMatch(/^혈압 142에 101/);
  });
});

describe("spokenCode", () => {
  it.each([
    ["an 8-digit invite code as shown", "1234 5678", "1 2 3 4, 5 6 7 8"],
    ["a 12-digit transfer code as shown", "0123 4567 8901", "0 1 2 3, 4 5 6 7, 8 9 0 1"],
    ["a 16-digit code as shown", "1111 2222 3333 4040", "1 1 1 1, 2 2 2 2, 3 3 3 3, 4 0 4 0"],
    ["a 12-digit code without blanks, grouped by four", "987654321098", "9 8 7 6, 5 4 3 2, 1 0 9 8"],
    ["groups written with dashes", "AB12-CD34", "A B 1 2, C D 3 4"],
  ])("%s", (_, shown, digits) => {
    expect(spokenCode(shown)).toBe(`코드 숫자를 읽어 드릴게요. ${digits}. 다시 한 번 읽을게요. ${digits}.`);
  });

  it("says nothing for a code without digits", () => {
    expect(spokenCode(" - ")).toBe("");
  });
});

describe("spokenAlert", () => {
  const base = { senderLabel: "엄마", senderName: "김순자", levelLabel: "", message: "" };

  it.each([
    [
      "blood pressure with the sender's level and message",
      {
        ...base,
        store: "bp",
        values: { sys: 185, dia: 110, pulse: 80 },
        levelLabel: "다시 재 보세요 · 아주 높음",
        message: "어지러워요",
      },
      "엄마에게서 알림이 왔어요. 김순자 님의 혈압 185에 110 밀리미터 수은. 다시 재 보세요, 아주 높음. " +
        "함께 보낸 말, 어지러워요.",
    ],
    [
      "glucose from a sender without a name, a question kept as asked",
      {
        ...base,
        senderName: "",
        store: "glucose",
        values: { value: 250, timing: "bedtime" },
        message: "전화 줄래?",
      },
      "엄마에게서 알림이 왔어요. 엄마 님의 자기 전 혈당 250 밀리그램 퍼 데시리터. 함께 보낸 말, 전화 줄래?",
    ],
    [
      "values that are not numbers: the metric alone, never a stray word",
      { ...base, store: "bp", values: { sys: "<b>", dia: null }, levelLabel: 5 },
      "엄마에게서 알림이 왔어요. 김순자 님의 혈압.",
    ],
  ])("%s", (_, alert, said) => {
    expect(spokenAlert(alert)).toBe(said);
  });

  it.each([
    [
      {
        title: "김순자 님이 오전 8:00 약을 아직 안 드셨어요",
        meds: "드실 약: 암로디핀 외 3건",
        note: "기록이 아직 없어요",
      },
      "김순자 님이 오전 8:00 약을 아직 안 드셨어요. 드실 약: 암로디핀 외 3건. 기록이 아직 없어요.",
    ],
    [
      { title: "김순자 님이 이틀째 혈압을 재지 않았어요", meds: "", note: "기록이 아직 없어요" },
      "김순자 님이 이틀째 혈압을 재지 않았어요. 기록이 아직 없어요.",
    ],
    // A move is no missing record: it says its own second line.
    [
      {
        title: "김순자 님의 계정이 새 휴대폰으로 옮겨졌어요",
        meds: "",
        note: "본인이 옮긴 게 아니면 바로 연락해 보세요",
      },
      "김순자 님의 계정이 새 휴대폰으로 옮겨졌어요. 본인이 옮긴 게 아니면 바로 연락해 보세요.",
    ],
  ])("a notice says what the dialog shows: %j", (words, said) => {
    expect(spokenNotice(words)).toBe(said);
  });
});

describe("speakable", () => {
  it("leaves numbers that are not the emergency number or a range alone", () => {
    expect(speakable("1190 · 2119 · 5분 · 100g")).toBe("1190, 2119, 5분, 100그램");
  });

  it("says a blood-pressure pair as one is said, not as a fraction", () => {
    expect(speakable("세 번 잰 평균 171/109 · 그중 한 번(188/124)은 아주 높았어요")).toBe(
      "세 번 잰 평균 171에 109, 그중 한 번(188에 124)은 아주 높았어요",
    );
  });
});
