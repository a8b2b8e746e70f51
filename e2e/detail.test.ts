import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { goTo, largePrintProblems, local, readStore, reopen, seed } from "./seed";

afterAll(closeBrowser);

const NOW = new Date(2026, 2, 10, 8, 0, 0);
const at = (month: number, day: number, h: number, m = 0) => local(new Date(2026, month - 1, day, h, m, 0));

const statValues = (page: Awaited<ReturnType<typeof openApp>>) =>
  page.locator(".st-grid .st-val").evaluateAll((els) => els.map((e) => e.textContent));

describe("detail screen", () => {
  it("trend statistics cover exactly the chart's days, for 7 and 30 days", async () => {
    const page = await openApp({ profile: "detail-trend", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "detail-trend", {
      bp: [
        { id: "old", sys: 190, dia: 110, takenAt: at(3, 3, 23, 59) },
        { id: "first", sys: 120, dia: 70, takenAt: at(3, 4, 0, 1) },
        { id: "mid", sys: 150, dia: 95, takenAt: at(3, 7, 9) },
        { id: "today", sys: 130, dia: 85, takenAt: at(3, 10, 7) },
        { id: "feb", sys: 100, dia: 60, takenAt: at(2, 9, 7) },
        { id: "jan", sys: 200, dia: 120, takenAt: at(2, 8, 23) },
      ],
    });
    await reopen(page, "#/detail/bp?tab=trend");
    await page.waitForSelector(".st-grid");
    const chart = page.locator(".dt-chart [role=img]");
    expect(await chart.getAttribute("aria-label")).toBe(
      "최근 7일: 수 120, 목 없음, 금 없음, 토 150, 일 없음, 월 없음, 오늘 130. 마지막 값 130",
    );
    // 4 March to today: 120/70, 150/95, 130/85; the 3 March reading stays out.
    expect(await statValues(page)).toEqual(["133/83", "67%", "150/95", "120/70"]);
    expect(await page.locator("[data-range][aria-pressed=true]").innerText()).toBe("7일");
    expect(await largePrintProblems(page)).toEqual([]);

    await page.click("[data-range='30']");
    await page.waitForSelector("[data-range='30'][aria-pressed=true]");
    expect(page.url()).toContain("#/detail/bp?tab=trend&range=30");
    // From 9 February on: the 8 February reading is out, the 3 March one is in.
    expect(await statValues(page)).toEqual(["138/84", "60%", "190/110", "100/60"]);
    const label = (await chart.getAttribute("aria-label"))!;
    expect(label.startsWith("최근 30일: ")).toBe(true);
    expect(label.split(", ")).toHaveLength(6);

    // The report's card for the same range leads here with the same figures.
    await goTo(page, "#/report?range=30");
    const card = page.locator('a.card[href="#/detail/bp?tab=trend&range=30"]');
    expect(await card.innerText()).toContain("5회");
    expect(await card.locator(".st-val").evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      "138/84",
      "60%",
      "190/110",
      "100/60",
    ]);
    await page.context().close();
  });

  it("deleting a reading from the records tab hides it everywhere and queues it", async () => {
    const page = await openApp({ profile: "detail-delete", hash: "#/home" });
    // A service that never answers keeps the queued entry in the outbox for us to see.
    const url = new URL(page.url());
    url.searchParams.set("api", "http://127.0.0.1:9/api");
    await page.goto(url.toString());
    await page.clock.setFixedTime(NOW);
    await seed(page, "detail-delete", {
      profile: { consent: { sync: true, at: "2026-03-01T00:00:00.000Z" } },
      bp: [
        { id: "keep", sys: 118, dia: 76, takenAt: at(3, 9, 7, 30) },
        { id: "gone", sys: 182, dia: 121, takenAt: at(3, 10, 7, 30) },
      ],
    });
    await reopen(page, "#/detail/bp?tab=records");
    await page.waitForSelector(".dt-row");
    expect(await page.locator(".dt-row").count()).toBe(2);
    expect(await page.locator(".dt-row").first().innerText()).toContain("182/121");
    expect(await page.locator('.dt-row a[href="#/record/bp?id=gone"]').count()).toBe(1);
    expect(await largePrintProblems(page)).toEqual([]);

    // Cancelling leaves it alone.
    await page.click("[data-del='gone']");
    await page.click(".dialog [data-answer=no]");
    expect(await page.locator(".dialog").count()).toBe(0);
    expect(await page.locator(".dt-row").count()).toBe(2);

    await page.click("[data-del='gone']");
    expect(await page.locator(".dialog .confirm-msg").innerText()).toBe("이 기록을 지울까요?");
    await page.click(".dialog [data-answer=yes]");
    await page.waitForFunction(() => document.querySelectorAll(".dt-row").length === 1);
    expect(page.url()).toMatch(/#\/detail\/bp\?tab=records$/);
    expect(await page.locator(".dt-row").innerText()).toContain("118/76");

    const stored = (await readStore(page, "detail-delete", "bp")).find((r) => r.id === "gone")!;
    expect(stored.deleted).toBe(true);
    const outbox = await readStore(page, "detail-delete", "outbox");
    expect(outbox).toContainEqual({ id: "bp:gone", store: "bp", recId: "gone", updatedAt: stored.updatedAt });

    await goTo(page, "#/home");
    const homeCard = await page.locator('a.card[href="#/detail/bp"]').innerText();
    expect(homeCard).toContain("118/76");
    expect(homeCard).not.toContain("182");
    await goTo(page, "#/detail/bp");
    expect(await page.locator(".dt-today").innerText()).not.toContain("182");
    expect(await page.locator(".rt-current").innerText()).toContain("정상 (지금)");
    await goTo(page, "#/detail/bp?tab=trend");
    expect(await page.locator(".dt-chart [role=img]").getAttribute("aria-label")).not.toContain("182");
    await goTo(page, "#/report?range=7");
    expect(await page.locator('a.card[href="#/detail/bp?tab=trend&range=7"]').innerText()).toContain("1회");
    await page.context().close();
  });

  it("the records tab shows the newest 20 and grows as it is scrolled, up to the newest 200 of 250", async () => {
    const page = await openApp({ profile: "detail-many", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    const bp = Array.from({ length: 250 }, (_, i) => ({
      id: `r${String(i).padStart(3, "0")}`,
      sys: 110 + (i % 50),
      dia: 70,
      // Thirty readings a day over nine days, newest first by id.
      takenAt: at(3, 10 - Math.floor(i / 30), 7 + (i % 2), i % 30),
    }));
    await seed(page, "detail-many", { bp });
    await reopen(page, "#/detail/bp?tab=records");
    await page.waitForSelector(".dt-row");
    const shown = () =>
      page.locator("[data-del]").evaluateAll((els) => els.map((e) => e.getAttribute("data-del")));
    expect(await shown()).toHaveLength(20);
    for (let rows = 0; rows < 200;) {
      await page.mouse.wheel(0, 4000);
      await page.waitForFunction((n) => document.querySelectorAll(".dt-row").length > n, rows);
      rows = await page.locator(".dt-row").count();
    }
    await page.mouse.wheel(0, 4000);
    await page.waitForFunction(() => !document.querySelector(".list-end"));
    const newest = [...bp].sort((a, b) =>
      a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : a.id < b.id ? -1 : 1,
    );
    expect(await shown()).toEqual(newest.slice(0, 200).map((r) => r.id));
    // A row added on the way deletes like any other.
    await page.click("[data-del='" + newest[150].id + "']");
    expect(await page.locator(".dialog .confirm-msg").innerText()).toBe("이 기록을 지울까요?");
    await page.context().close();
  });

  it("today tab shows the gauge and banner, or the glucose range bar; empty today offers to record", async () => {
    const page = await openApp({ profile: "detail-today", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "detail-today", {
      profile: { conditions: { diabetes: true, htn: false, cvd: false } },
      glucose: [{ value: 190, timing: "after_2h", takenAt: at(3, 10, 7, 15) }],
    });
    await reopen(page, "#/detail/bp");
    await page.waitForSelector(".screen .card");
    expect(await page.locator(".screen .card").first().innerText()).toContain("아직 기록이 없어요");
    expect(await page.locator('.screen a.btn[href="#/record/bp"]').count()).toBe(1);
    expect(await page.locator('.color-tabs a[aria-current="page"]').innerText()).toBe("오늘");
    expect(await page.locator('.color-header a[href="#/settings"]').innerText()).toBe("목표 설정");

    await goTo(page, "#/detail/glucose");
    await page.waitForSelector(".dt-today");
    const today = await page.locator(".dt-today").innerText();
    expect(today).toContain("190");
    expect(today).toContain("목표 70–180");
    expect(today).toContain("조금 높아요 · 목표보다 높음");
    expect(today).toContain("오늘 오전 7:15 · 식후 2시간");
    expect(await page.locator(".rt-current th").innerText()).toBe("당뇨인 조절 목표");
    expect(await largePrintProblems(page)).toEqual([]);
    await page.context().close();
  });
});
