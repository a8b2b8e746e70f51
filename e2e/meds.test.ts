import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { goTo, largePrintProblems, readStore, reopen, seed } from "./seed";

afterAll(closeBrowser);

const NOW = new Date(2026, 2, 10, 9, 0, 0);

describe("medication screens", () => {
  it("a medication added with 19:00, 08:00, 08:00 is saved as 08:00, 19:00 and gives two slots today", async () => {
    const page = await openApp({ profile: "meds-add", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "meds-add", {});
    await reopen(page, "#/meds");
    await page.waitForSelector("text=등록한 약이 없어요");
    expect(await largePrintProblems(page)).toEqual([]);
    await page.click('.screen .card a[href="#/meds/edit"]');
    await page.waitForSelector("#me-name");
    expect(await page.locator(".screen-title").innerText()).toBe("약 추가");
    expect(await page.locator("[data-remove]").count()).toBe(0);
    expect(await page.locator("#me-stop").count()).toBe(0);

    // Saving without a name is refused with the error line.
    await page.click("#me-save");
    await page.waitForSelector("text=약 이름과 먹는 시간을 적어 주세요");
    expect(await page.locator("#me-save").isEnabled()).toBe(true);

    // Removing down to one time hides the remove buttons again.
    await page.click(".me-add");
    expect(await page.locator("[data-remove]").count()).toBe(2);
    await page.click("[data-remove='0']");
    expect(await page.locator("[data-remove]").count()).toBe(0);
    expect(await page.inputValue("[data-time='0']")).toBe("19:00");

    await page.fill("#me-name", "  암로디핀 5mg  ");
    await page.fill("[data-time='0']", "19:00");
    await page.click(".me-add");
    await page.fill("[data-time='1']", "08:00");
    await page.click(".me-add");
    await page.fill("[data-time='2']", "08:00");
    expect(await page.locator("[data-remove]").count()).toBe(3);
    expect(await page.locator("[data-time='2']").getAttribute("aria-label")).toBe("먹는 시간 3");
    await page.click("[data-count='2']");
    expect(await page.locator("[data-count][aria-pressed=true]").innerText()).toBe("2알");
    await page.click("[data-meal='before']");
    expect(await largePrintProblems(page)).toEqual([]);
    await page.click("#me-save");

    await page.waitForSelector(".md-summary");
    expect(page.url()).toMatch(/#\/meds\?tab=today$/);
    const meds = await readStore(page, "meds-add", "meds");
    expect(meds).toHaveLength(1);
    expect(meds[0]).toMatchObject({
      name: "암로디핀 5mg",
      times: ["08:00", "19:00"],
      count: 2,
      meal: "before",
      active: true,
    });
    const slots = page.locator(".md-slot");
    expect(await slots.count()).toBe(2);
    expect(await slots.nth(0).innerText()).toContain("아침 · 오전 8:00 · 식사 전");
    expect(await slots.nth(1).innerText()).toContain("저녁 · 오후 7:00 · 식사 전");
    expect(await slots.nth(0).getAttribute("class")).toContain("md-next");

    await goTo(page, "#/meds?tab=list");
    expect(await page.locator(".md-row").innerText()).toContain("암로디핀 5mg · 08:00, 19:00");
    expect(await largePrintProblems(page)).toEqual([]);
    await page.context().close();
  });

  it("taking a dose updates the ring and the home card; undo brings it back; stop removes the medicine", async () => {
    const page = await openApp({ profile: "meds-take", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "meds-take", {
      meds: [
        {
          id: "med-a",
          name: "암로디핀",
          purpose: "bp",
          times: ["08:00", "19:00"],
          count: 1,
          meal: "after",
          active: true,
        },
      ],
    });
    await reopen(page, "#/meds");
    await page.waitForSelector(".md-summary");
    const ring = page.locator(".md-summary [role=img]");
    expect(await ring.getAttribute("aria-label")).toBe("2번 중 0번 완료");
    expect(await page.locator(".md-left").innerText()).toBe("오늘 2번 남았어요");
    expect(await largePrintProblems(page)).toEqual([]);

    await page.click(".md-next [data-take]");
    await page.waitForFunction(() => document.querySelector(".md-left")?.textContent === "오늘 1번 남았어요");
    expect(await ring.getAttribute("aria-label")).toBe("2번 중 1번 완료");
    const first = page.locator(".md-slot").nth(0);
    expect(await first.innerText()).toContain("먹음");
    expect(await page.locator(".md-slot").nth(1).getAttribute("class")).toContain("md-next");
    const logs = await readStore(page, "meds-take", "medLogs");
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ id: "med-a@2026-03-10T08:00:00", takenAt: "2026-03-10T09:00:00" });

    await goTo(page, "#/home");
    const card = await page.locator('a.card[href="#/meds"]').innerText();
    expect(card).toContain("1 / 2");
    expect(card).toContain("오후 7:00 · 혈압약 1알");

    await goTo(page, "#/meds?tab=stats");
    // Twelve missed doses over the past six days and today's one taken; tonight's is not due yet.
    expect(await page.locator(".md-rate").innerText()).toBe("8%");
    expect(await page.locator(".md-bars").getAttribute("aria-label")).toBe(
      "수 0/2, 목 0/2, 금 0/2, 토 0/2, 일 0/2, 월 0/2, 오늘 1/2",
    );
    expect(await largePrintProblems(page)).toEqual([]);

    await goTo(page, "#/meds");
    await page.click("[data-undo]");
    await page.waitForFunction(() => document.querySelector(".md-left")?.textContent === "오늘 2번 남았어요");

    // A link to a medicine that is not there opens an empty form that would add one.
    await goTo(page, "#/meds/edit?id=gone");
    expect(await page.locator(".screen-title").innerText()).toBe("약 추가");
    expect(await page.inputValue("#me-name")).toBe("");
    expect(await page.locator("#me-stop").count()).toBe(0);

    await goTo(page, "#/meds/edit?id=med-a");
    expect(await page.locator(".screen-title").innerText()).toBe("암로디핀");
    await page.click("#me-stop");
    await page.click(".dialog [data-answer=yes]");
    await page.waitForSelector("text=등록한 약이 없어요");
    expect(page.url()).toMatch(/#\/meds\?tab=list$/);
    expect((await readStore(page, "meds-take", "meds"))[0].deleted).toBe(true);
    await page.context().close();
  });

  it("a dose ticked hours early is asked about; no rate before a dose was due; focus goes to what replaced the button", async () => {
    const profile = "meds-early";
    const page = await openApp({ profile, hash: "#/home" });
    const night = new Date(2026, 2, 10, 0, 27);
    await page.clock.setFixedTime(night);
    // A medicine added just now: none of its doses has been due yet.
    await seed(page, profile, {
      meds: [
        {
          id: "med-new",
          name: "메트포르민",
          purpose: "diabetes",
          times: ["08:00", "19:00"],
          count: 1,
          meal: "after",
          active: true,
          createdAt: night.toISOString(),
        },
      ],
    });
    await reopen(page, "#/meds");
    const note = () => page.locator(".md-summary .note").innerText();
    expect(await note()).toBe("이번 주 — 아직 드실 때가 된 약이 없어요");

    const take = page.locator('.md-slot [data-take="med-new@2026-03-10T08:00:00"]');
    const question = page.locator(".dialog .confirm-msg");
    await take.click();
    expect(await question.innerText()).toBe("아직 오전 8:00 전이에요. 지금 드셨어요?");
    await page.click(".dialog [data-answer=no]");
    await page.waitForSelector(".dialog", { state: "detached" });
    expect(await readStore(page, profile, "medLogs")).toEqual([]);

    await take.click();
    await page.click(".dialog [data-answer=yes]");
    const undo = '[data-undo="med-new@2026-03-10T08:00:00"]';
    await focusOn(page, undo);
    expect(await readStore(page, profile, "medLogs")).toMatchObject([{ takenAt: "2026-03-10T00:27:00" }]);
    // Ticked early, the dose still is not due: the week shows no rate rather than 100 %.
    expect(await note()).toBe("이번 주 — 아직 드실 때가 된 약이 없어요");
    await goTo(page, "#/meds?tab=stats");
    expect(await page.locator(".md-rate").innerText()).toBe("—");

    await goTo(page, "#/meds");
    await page.click(undo);
    await focusOn(page, '[data-take="med-new@2026-03-10T08:00:00"]');

    // Within the hour before its time a tick is taken without a question.
    await page.clock.setFixedTime(new Date(2026, 2, 10, 18, 5));
    await reopen(page, "#/meds");
    await page.click('[data-take="med-new@2026-03-10T19:00:00"]');
    await focusOn(page, '[data-undo="med-new@2026-03-10T19:00:00"]');
    expect(await page.locator(".dialog").count()).toBe(0);
    // 08:00 is due and missed; 19:00, taken ahead of its time, counts as taken: one of two.
    expect(await note()).toBe("이번 주 50% 챙겨 드셨어요");
    await page.context().close();
  });
});

/** Waits until the control matching `selector` has the focus. */
async function focusOn(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((sel) => document.activeElement?.matches(sel) === true, selector, {
    timeout: 3000,
  });
}
