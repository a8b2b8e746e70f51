import { describe, expect, it } from "vitest";
import catalogue from "../data/copy.ko.json";
import { t, type TextKey } from "./text";

// The catalogue's key order, group by group; each group lists its keys without the group word.
const GROUPS: [string, string][] = [
  ["brand", "name sub"],
  [
    "bp",
    "normal.label normal.plain elevated.label elevated.plain prehtn.label prehtn.plain htn1.label htn1.plain htn2.label htn2.plain crisis.label crisis.plain",
  ],
  [
    "glucose",
    "low.label low.plain belowTarget.label belowTarget.plain normal.label normal.plain inTarget.label inTarget.plain elevated.label elevated.plain aboveTarget.label aboveTarget.plain high.label high.plain veryHigh.label veryHigh.plain",
  ],
  ["target", "in gap"],
  ["guide", "bp.crisis bp.high bp.ok glucose.low glucose.veryHigh glucose.high glucose.ok common"],
  ["err", "bp.order bp.range pulse.range glucose.range target.bp target.glucose"],
  ["chart", "empty week days"],
  ["nav", "home record report info"],
  ["ad", "placeholder"],
  ["home", "title greeting todo empty recordNow family"],
  ["task", "bp glucose med"],
  ["metric", "bp glucose meds pulse"],
  ["timing", "fasting before_meal after_2h bedtime other"],
  ["record", "title bp glucose med sys sysSub dia diaSub pulse pulseUnit value when time save saving"],
  ["key", "del next"],
  ["result", "saved notify close linkFamily"],
  [
    "detail",
    "tab.today tab.records tab.trend setTarget ranges source now delete deleteConfirm edit readonly avg max min inTarget",
  ],
  [
    "meds",
    "title tab.today tab.list tab.stats add taken takenChip left allDone weekRate empty name purpose purpose.bp purpose.diabetes purpose.other times count unit meal meal.before meal.after meal.any save delete",
  ],
  ["remind", "bp glucose med body"],
  ["report", "title"],
  ["info", "title bp.how glucose.how watch disclaimer"],
  [
    "onb",
    "intro next start name namePh cond cond.diabetes cond.htn cond.cvd cond.skip consent.title consent.body consent.yes consent.no",
  ],
  [
    "set",
    "title font font.1 font.2 font.3 targets targetsHelp targetSuggest sys dia gluMin gluMax cond reminders remBp remGlu phone phoneHelp sync family export privacy transfer leave leaveConfirm1 leaveConfirm2 saved name",
  ],
  [
    "fam",
    "title myCode myCodeHelp makeCode enterCode theirLabel theirLabelPh myLabel myLabelPh connect connected unlink unlinkConfirm none inbox needSync latest noRecord codeWrong codeOld selfCode done requested pendingTitle pendingAsk pendingHelp pendingCode approve reject turnOn from",
  ],
  ["send", "title msgTitle msg.call msg.dizzy msg.fyi go done offline acked"],
  ["alert", "from of call view ack notifTitle notifBody"],
  ["transfer", "title make help enter done"],
  ["common", "cancel ok back save offline error today"],
  ["day", "0 1 2 3 4 5 6"],
];
const KEYS = GROUPS.flatMap(([group, rest]) => rest.split(" ").map((k) => `${group}.${k}`));
const texts: Record<string, string> = catalogue;

