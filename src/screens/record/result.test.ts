/*
 * Renders the result screen from readings, relatives and alerts put into an in-memory database,
 * then reads the texts, links and buttons it produced. Speech and dialling are replaced by mocks,
 * so a test can count what would have been spoken or called. Readings that share a session id are
 * judged by their average, unless the route asks for one of them alone. The stores are emptied
 * before each test, while calls recorded by the mocks are cleared by the tests that count them.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { speak } from "../../native/speech";
import { openDial } from "../../native/bridge";
import { saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { SentAlert } from "../../store/types";
import { readAloudOnOpen } from "../../ui/listen";
import type { RenderResult } from "../../ui/router";
import { ackedLabels, render } from "./result";

// Vitest lifts these mocks above the imports, so the result screen receives the fakes although it
// is imported earlier in the text.
vi.mock("../../native/speech", () => ({ speak: vi.fn(async () => "done"), stopSpeaking: vi.fn() }));
vi.mock("../../native/bridge", () => ({ openDial: vi.fn() }));

/**
 * Builds an alert from pairs of label and acknowledgement time, where null means not yet
 * acknowledged. The id depends only on the reading and the number of recipients: two alerts for
 * "r1" with one recipient each are both "a-r1-1", so alerts that must differ by id need one set by
 * hand.
 */
const alert = (recordId: string | null, to: [string, number | null][]): SentAlert => ({
  id: `a-${recordId}-${to.length}`,
  recordId,
  to: to.map(([label, ackedAt]) => ({ label, ackedAt })),
});

/**
 * Renders and mounts the screen in an element outside the document. A reading that can't be shown
 * may come back as bare markup without a mount step, so both shapes are accepted. Mount receives
 * empty params on purpose or not, so handlers can rely only on what render has already taken from
 * the route.
 */
async function show(store: string, id: string, params: Record<string, string> = {}): Promise<HTMLElement> {
  const el = document.createElement("div");
  const out = await render({ args: { store, id }, params });
  const result = "html" in out ? out : { html: out, mount: undefined };
  el.innerHTML = String(result.html);
  await result.mount?.(el, { args: {}, params: {} });
  return el;
}

/**
 * Gives null for a missing element, so a comparison fails with a readable difference instead of
 * throwing.
 */
const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent ?? null;

// The profile is cleared as well, since a diabetes condition or a read-aloud switch saved by one
// test would change the outcome of the next.
beforeEach(async () => {
  for (const s of ["bp", "glucose", "family", "alertsOut", "profile"] as const) await repo.clear(s);
});

describe("acknowledgements", () => {
  it("collects acknowledged recipients of this reading's alerts, in order, duplicates kept", () => {
    // A notice about a missed dose or measurement is about no reading: its acknowledgements count nowhere.
    const notice = { ...alert(null, [["N", 7]]), kind: "missedMeasure" as const };
    const alerts = [
      notice,
      alert("r1", [
        ["A", 10],
        ["C", null],
        ["B", 12],
      ]),
      alert("other", [["X", 5]]),
      alert("r1", [["A", 20]]),
    ];
    // C has not acknowledged, X belongs to another reading and N to no reading, which leaves A and
    // B from one alert and A again from the other.
    expect(ackedLabels(alerts, "r1")).toEqual(["A", "B", "A"]);
    expect(ackedLabels(alerts, "none")).toEqual([]);
    expect(ackedLabels(alerts, "")).toEqual([]);
  });

  it("lists the newest alert first by its numeric sending time, whatever order the store gives", () => {
    // As texts "900" sorts after "1000"; an alert without a readable time keeps its place at the end.
    const sent = (label: string, createdAt: unknown) => ({ ...alert("r1", [[label, 1]]), createdAt });
    // The text "2000" would be the newest if it were converted to a number. It counts as no
    // readable time, so it stays behind "none" in the order given.
    const alerts = [sent("old", 900), sent("none", undefined), sent("new", 1000), sent("text", "2000")];
    expect(ackedLabels(alerts, "r1")).toEqual(["new", "old", "none", "text"]);
  });
});

