import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { goTo, readStore, reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

const NOW = new Date(2026, 2, 10, 7, 30, 0);

/** An onboarded phone with the page clock under the test's hand, at a route. */
async function openAs(profile: string, hash: string): Promise<Page> {
  const page = await openApp({ profile, hash: "#/onboarding" });
  await page.clock.install({ time: NOW });
  await seed(page, profile, { profile: { name: "테스트" } });
  await reopen(page, hash);
  return page;
}

const clockText = (page: Page) => page.textContent("#ms-clock");

/** Waits until the countdown shows `text`; the screen reads the clock a few times a second. */
async function clockShows(page: Page, text: string): Promise<void> {
  await page.clock.runFor(500);
  await page.waitForFunction((t) => document.querySelector("#ms-clock")?.textContent === t, text);
}

/** Types a reading on the keypad ("145 101" or with a pulse "120 80 72") and saves it. */
async function enter(page: Page, figures: string): Promise<void> {
  await page.waitForSelector(".ms .keypad");
  const [sys, dia, pulse] = figures.split(" ");
  for (const [field, digits] of [
    ["sys", sys],
    ["dia", dia],
    ["pulse", pulse],
  ] as const) {
    if (!digits) continue;
    await page.click(`[data-field="${field}"]`);
    for (const d of digits) await page.click(`.keypad [data-key="${d}"]`);
  }
  await page.click("#ms-save");
}

async function storedBp(page: Page, profile: string): Promise<Row[]> {
  const rows = await readStore(page, profile, "bp");
  return rows.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
}

const onResult = (page: Page) => page.waitForFunction(() => location.hash.startsWith("#/result/bp/"));

describe("guided blood-pressure measurement", () => {
  it("rest, first reading, wait, second reading: the result shows their average, both are stored", async () => {
    const profile = "measure-full";
    const page = await openAs(profile, "#/record/bp");
    await page.click("a.rec-measure");
    await page.waitForSelector("#ms-clock");
    expect(await page.textContent(".ms-title")).toBe("5분 동안 편히 앉아 쉬어요");
    expect(await clockText(page)).toBe("5:00");
    expect(await page.isVisible(".keypad")).toBe(false);
    expect(await page.$$eval(".ms-how li", (li) => li.length)).toBe(4);

    // Time jumps as with the screen switched off: the countdown shows what really remains.
    await page.clock.fastForward("02:00");
    await clockShows(page, "3:00");
    await page.clock.fastForward("03:00");
    await page.waitForSelector(".ms .keypad");
    expect(await page.textContent(".ms-read")).toBe("첫 번째 혈압을 적어 주세요");

    await enter(page, "145 101 72");
    await page.waitForSelector("#ms-clock");
    expect(await page.textContent(".ms-title")).toBe("1분 뒤에 한 번 더 재요");
    expect(await clockText(page)).toBe("1:00");
    expect(await page.textContent(".ms-taken")).toBe("첫 번째145/101 mmHg");
    const [first] = await storedBp(page, profile);
    expect(first).toMatchObject({ sys: 145, dia: 101, pulse: 72, deleted: false });

    await page.clock.fastForward("01:00");
    await page.waitForSelector(".ms .keypad");
    expect(await page.textContent(".ms-read")).toBe("두 번째 혈압을 적어 주세요");
    await enter(page, "139 100");
    await onResult(page);
    await page.waitForSelector(".res-avg");

    expect(await page.textContent(".res-avg")).toBe("두 번 잰 평균");
    expect(await page.textContent(".res-card .big-num")).toBe("142/101mmHg");
    expect(await page.$$eval(".res-parts li", (li) => li.map((l) => l.textContent))).toEqual([
      "첫 번째145/101 mmHg",
      "두 번째139/100 mmHg",
    ]);
    // The target line is that of 142/101 (139/100 alone would be 9 over).
    expect(await page.textContent(".res-banner")).toBe("많이 높아요 · 고혈압 2기");
    expect(await page.textContent(".res-target")).toBe("내 목표까지 −12");

    const rows = await storedBp(page, profile);
    expect(rows.map((r) => [r.sys, r.dia, r.pulse ?? null])).toEqual([
      [145, 101, 72],
      [139, 100, null],
    ]);
    expect(typeof rows[0].session).toBe("string");
    expect(rows[1].session).toBe(rows[0].session);
    expect(await page.evaluate(() => decodeURIComponent(location.hash.split("/")[3]))).toBe(rows[1].id);
  });

  it("바로 재기 skips the rest and each wait; two readings far apart call for a third in the average", async () => {
    const profile = "measure-skip";
    const page = await openAs(profile, "#/measure");
    await page.waitForSelector("#ms-now");
    await page.click("#ms-now");
    await enter(page, "150 90");
    await page.waitForSelector("#ms-now");
    expect(await page.isVisible("#ms-result")).toBe(false);
    await page.click("#ms-now");
    await enter(page, "135 88");

    // Fifteen apart in systolic: one more reading is offered, and may be skipped for the result.
    await page.waitForSelector("#ms-result");
    expect(await page.textContent(".ms-title")).toBe("한 번 더 재면 좋아요");
    expect(await clockText(page)).toBe("1:00");
    await page.click("#ms-now");
    expect(await page.textContent(".ms-read")).toBe("세 번째 혈압을 적어 주세요");
    await enter(page, "141 89");
    await onResult(page);
    await page.waitForSelector(".res-avg");
    expect(await page.textContent(".res-avg")).toBe("세 번 잰 평균");
    expect(await page.textContent(".res-card .big-num")).toBe("142/89mmHg");
    expect(await page.$$eval(".res-parts li", (li) => li.length)).toBe(3);
    expect((await storedBp(page, profile)).map((r) => [r.sys, r.dia])).toEqual([
      [150, 90],
      [135, 88],
      [141, 89],
    ]);
  });

  it("the extra reading may be left out from its keypad: the average then covers the two", async () => {
    const profile = "measure-two-far";
    const page = await openAs(profile, "#/measure");
    await page.click("#ms-now");
    await enter(page, "150 90");
    await page.click("#ms-now");
    await enter(page, "135 87");
    await page.click("#ms-now");
    await page.waitForSelector(".ms .keypad");
    await page.click("#ms-result");
    await onResult(page);
    await page.waitForSelector(".res-avg");
    expect(await page.textContent(".res-card .big-num")).toBe("143/89mmHg");
  });

  it("a crisis first reading gets help at once and the session goes on; the measurement keeps it everywhere", async () => {
    const profile = "measure-crisis";
    const page = await openApp({ profile, hash: "#/onboarding" });
    await page.clock.install({ time: NOW });
    await seed(page, profile, {
      profile: { name: "테스트" },
      family: [{ id: "m1", label: "아들", name: "김철수", phone: "010-2222-3333", latest: null }],
    });
    await reopen(page, "#/measure");
    await page.click("#ms-now");
    await enter(page, "188 124");

    // The reading's own danger result, not "1분 뒤에 한 번 더 재요": verdict, symptoms, the calls.
    await onResult(page);
    await page.waitForSelector("#res-back");
    expect(await page.textContent(".res-banner")).toBe("다시 재 보세요 · 아주 높음");
    expect(await page.textContent(".res-card .big-num")).toBe("188/124mmHg");
    expect(await page.isVisible(".res-avg")).toBe(false);
    expect(await page.textContent(".res-guide")).toContain(
      "두통·가슴 통증·숨참이 있으면 바로 119에 전화하세요",
    );
    // The session goes on in a minute: no rest of five minutes before measuring again.
    expect(await page.textContent(".res-guide")).not.toContain("5분");
    expect(await page.textContent("#res-119")).toBe("119 전화");
    expect(await page.textContent("[data-call]")).toBe("아들께 전화");
    expect(await page.textContent("#res-back")).toBe("이어서 재기");

    // The way back: the wait before the second reading, the first one listed.
    await page.click("#res-back");
    await page.waitForSelector("#ms-clock");
    expect(await page.textContent(".ms-title")).toBe("1분 뒤에 한 번 더 재요");
    expect(await page.textContent(".ms-taken")).toBe("첫 번째188/124 mmHg");
    await page.click("#ms-now");
    await enter(page, "165 102");
    await page.waitForSelector("#ms-result");
    await page.click("#ms-now");
    await enter(page, "160 100");

    // The average is not a crisis, but the measurement held one: it says so, with the calls.
    await onResult(page);
    await page.waitForSelector(".res-avg");
    expect(await page.textContent(".res-avg")).toBe("세 번 잰 평균");
    expect(await page.textContent(".res-card .big-num")).toBe("171/109mmHg");
    expect(await page.textContent(".res-banner")).toBe("많이 높아요 · 고혈압 2기");
    expect(await page.textContent(".res-danger")).toBe("그중 한 번(188/124)은 아주 높았어요");
    expect(await page.textContent(".res-symptoms")).toBe(
      "두통·가슴 통증·숨참이 있으면 바로 119에 전화하세요.",
    );
    expect(await page.textContent("#res-119")).toBe("119 전화");
    expect(await page.textContent(".res-guide")).toBe(
      "평균이 높아요. 계속 높으면 다니는 병원에 알려 주세요.",
    );
    expect(await page.locator(".res-actions a.btn-ghost").textContent()).toBe("닫기");
    expect(await page.$$eval(".res-parts li.part-danger", (li) => li.map((l) => l.textContent))).toEqual([
      "첫 번째188/124 mmHg",
    ]);

    // One measurement everywhere: today's task, the home card, one row that opens to its readings.
    await goTo(page, "#/home");
    const bpCard = page.locator('a.card[href="#/detail/bp"]');
    expect(await bpCard.locator(".big-num").textContent()).toBe("171/109mmHg");
    // Three readings fill one of the day's two measurements.
    expect(await page.locator(".hm-bars [role=img]").first().getAttribute("aria-label")).toBe(
      "혈압 재기 2번 중 1번",
    );
    await goTo(page, "#/detail/bp?tab=records");
    await page.waitForSelector(".dt-row");
    expect(await page.locator(".dt-list > .dt-row").count()).toBe(1);
    expect(await page.locator(".dt-row .dt-val").first().textContent()).toBe("171/109");
    await page.click(".dt-parts-box summary");
    expect(await page.$$eval(".dt-part .dt-val", (v) => v.map((e) => e.textContent))).toEqual([
      "188/124",
      "165/102",
      "160/100",
    ]);

    // Removing one reading re-averages the measurement.
    await page.locator(".dt-part .dt-del").nth(1).click();
    await page.click(".dialog [data-answer=yes]");
    await page.waitForFunction(() => document.querySelector(".dt-list .dt-val")?.textContent === "174/112");
    expect(await page.locator(".dt-list > .dt-row").count()).toBe(1);
    await page.context().close();
  });

  it("leaving after the first reading keeps it; coming back shows the real remaining wait", async () => {
    const profile = "measure-leave";
    const page = await openAs(profile, "#/record/bp");
    await page.click("a.rec-measure");
    await page.click("#ms-now");
    await enter(page, "128 82");
    await page.waitForSelector("#ms-clock");
    await page.clock.fastForward("00:20");
    await clockShows(page, "0:40");

    // The back button leaves at once, asking nothing, to the form the flow was opened from.
    await page.click(".ms [data-back]");
    await page.waitForSelector(".rec-form #rec-save");
    expect(await page.isVisible(".modal, [role=dialog]")).toBe(false);
    const kept = await storedBp(page, profile);
    expect(kept.map((r) => [r.sys, r.dia, r.deleted])).toEqual([[128, 82, false]]);

    await page.clock.fastForward("00:10");
    await page.goForward();
    await page.waitForSelector("#ms-clock");
    expect(await clockText(page)).toBe("0:30");
    expect(await page.textContent(".ms-taken")).toBe("첫 번째128/82 mmHg");

    // A reading left alone shows on the result as an ordinary reading.
    await goTo(page, `#/result/bp/${encodeURIComponent(String(kept[0].id))}`);
    expect(await page.isVisible(".res-avg")).toBe(false);
    expect(await page.textContent(".res-card .big-num")).toBe("128/82mmHg");
  });
});
