import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { largePrintProblems, local, reopen, seed } from "./seed";

afterAll(closeBrowser);

// A Tuesday morning; every date below is device-local.
const NOW = new Date(2026, 2, 10, 9, 0, 0);
const at = (day: number, h: number, m: number) => local(new Date(2026, 2, day, h, m, 0));

async function home(profile: string, data: Parameters<typeof seed>[2]) {
  const page = await openApp({ profile, hash: "#/home" });
  await page.clock.setFixedTime(NOW);
  await seed(page, profile, data);
  await reopen(page, "#/home");
  await page.waitForSelector(".screen .hm-bars");
  return page;
}

const cardText = (page: Awaited<ReturnType<typeof openApp>>, href: string) =>
  page.locator(`.screen a.card[href="${href}"]`).innerText();

describe("home screen", () => {
  it("with no data shows 0/3, both empty prompts linking to the forms, and no medication card", async () => {
    const page = await home("home-empty", {});
    expect(await page.locator(".hm-sum").innerText()).toBe("0/3");
    expect(await page.locator(".hm-date").innerText()).toBe("3월 10일 화요일");
    for (const metric of ["bp", "glucose"]) {
      const text = await cardText(page, `#/record/${metric}`);
      expect(text).toContain("아직 기록이 없어요 · 기록하기");
    }
    expect(await page.locator('a.card[href="#/meds"]').count()).toBe(0);
    expect(await page.locator('[aria-label="설정"][href="#/settings"]').count()).toBe(1);
    const rows = await page
      .locator(".hm-bars [role=img]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(rows).toEqual(["혈압 재기 2번 중 0번", "혈당 재기 1번 중 0번"]);
    expect(await largePrintProblems(page)).toEqual([]);
    await page.context().close();
  });

  it("shows today's reading by its time and yesterday's as 어제, with status and target line", async () => {
    const page = await home("home-readings", {
      profile: { name: "김영희" },
      bp: [
        { sys: 152, dia: 94, pulse: 70, takenAt: at(10, 7, 30) },
        { sys: 118, dia: 76, takenAt: at(9, 7, 30) },
      ],
      glucose: [{ value: 110, timing: "fasting", takenAt: at(9, 20, 10) }],
      family: [
        {
          id: "fam-1",
          label: "어머니",
          name: "박순자",
          phone: "",
          latest: { bp: { sys: 130, dia: 85, takenAt: at(10, 8, 0) } },
        },
        { id: "fam-2", label: "", name: "", phone: "", latest: null },
      ],
    });
    expect(await page.locator(".hm-date").innerText()).toBe("3월 10일 화요일 · 김영희 님");
    expect(await page.locator(".hm-sum").innerText()).toBe("1/3");
    const bp = await cardText(page, "#/detail/bp");
    expect(bp).toContain("오전 7:30");
    expect(bp).not.toContain("어제");
    expect(bp).toContain("152/94");
    expect(bp).toContain("높아요 · 고혈압 1기");
    expect(bp).toContain("내 목표까지 −13");
    const glu = await cardText(page, "#/detail/glucose");
    expect(glu).toContain("공복");
    expect(glu).toContain("어제 오후 8:10");
    expect(glu).toContain("110");
    const fam = page.locator(".hm-fam");
    expect(await fam.count()).toBe(2);
    expect(await fam.nth(0).getAttribute("href")).toBe("#/detail/bp?member=fam-1");
    expect(await fam.nth(0).innerText()).toContain("혈압 130/85 · 오늘 오전 8:00");
    expect(await fam.nth(1).locator(".avatar").innerText()).toBe("?");
    expect(await fam.nth(1).innerText()).toContain("혈압 기록 없음");
    expect(await largePrintProblems(page)).toEqual([]);

    // The next morning the same reading says which day it was.
    await page.clock.setFixedTime(new Date(2026, 2, 11, 8, 0, 0));
    await reopen(page, "#/home");
    await page.waitForSelector(".screen .hm-bars");
    expect(await cardText(page, "#/detail/bp")).toContain("어제 오전 7:30");
    await page.context().close();
  });

  it("with every dose of today taken says so and counts 2 / 2", async () => {
    const med = {
      id: "med-a",
      name: "암로디핀",
      purpose: "bp",
      times: ["08:00", "19:00"],
      count: 1,
      meal: "after",
      active: true,
    };
    const log = (time: string) => ({
      id: `med-a@2026-03-10T${time}:00`,
      medId: "med-a",
      scheduledAt: `2026-03-10T${time}:00`,
      takenAt: at(10, 8, 5),
    });
    const page = await home("home-alldone", { meds: [med], medLogs: [log("08:00"), log("19:00")] });
    const card = await cardText(page, "#/meds");
    expect(card).toContain("2 / 2");
    expect(card).toContain("오늘 약을 다 챙기셨어요");
    const rows = await page
      .locator(".hm-bars [role=img]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    expect(rows[2]).toBe("약 먹기 2번 중 2번");
    expect(await page.locator(".hm-sum").innerText()).toBe("2/5");
    await page.context().close();
  });
});
