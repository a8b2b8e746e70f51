import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { largePrintProblems, local, reopen, seed } from "./seed";

afterAll(closeBrowser);

const NOW = new Date(2026, 2, 10, 20, 0, 0);
const at = (month: number, day: number, h: number) => local(new Date(2026, month - 1, day, h, 0, 0));

describe("report and information screens", () => {
  it("defaults to 30 days, counts from the period's first day and leads to the trend tab", async () => {
    const page = await openApp({ profile: "report", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "report", {
      bp: [
        { sys: 130, dia: 80, takenAt: at(3, 4, 7) },
        { sys: 150, dia: 70, takenAt: at(3, 12, 7) },
        { sys: 110, dia: 95, takenAt: at(3, 3, 7) },
        { sys: 120, dia: 70, takenAt: at(2, 8, 7) },
      ],
    });
    for (const hash of ["#/report", "#/report?range=14"]) {
      await reopen(page, hash);
      await page.waitForSelector(".rp-card");
      expect(await page.locator("[data-range][aria-pressed=true]").innerText()).toBe("30일");
      expect(await page.locator(".rp-card").first().getAttribute("href")).toBe(
        "#/detail/bp?tab=trend&range=30",
      );
    }
    const [bp, glu] = [page.locator(".rp-card").nth(0), page.locator(".rp-card").nth(1)];
    expect(await bp.innerText()).toContain("3회");
    expect(await bp.locator(".st-val").evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      "130/82",
      "33%",
      "150/95",
      "110/70",
    ]);
    expect(await glu.innerText()).toContain("0회");
    expect(await glu.innerText()).toContain("아직 기록이 없어요");
    expect(await glu.getAttribute("href")).toBe("#/detail/glucose?tab=trend&range=30");
    expect(await page.locator(".screen .note").last().innerText()).toBe(
      "참고용 안내예요. 치료는 의사와 상의하세요.",
    );
    expect(await largePrintProblems(page)).toEqual([]);

    await page.click("[data-range='7']");
    await page.waitForSelector("[data-range='7'][aria-pressed=true]");
    expect(page.url()).toMatch(/#\/report\?range=7$/);
    // 4 March on, including the reading dated after today.
    expect(await page.locator(".rp-card").first().innerText()).toContain("2회");

    await page.click(".rp-card >> nth=0");
    await page.waitForSelector(".st-grid");
    expect(page.url()).toMatch(/#\/detail\/bp\?tab=trend&range=7$/);
    expect(await page.locator(".st-val").evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      "140/75",
      "50%",
      "150/80",
      "130/70",
    ]);
    await page.context().close();
  });

  it("information screen: tips, both tables highlighted by the diabetes condition only, disclaimer", async () => {
    const page = await openApp({ profile: "info", hash: "#/home" });
    await seed(page, "info", { profile: { conditions: { diabetes: true, htn: true, cvd: false } } });
    await reopen(page, "#/info");
    await page.waitForSelector(".rt");
    expect(await page.locator(".screen-title").innerText()).toBe("건강정보");
    expect(await page.locator(".in-tip").count()).toBe(3);
    const tables = page.locator(".rt");
    expect(await tables.nth(0).locator(".rt-current").count()).toBe(0);
    expect(await tables.nth(0).innerText()).not.toContain("지금");
    expect(await tables.nth(0).innerText()).toContain("출처 · 대한고혈압학회 고혈압 진료지침 2022 (제5판)");
    expect(await tables.nth(1).locator(".rt-current th").innerText()).toBe("당뇨인 조절 목표");
    expect(await page.locator(".screen > .note").last().innerText()).toBe(
      "소담결의 안내는 참고용이에요. 치료는 꼭 의사와 상의하세요.",
    );
    expect(await page.locator('#tabbar [aria-current="page"]').getAttribute("data-tab")).toBe("info");
    expect(await largePrintProblems(page)).toEqual([]);
    await page.context().close();
  });
});