describe("result screen", () => {
  it("128/78 with the default target: warn banner, in target, guidance that does not ask again, linking hint", async () => {
    const rec = await repo.save("bp", { sys: 128, dia: 78, pulse: null, takenAt: "2026-03-05T07:30:00" });
    const el = await show("bp", rec.id);
    expect(text(el, ".screen-title")).toBe("저장했어요");
    expect(el.querySelector("[data-back]")).toBeNull();
    // The pattern is anchored at the end: for blood pressure nothing follows the metric's name,
    // while glucose adds its meal timing.
    expect(text(el, ".res-when")).toMatch(/ · 혈압$/);
    expect(text(el, ".big-num")).toBe("128/78mmHg");
    const banner = el.querySelector(".res-banner")!;
    expect(banner.classList.contains("tone-warn")).toBe(true);
    expect(banner.textContent).toBe("살짝 높아요 · 주의혈압");
    expect(text(el, ".res-target")).toBe("목표 안이에요");
    expect(text(el, ".res-guide")).toBe(
      "정상보다 조금 높지만 내 목표 안이에요. 지금처럼 꾸준히 기록해 보세요.",
    );
    expect(text(el, ".res-note")).toBe("참고용 안내예요. 치료는 의사와 상의하세요.");
    expect(el.querySelector(".res-link")!.getAttribute("href")).toBe("#/family");
    // textContent keeps the no-break space in front of the label, so the expected text has to
    // contain it.
    expect(text(el, ".res-link")).toBe("\u00a0가족을 연결하면 알릴 수 있어요");
    expect(el.querySelector(".res-acked")).toBeNull();
    const close = el.querySelector('a[href="#/home"]')!;
    expect(close.textContent).toBe("괜찮아요, 닫기");
  });

  it("glucose: no target line, timing in the first line, diabetes bands from the profile", async () => {
    // The profile must be stored before the screen is rendered, because the level is already part
    // of the markup.
    await saveProfile({ conditions: { diabetes: true } });
    const rec = await repo.save("glucose", { value: 75, timing: "fasting", takenAt: "2026-03-05T07:30:00" });
    const el = await show("glucose", rec.id);
    expect(text(el, ".res-when")).toMatch(/ · 혈당 · 공복$/);
    expect(text(el, ".res-banner")).toBe("조금 낮아요 · 목표보다 낮음");
    expect(el.querySelector(".res-target")).toBeNull();
  });

  it("with family: the notify button links to the send screen; acknowledgements are listed", async () => {
    // The id contains a space to show both uses of it: the send link carries it encoded as x%20y,
    // while the alerts are matched by the plain "x y".
    const rec = await repo.save("bp", { id: "x y", sys: 150, dia: 95, takenAt: "2026-03-05T07:30:00" });
    await repo.putRaw("family", { id: "m1", label: "A", name: "가", phone: "", latest: null });
    await repo.putRaw(
      "alertsOut",
      alert("x y", [
        ["A", 100],
        ["B", 101],
      ]),
    );
    // An acknowledged alert about another reading, which must not add Z to the list. Its id is set
    // by hand.
    await repo.putRaw("alertsOut", { ...alert("elsewhere", [["Z", 1]]), id: "z" });
    const el = await show("bp", rec.id);
    expect(el.querySelector(".btn-bp")!.getAttribute("href")).toBe("#/family/send?store=bp&id=x%20y");
    expect(text(el, ".btn-bp")).toBe("가족에게 알리기");
    expect(el.querySelector(".res-link")).toBeNull();
    expect(text(el, ".res-acked")).toBe("A 확인함, B 확인함");
    // 150 less 11 is 139, the same end point that 145 with its 6 too many gives in the test of the
    // spoken text.
    expect(text(el, ".res-target")).toBe("내 목표까지 −11");
  });

  it("a missing or removed reading shows the empty-state text alone; any other store means blood pressure", async () => {
    const removed = await repo.save("bp", { sys: 150, dia: 95, takenAt: "2026-03-05T07:30:00" });
    await repo.remove("bp", removed.id);
    // An id that was never stored and one whose reading was removed must look the same. The second
    // argument of `expect` names the id that failed.
    for (const id of ["nope", removed.id]) {
      const el = await show("bp", id);
      expect(el.innerHTML, id).toBe('<p class="empty">아직 기록이 없어요</p>');
    }
    const rec = await repo.save("bp", { sys: 190, dia: 100, takenAt: "2026-03-05T07:30:00" });
    // The unknown store name falls back to blood pressure, so the reading is still found and
    // judged.
    const crisis = await show("whatever", rec.id);
    expect(text(crisis, ".res-banner")).toBe("다시 재 보세요 · 아주 높음");
    expect(text(crisis, ".res-guide")).toContain("119");
  });

  it.each([
    ["bp", { sys: 188, dia: 118 }],
    ["glucose", { value: 55, timing: "fasting" }],
  ] as const)(
    "a %s danger result closes with 닫기 and offers 119 and the family's numbers",
    async (store, values) => {
      // Recorded calls outlast a table row. Uncleared, the second row would find four calls
      // instead of its own two.
      vi.mocked(openDial).mockClear();
      const rec = await repo.save(store, { ...values, takenAt: "2026-03-05T07:30:00" } as never);
      await repo.putRaw("family", {
        id: "m1",
        label: "딸",
        name: "가",
        phone: "010-1234-5678",
        latest: null,
      });
      // A relative without a phone number gets no call button, which is why only two buttons are
      // expected.
      await repo.putRaw("family", { id: "m2", label: "아들", name: "나", phone: "", latest: null });
      const el = await show(store, rec.id);
      expect(text(el, 'a[href="#/home"]')).toBe("닫기");
      const calls = [...el.querySelectorAll<HTMLButtonElement>("#res-119, [data-call]")];
      expect(calls.map((b) => b.textContent)).toEqual(["119 전화", "딸께 전화"]);
      for (const b of calls) b.click();
      expect(vi.mocked(openDial).mock.calls).toEqual([["119"], ["010-1234-5678"]]);
    },
  );

  it("a high but not dangerous result keeps the calm close and offers no call", async () => {
    const rec = await repo.save("glucose", { value: 70, timing: "fasting", takenAt: "2026-03-05T07:30:00" });
    // The relative has a number, so a missing call button can only come from the level of the
    // reading.
    await repo.putRaw("family", { id: "m1", label: "딸", name: "가", phone: "010-1234-5678", latest: null });
    const el = await show("glucose", rec.id);
    expect(text(el, 'a[href="#/home"]')).toBe("괜찮아요, 닫기");
    expect(el.querySelector("#res-119, [data-call]")).toBeNull();
  });

  it("escapes texts that come from the service", async () => {
    const rec = await repo.save("bp", { sys: 118, dia: 70, takenAt: "2026-03-05T07:30:00" });
    await repo.putRaw("alertsOut", alert(rec.id, [["<b>엄마</b>", 1]]));
    const el = await show("bp", rec.id);
    // Had the label been parsed as markup, a b element would exist and the text below would lack
    // its tags.
    expect(el.querySelector(".res-acked b")).toBeNull();
    expect(text(el, ".res-acked")).toBe("<b>엄마</b> 확인함");
  });
});

