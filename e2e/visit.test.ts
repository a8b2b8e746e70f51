import { readFile } from "node:fs/promises";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { largePrintProblems, reopen, seed } from "./seed";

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

/** Every text of every page, and the page count. */
async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const texts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    texts.push(content.items.map((item) => ("str" in item ? item.str : "")).join("\n"));
  }
  await doc.destroy();
  return { pages: doc.numPages, text: texts.join("\n") };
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
    expect(await page.locator(".vr-target").innerText()).toBe("내 목표까지 −8");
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
