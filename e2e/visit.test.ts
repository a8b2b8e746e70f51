import { readFile } from "node:fs/promises";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import type { Page } from "playwright-core";
import { goTo, largePrintProblems, local, reopen, seed } from "./seed";

afterAll(closeBrowser);

const NOW = new Date(2026, 2, 10, 20, 0, 0);
const at = (day: number, hm: string) => `2026-03-${String(day).padStart(2, "0")}T${hm}:00`;

// Mornings of 5 to 9 March at 146/90 and two readings on the 10th (141/88 together); evenings of
// 4 to 9 March at 128/80, the 9th with a second reading after midnight (130/82 together).
const WEEK = [
  ...[5, 6, 7, 8, 9].map((d) => ({ sys: 146, dia: 90, takenAt: at(d, "07:00") })),
  { sys: 138, dia: 86, takenAt: at(10, "06:50") },
  { sys: 144, dia: 90, takenAt: at(10, "06:55") },
  ...[4, 5, 6, 7, 8, 9].map((d) => ({ sys: 128, dia: 80, takenAt: at(d, "22:00") })),
  { sys: 132, dia: 84, takenAt: at(10, "00:30") },
  { sys: 200, dia: 120, takenAt: at(8, "07:05"), deleted: true },
  { sys: 190, dia: 110, takenAt: at(7, "14:00") },
];

/** Every text of every page, and the page count; `items` holds each page's text pieces in drawing order. */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string; items: string[][] }> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const items: string[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    items.push(content.items.map((item) => ("str" in item ? item.str : "")).filter((s) => s.trim() !== ""));
  }
  await doc.destroy();
  return { pages: doc.numPages, text: items.map((page) => page.join("\n")).join("\n"), items };
}

/** The `n` pieces that follow the first piece equal to `label`. */
function after(pieces: readonly string[], label: string, n: number): string[] {
  const i = pieces.indexOf(label);
  return i < 0 ? [] : pieces.slice(i + 1, i + 1 + n);
}

/** Shares the report and answers the PDF's bytes. */
async function sharedPdf(page: Page): Promise<Uint8Array> {
  const download = page.waitForEvent("download");
  await page.click("#vr-share");
  const file = await download;
  return new Uint8Array(await readFile((await file.path())!));
}

const created = (day: number) => new Date(2026, 1, day, 9).toISOString();

// Fourteen days, 25 February to 10 March, with known counts. Glucose: fasting 3 (118, 64, 52 → avg 78),
// after two hours 2 (262, 180 → 221), bedtime 1 (140); the lows 64 and 52, one above 250.
const GLUCOSE = [
  { value: 118, timing: "fasting", takenAt: at(9, "07:00") },
  { value: 64, timing: "fasting", takenAt: "2026-02-27T06:40:00" },
  { value: 52, timing: "fasting", takenAt: at(5, "06:10") },
  { value: 262, timing: "after_2h", takenAt: at(8, "14:00") },
  { value: 180, timing: "after_2h", takenAt: at(10, "14:00") },
  { value: 140, timing: "bedtime", takenAt: at(7, "22:30") },
  // Before the fourteen days: not counted.
  { value: 45, timing: "fasting", takenAt: "2026-02-24T07:00:00" },
];
const DAYS14 = Array.from({ length: 14 }, (_, i) => local(new Date(2026, 1, 25 + i, 12)).slice(0, 10));
// Amlodipine every day at 08:00 (14 due), missed on 3 mornings → 11/14, 79 %. Metformin at 08:00 and
// 19:00 from 1 March (20 due by 20:00 on the 10th), missed on 2 evenings → 18/20, 90 %, kept.
// Atorvastatin at 21:00, not yet due on the 10th at 20:00: 13 due, all taken → 13/13, 100 %, kept.
const MEDS = [
  {
    id: "aml",
    name: "암로디핀",
    purpose: "bp",
    times: ["08:00"],
    count: 1,
    meal: "after",
    active: true,
    createdAt: created(1),
  },
  {
    id: "met",
    name: "메트포르민",
    purpose: "diabetes",
    times: ["08:00", "19:00"],
    count: 1,
    meal: "after",
    active: true,
    createdAt: new Date(2026, 2, 1, 7).toISOString(),
  },
  {
    id: "ato",
    name: "아토르바스타틴",
    purpose: "other",
    times: ["21:00"],
    count: 1,
    meal: "after",
    active: true,
    createdAt: created(2),
  },
];
const dose = (medId: string, slot: string) => ({
  id: `${medId}@${slot}`,
  medId,
  scheduledAt: slot,
  takenAt: slot,
});
const MED_LOGS = [
  ...DAYS14.filter((d) => !["2026-02-26", "2026-03-02", "2026-03-06"].includes(d)).map((d) =>
    dose("aml", `${d}T08:00:00`),
  ),
  ...DAYS14.filter((d) => d >= "2026-03-01").flatMap((d) =>
    ["08:00", "19:00"]
      .filter((t) => !(t === "19:00" && ["2026-03-03", "2026-03-08"].includes(d)))
      .map((t) => dose("met", `${d}T${t}:00`)),
  ),
  ...DAYS14.slice(0, 13).map((d) => dose("ato", `${d}T21:00:00`)),
];
const GLUCOSE_ROWS = [
  ["공복", "3", "78", "52", "118"],
  ["식사 전", "0", "—", "—", "—"],
  ["식후 2시간", "2", "221", "180", "262"],
  ["자기 전", "1", "140", "140", "140"],
  ["기타", "0", "—", "—", "—"],
];