describe("copy.ko catalogue", () => {
  it("opens with the 251 keys in the catalogue order; the app's own keys only follow them", () => {
    expect(KEYS).toHaveLength(251);
    expect(Object.keys(catalogue).slice(0, KEYS.length)).toEqual(KEYS);
  });

  it("uses dot-joined lower camel keys, level and timing words included", () => {
    const shape = /^[a-z][a-zA-Z]*(\.([a-z][a-zA-Z0-9]*(_[a-z0-9]+)*|\d))+$/;
    expect(Object.keys(catalogue).filter((k) => !shape.test(k))).toEqual([]);
  });

  it("keeps every text on one line except the three-line introduction", () => {
    const multi = Object.entries(texts).filter(([, v]) => /[\r\n]/.test(v));
    expect(multi.map(([k]) => k)).toEqual(["onb.intro"]);
    expect(texts["onb.intro"].split("\n")).toHaveLength(3);
    expect(Object.values(texts).filter((v) => v.trim() === "" || v !== v.trim())).toEqual([]);
  });

  it("gives the specified texts only the known placeholders", () => {
    const names = new Set(KEYS.flatMap((k) => [...texts[k].matchAll(/\{([^}]*)\}/g)].map((m) => m[1])));
    expect([...names].sort()).toEqual(["date", "metric", "n", "name"]);
  });

  it.each([
    ["target.gap", "\u2212", "내 목표까지 \u2212{n}"],
    ["key.next", "\u203a", "다음 \u203a"],
    ["detail.source", "\u00b7", "출처 \u00b7 {name}"],
    ["home.greeting", "\u00b7", "{date} \u00b7 {name} 님"],
    [
      "guide.bp.crisis",
      "\u00b7",
      "5분 쉬고 다시 재 보세요. 두통\u00b7가슴 통증\u00b7숨참이 있으면 바로 119에 전화하세요.",
    ],
    ["onb.cond.cvd", "\u00b7", "심장\u00b7혈관 질환이 있어요"],
  ])("%s keeps its special character", (key, ch, text) => {
    expect(texts[key]).toBe(text);
    expect(texts[key]).toContain(ch);
  });

  it("has no look-alike hyphens or dots where the special characters belong", () => {
    expect(
      Object.values(texts).filter((v) => /[\u2010-\u2012\u2027\u2219\u22c5\u30fb]|\s-\s|\s-\{/.test(v)),
    ).toEqual([]);
  });
});

describe("t", () => {
  it.each<[string, Record<string, string | number | null | undefined> | undefined, string]>([
    ["target.gap", { n: 7 }, "내 목표까지 \u22127"],
    ["chart.days", { n: 0 }, "최근 0일"],
    ["chart.days", undefined, "최근 {n}일"],
    ["chart.days", {}, "최근 {n}일"],
    ["chart.days", { n: null }, "최근 {n}일"],
    ["alert.of", { name: "엄마" }, "엄마 님 {metric}"],
    ["alert.of", { name: "엄마", metric: "혈당" }, "엄마 님 혈당"],
    ["day.0", undefined, "일"],
    ["day.6", undefined, "토"],
    ["meds.purpose.vitamin", undefined, "⟦meds.purpose.vitamin⟧"],
    ["timing.xyz", { n: 1 }, "⟦timing.xyz⟧"],
    ["constructor", undefined, "⟦constructor⟧"],
    ["", undefined, "⟦⟧"],
  ])("t(%j, %j) gives %j", (key, vars, expected) => {
    // Keys that are not the catalogue's cannot be written in typed code; they arrive from data.
    expect(t(key as TextKey, vars)).toBe(expected);
  });

  it("inserts values as they are without scanning them again", () => {
    expect(t("fam.unlinkConfirm", { name: "{n}", n: 3 })).toBe("{n} 님과 연결을 끊을까요?");
    expect(t("alert.of", { name: "{metric}", metric: "혈압" })).toBe("{metric} 님 혈압");
    expect(t("alert.from", { name: "$& $1 $$" })).toBe("$& $1 $$에게서 알림이 왔어요");
  });

  it("ignores names inherited from Object.prototype", () => {
    expect(t("fam.pendingAsk", Object.create({ name: "x" }) as Record<string, string>)).toBe(
      "{name} 님이 가족 연결을 요청했어요",
    );
  });

  it.each([
    [12.5, "12.5"],
    [0, "0"],
    [-0, "0"],
    [-3, "-3"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
    [2.5e-7, "0.00000025"],
  ])("writes the number %s as %s", (n, text) => {
    expect(t("meds.unit", { n })).toBe(`${text}알`);
  });
});