describe("the result of a guided measurement", () => {
  const session = "9f0c3b1e-2a4d-4c5e-8f6a-7b8c9d0e1f2a";
  const at = (time: string) => `2026-03-05T${time}`;

  it("judges the session's average and lists each kept reading under it; others count not", async () => {
    const first = await repo.save("bp", { sys: 145, dia: 101, pulse: 72, takenAt: at("07:30:10"), session });
    // Each of the next three readings would shift the average if it were counted: this one is
    // removed, one belongs to another session and one has no session.
    const removed = await repo.save("bp", { sys: 200, dia: 120, takenAt: at("07:31:00"), session });
    await repo.remove("bp", removed.id);
    await repo.save("bp", { sys: 100, dia: 60, takenAt: at("07:31:30"), session: "another" });
    await repo.save("bp", { sys: 100, dia: 60, takenAt: at("07:31:40") });
    const last = await repo.save("bp", { sys: 139, dia: 100, takenAt: at("07:32:00"), session });
    // Opening the session by its last or its first reading has to give the same result.
    for (const id of [last.id, first.id]) {
      const el = await show("bp", id);
      expect(text(el, ".res-avg")).toBe("두 번 잰 평균");
      // The upper value is (145 + 139) / 2 = 142. The lower one is (101 + 100) / 2 = 100.5, shown
      // rounded up as 101.
      expect(text(el, ".big-num")).toBe("142/101mmHg");
      expect([...el.querySelectorAll(".res-parts li")].map((li) => li.textContent)).toEqual([
        "첫 번째145/101 mmHg",
        "두 번째139/100 mmHg",
      ]);
      // The target line is that of 142, where 139 alone would be 9 over.
      expect(text(el, ".res-target")).toBe("내 목표까지 −12");
      // The time shown is that of the session's first reading, even when the screen is opened with
      // the one taken at 7:32.
      expect(text(el, ".res-when")).toContain("오전 7:30");
    }
  });

  it("three readings are marked as such; a session with one kept reading shows that reading alone", async () => {
    const ids = [];
    for (const [sys, dia, time] of [
      [150, 90, "07:30:00"],
      [135, 88, "07:31:00"],
      [141, 89, "07:32:00"],
    ] as const)
      ids.push((await repo.save("bp", { sys, dia, takenAt: at(time), session })).id);
    const three = await show("bp", ids[2]);
    expect(text(three, ".res-avg")).toBe("세 번 잰 평균");
    // (150 + 135 + 141) / 3 = 142 and (90 + 88 + 89) / 3 = 89.
    expect(text(three, ".big-num")).toBe("142/89mmHg");

    const alone = await repo.save("bp", {
      sys: 128,
      dia: 78,
      takenAt: at("09:00:00"),
      session: "left-halfway",
    });
    const el = await show("bp", alone.id);
    expect(el.querySelector(".res-avg")).toBeNull();
    expect(el.querySelector(".res-parts")).toBeNull();
    expect(text(el, ".big-num")).toBe("128/78mmHg");
  });
});