/** The 14-day fixture's figures in the PDF's text pieces, number by number, wherever the pages break. */
function expectWholeFigures(all: readonly string[]): void {
  for (const [label, ...figures] of GLUCOSE_ROWS) expect(after(all, label, 4)).toEqual(figures);
  for (const line of [
    "저혈당 (70 미만) 2회",
    "그중 54 미만 1회",
    "250 초과 1회",
    "내 목표 공복·식전 80–130, 식후 180 미만",
    "최근 병원 당화혈색소 7.4% (2026년 2월 12일 검사)",
  ])
    expect(all).toContain(line);
  expect(after(all, "2/27 (금) 오전 6:40", 1)).toEqual(["64"]);
  expect(after(all, "3/5 (목) 오전 6:10", 1)).toEqual(["52"]);
  expect(after(all, "암로디핀 (혈압약)", 3)).toEqual(["11/14", "79%", "빠뜨린 때 아침 3"]);
  expect(after(all, "메트포르민 (당뇨약)", 4)).toEqual(["18/20", "90%", "잘 챙겼어요", "빠뜨린 때 저녁 2"]);
  expect(after(all, "아토르바스타틴 (기타 약)", 4)).toEqual([
    "13/13",
    "100%",
    "잘 챙겼어요",
    "빠뜨린 때 없음",
  ]);
  expect(all).toContain("137/85");
  expect(all).toContain("출처 · 대한고혈압학회 고혈압 진료지침 2022 (제5판)");
}

