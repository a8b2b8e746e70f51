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