describe("danger in a guided measurement", () => {
  const session = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
  const at = (time: string) => `2026-03-05T${time}`;
  // Saves a full session whose first reading alone is a crisis and returns the ids in the order
  // taken, so ids[0] is 188/124 and ids[2] the last reading.
  const parts = async () => {
    const ids: string[] = [];
    for (const [sys, dia, time] of [
      [188, 124, "07:30:00"],
      [165, 102, "07:31:10"],
      [160, 100, "07:32:20"],
    ] as const)
      ids.push((await repo.save("bp", { sys, dia, takenAt: at(time), session })).id);
    return ids;
  };

  it("keeps a crisis among the readings on the average's result: its line, the symptoms, the calls", async () => {
    await repo.putRaw("family", { id: "m1", label: "아들", name: "김철수", phone: "010-1234-5678" });
    const ids = await parts();
    const el = await show("bp", ids[2]);
    // 513 / 3 = 171 and 326 / 3 = 108.67, rounded to 109. The average falls into a lower band than
    // 188/124, so the crisis has to be told on a line of its own.
    expect(text(el, ".big-num")).toBe("171/109mmHg");
    expect(text(el, ".res-banner")).toBe("많이 높아요 · 고혈압 2기");
    expect(text(el, ".res-danger")).toBe("그중 한 번(188/124)은 아주 높았어요");
    expect(text(el, ".res-symptoms")).toBe("두통·가슴 통증·숨참이 있으면 바로 119에 전화하세요.");
    expect(el.querySelectorAll(".res-parts li.part-danger")).toHaveLength(1);
    // 165/102 and 160/100 are high too: none of them is ticked off in green.
    expect([...el.querySelectorAll(".res-parts li")].map((li) => li.className)).toEqual([
      "part-high part-danger",
      "part-high",
      "part-high",
    ]);
    expect(text(el, "#res-119")).toBe("119 전화");
    expect(el.querySelector("[data-call]")?.textContent).toContain("아들");
    // The average asks for no more readings: the session is over.
    expect(text(el, ".res-guide")).toBe("평균이 높아요. 계속 높으면 다니는 병원에 알려 주세요.");
    expect(el.querySelector('a[href="#/home"]')!.textContent).toBe("닫기");
    // The spoken text joins the two values with a particle where the screen shows a slash.
    expect(el.querySelector<HTMLElement>(".listen-btn")!.dataset.say).toContain(
      "그중 한 번(188에 124)은 아주 높았어요.",
    );
  });

  it("shows a reading in danger alone when asked, with the way back into the session", async () => {
    const [first] = await parts().then((ids) => ids.slice(0, 1));
    // Removing the two later readings leaves the session as it stands right after its first one,
    // so there is still something to go back to.
    await repo.remove("bp", (await repo.list("bp")).find((r) => r.sys === 160)!.id);
    await repo.remove("bp", (await repo.list("bp")).find((r) => r.sys === 165)!.id);
    const since = Date.now();
    const el = await show("bp", first, { alone: "1", at: String(since) });
    expect(text(el, ".big-num")).toBe("188/124mmHg");
    expect(el.querySelector(".res-avg")).toBeNull();
    expect(text(el, ".res-banner")).toBe("다시 재 보세요 · 아주 높음");
    expect(text(el, "#res-119")).toBe("119 전화");
    expect(text(el, "#res-back")).toBe("이어서 재기");
    // The session goes on in a minute: no rest of five minutes before measuring again.
    const guide = "두통·가슴 통증·숨참이 있으면 바로 119에 전화하세요. 없으면 편히 앉은 채로 쉬세요.";
    expect(text(el, ".res-guide")).toBe(guide);
    expect(el.querySelector<HTMLElement>(".listen-btn")!.dataset.say).not.toContain("5분");
    el.querySelector<HTMLElement>("#res-back")!.click();
    // The route returns with the same `at` it was given, so the wait goes on from the moment the
    // reading was saved and does not restart at the tap.
    expect(location.hash).toBe(`#/measure?session=${session}&at=${since}`);
  });

  it("offers the average once the session is over", async () => {
    const ids = await parts();
    const el = await show("bp", ids[2], { alone: "1", at: String(Date.now()) });
    // With `alone` set the last reading keeps its own numbers, although the session's average is
    // 171/109.
    expect(text(el, ".big-num")).toBe("160/100mmHg");
    expect(text(el, "#res-back")).toBe("결과 보기");
    el.querySelector<HTMLElement>("#res-back")!.click();
    // The same button now leads to the result route without `alone`, which is what brings up the
    // average.
    expect(location.hash).toBe(`#/result/bp/${ids[2]}`);
  });

  it("72/40 with a pulse of 45 is a danger, never praised, with the pulse's own line", async () => {
    const rec = await repo.save("bp", { sys: 72, dia: 40, pulse: 45, takenAt: at("08:00:00") });
    const el = await show("bp", rec.id);
    expect(text(el, ".res-banner")).toBe("아주 낮아요 · 아주 낮음");
    expect(el.querySelector(".res-target")).toBeNull();
    expect(text(el, ".res-remark")).toBe(
      "맥박이 느려요. 다음 진료 때 의사에게 알려 주세요. 어지럽거나 가슴이 답답하면 병원에 연락하세요.",
    );
    expect(text(el, "#res-119")).toBe("119 전화");
    // Searches the text of the whole screen, so praise in any part of it would fail the test.
    expect(el.textContent).not.toMatch(/좋아요|목표 안이에요|잘하고 계세요/);
  });
});