describe("clinic-visit report", () => {
  it("shows the week's means and verdict and shares them as a one-page PDF", async () => {
    const page = await openApp({ profile: "visit", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "visit", {
      profile: { name: "김순자", targets: { bp: { sys: 130, dia: 80 } } },
      bp: WEEK,
    });
    await reopen(page, "#/report");
    await page.click("a[href='#/report/visit']");
    await page.waitForSelector(".vr-means");
    expect(await page.locator(".screen-title").innerText()).toBe("진료 준비 리포트");
    expect(await page.locator(".vr-range").innerText()).toBe("3월 4일 (수) ~ 3월 10일 (화)");
    expect(await page.locator(".vr-mean .big-main").allInnerTexts()).toEqual(["145/90", "128/80", "137/85"]);
    expect(await page.locator(".vr-verdict").innerText()).toBe("집 혈압이 높아요");
    expect(await page.locator(".vr-verdict").getAttribute("class")).toContain("tone-high");
    expect(await page.locator(".vr-target").innerText()).toBe("내 목표 130/80 미만 · 내 목표까지 −8");
    expect(await page.locator(".vr-means").innerText()).toContain("측정한 날 7일 · 14회");
    expect(await page.locator(".vr-few").count()).toBe(0);
    const rows = await page
      .locator(".vr-table tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent!.trim())));
    expect(rows[0]).toEqual(["3/4 (수)", "—", "128/80"]);
    expect(rows[5]).toEqual(["3/9 (월)", "146/90", "130/82"]);
    expect(rows[6]).toEqual(["3/10 (화)", "141/88", "—"]);
    expect(await page.locator("#tabbar [aria-current='page']").getAttribute("data-tab")).toBe("report");
    expect(await largePrintProblems(page)).toEqual([]);

    const download = page.waitForEvent("download");
    await page.click("#vr-share");
    const file = await download;
    expect(file.suggestedFilename()).toBe("sodamgyeol_visit_2026-03-10.pdf");
    const bytes = new Uint8Array(await readFile((await file.path())!));
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    const { pages, text } = await pdfText(bytes);
    expect(pages).toBe(1);
    for (const part of [
      "진료 준비 리포트",
      "이름 김순자",
      "145/90",
      "128/80",
      "137/85",
      "집 혈압이 높아요",
    ]) {
      expect(text).toContain(part);
    }
    expect(text).toContain("출처 · 대한고혈압학회 고혈압 진료지침 2022 (제5판)");
    expect(text).toContain("내 목표 130/80 미만 · 내 목표까지 −8");
    // Without diabetes, glucose or medicines the page holds home blood pressure only, unnumbered.
    expect(text).not.toContain("혈당");
    expect(text).not.toContain("1 / 1");
    await page.context().close();
  });

  it("adds glucose and medicines over 14 days, the same figures on the screen and in the PDF: one page, two at the largest size", async () => {
    const page = await openApp({ profile: "visit-whole", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "visit-whole", {
      profile: { name: "김순자", conditions: { diabetes: true }, labA1c: { value: 7.4, day: "2026-02-12" } },
      bp: WEEK,
      glucose: GLUCOSE,
      meds: MEDS,
      medLogs: MED_LOGS,
    });
    await reopen(page, "#/report/visit");
    await page.waitForSelector(".vr-glucose");
    await page.click("[data-range='14']");
    await page.waitForFunction(() => document.querySelector(".vr-span")?.textContent?.includes("(14일)"));
    expect(page.url()).toMatch(/#\/report\/visit\?day=2026-03-10&days=14$/);
    const rows = await page
      .locator(".vr-glu-table tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent!.trim())));
    expect(rows).toEqual(GLUCOSE_ROWS);
    expect(await page.locator(".vr-count").allInnerTexts()).toEqual([
      "저혈당 (70 미만) 2회",
      "그중 54 미만 1회",
      "250 초과 1회",
    ]);
    expect(await page.locator(".vr-lows li").allInnerTexts()).toEqual([
      "2/27 (금) 오전 6:40 64",
      "3/5 (목) 오전 6:10 52",
    ]);
    expect(await page.locator(".vr-glucose .vr-target").innerText()).toBe(
      "내 목표 공복·식전 80–130, 식후 180 미만",
    );
    expect(await page.locator(".vr-a1c").innerText()).toBe(
      "최근 병원 당화혈색소 7.4% (2026년 2월 12일 검사)",
    );
    // As the medicines screen lists them: the newest first.
    expect(await page.locator(".vr-med-name").allInnerTexts()).toEqual([
      "메트포르민 (당뇨약)",
      "아토르바스타틴 (기타 약)",
      "암로디핀 (혈압약)",
    ]);
    expect(await page.locator(".vr-taken").allInnerTexts()).toEqual(["18/20", "13/13", "11/14"]);
    expect(await page.locator(".vr-rate").allInnerTexts()).toEqual(["90%", "100%", "79%"]);
    expect(await page.locator(".vr-med .vr-kept").allInnerTexts()).toEqual(["잘 챙겼어요", "잘 챙겼어요"]);
    expect(await page.locator(".vr-med").nth(2).locator(".vr-kept").count()).toBe(0);
    expect(await page.locator(".vr-missed").allInnerTexts()).toEqual([
      "빠뜨린 때 저녁 2",
      "빠뜨린 때 없음",
      "빠뜨린 때 아침 3",
    ]);
    expect(await largePrintProblems(page)).toEqual([]);

    // At the usual size the whole visit fits one page, unnumbered.
    const usual = await pdfText(await sharedPdf(page));
    expect(usual.pages).toBe(1);
    expectWholeFigures(usual.items[0]);
    expect(usual.text).not.toContain("1 / 1");

    // The largest letters, chosen in the settings, reach the paper too: the parts flow on to a second page.
    await goTo(page, "#/settings");
    await page.click("[data-scale='1.3']");
    await page.waitForSelector("[data-scale='1.3'][aria-pressed=true]");
    await goTo(page, "#/report/visit?day=2026-03-10&days=14");
    await page.waitForSelector(".vr-glucose");
    const { pages, items } = await pdfText(await sharedPdf(page));
    expect(pages).toBe(2);
    expectWholeFigures(items.flat());
    // The week's blood pressure stays on the first page; each page says its number.
    expect(items[0]).toContain("137/85");
    expect(items[0]).toContain("1 / 2");
    expect(items[1]).toContain("2 / 2");
    expect(items[1]).toContain("출처 · 대한고혈압학회 고혈압 진료지침 2022 (제5판)");
    await page.context().close();
  });

  it("says 만드는 중… while the PDF is made and makes one file however often it is tapped", async () => {
    const page = await openApp({ profile: "visit-busy", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "visit-busy", { bp: WEEK });
    await reopen(page, "#/report/visit");
    const share = page.locator("#vr-share");
    // Every label the button shows, as it changes.
    await page.evaluate(() => {
      const button = document.querySelector("#vr-share")!;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() =>
        seen.push(`${button.textContent} ${button.getAttribute("aria-busy")}`),
      ).observe(button, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    let files = 0;
    page.on("download", () => files++);
    const box = (await share.boundingBox())!;
    // A slow phone: the file takes seconds, during which the page answers no tap.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const first = page.waitForEvent("download");
    await share.click();
    // A second tap while it is made waits behind the work and must not start a second file.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await first;
    await page.waitForFunction(() => document.querySelector("#vr-share")?.textContent === "PDF로 보내기");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.waitForTimeout(1000);
    expect(files).toBe(1);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toContain("만드는 중… true");
    expect(seen.at(-1)).toBe("PDF로 보내기 null");
    await page.context().close();
  });

  it("ends on a chosen day and says when fewer than five days were measured", async () => {
    const page = await openApp({ profile: "visit-few", hash: "#/home" });
    await page.clock.setFixedTime(NOW);
    await seed(page, "visit-few", { bp: WEEK });
    await reopen(page, "#/report/visit");
    await page.waitForSelector(".vr-means");
    await page.fill("#vr-day", "2026-03-06");
    await page.waitForSelector(".vr-few");
    expect(page.url()).toMatch(/#\/report\/visit\?day=2026-03-06$/);
    expect(await page.locator(".vr-range").innerText()).toBe("2월 28일 (토) ~ 3월 6일 (금)");
    // 4 to 6 March: mornings of the 5th and 6th, evenings of the 4th to 6th.
    expect(await page.locator(".vr-few").innerText()).toBe(
      "측정한 날이 3일이에요. 진료 전 5~7일 동안 재 주세요.",
    );
    expect(await page.locator(".vr-mean .big-main").allInnerTexts()).toEqual(["146/90", "128/80", "135/84"]);
    expect(await page.locator(".vr-verdict").innerText()).toBe("집 혈압이 높아요");
    expect(await largePrintProblems(page)).toEqual([]);
    await page.context().close();
  });
});
