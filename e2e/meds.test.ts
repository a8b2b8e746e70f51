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
});