describe("reading the result aloud", () => {
  // Unlike `show`, this expects a result with a mount step and fails if there is none, since
  // reading aloud happens only once the screen is mounted.
  async function open(id: string): Promise<HTMLElement> {
    const { html, mount } = (await render({ args: { store: "bp", id }, params: {} })) as RenderResult;
    const root = document.createElement("div");
    root.innerHTML = String(html);
    await mount!(root, { args: {}, params: {} });
    return root;
  }

  it("offers the reading, its level, the target line and the next step to be heard", async () => {
    const rec = await repo.save("bp", { sys: 145, dia: 92, pulse: 70, takenAt: "2026-03-05T07:30:00" });
    const el = await open(rec.id);
    // The sibling selector also fixes the place of the listen button: directly after the result
    // card.
    expect(el.querySelector<HTMLElement>(".res-card + .listen-btn")!.dataset.say).toBe(
      "혈압 145에 92 밀리미터 수은. 높아요, 고혈압 1기. 목표보다 6 높아요. 맥박 1분에 70회. " +
        "편히 앉아 5분 쉰 뒤 한 번 더 재 보세요. 계속 높으면 다니는 병원에 알려 주세요.",
    );
  });

  it.each([
    ["switch on, just saved: read at once, and not again when opened later", true, true, 1],
    ["switch on, opened later", true, false, 0],
    ["switch off, just saved", false, true, 0],
  ])("%s", async (_, on, justSaved, times) => {
    vi.mocked(speak).mockClear();
    await saveProfile({ readAloud: on });
    const rec = await repo.save("bp", { sys: 118, dia: 70, takenAt: "2026-03-05T07:30:00" });
    // Marks the reading as just saved, as the forms do before they move to the result. The first
    // opening uses the mark up, so opening twice still speaks once.
    if (justSaved) readAloudOnOpen(rec.id);
    await open(rec.id);
    await open(rec.id);
    // Compares the full list of calls, each with a single text argument. With `times` at 0 the
    // expected list is empty, so any speech fails the row.
    expect(vi.mocked(speak).mock.calls).toEqual(
      Array(times).fill([expect.stringMatching(/^혈압 118에 70 밀리미터 수은\. 좋아요, 정상\./)]),
    );
  });
});
