import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { button, linkByCode, onboard, toastSays } from "./family";
import { goTo, largePrintProblems, local, readProfile, readStore, reopen, seed } from "./seed";

afterAll(closeBrowser);

/** A short tick, so a phone notices what the other did within seconds. */
const TICK = 1000;

async function record(page: Page, sys: number, dia: number): Promise<string> {
  await goTo(page, "#/record/bp");
  for (const k of `${sys}${dia}`) await page.click(`.keypad [data-key="${k}"]`);
  await page.click("#rec-save");
  await page.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
  return page.evaluate(() => location.hash);
}

/** The blood-pressure values a member's records tab lists on a family phone. */
async function memberValues(page: Page, member: string): Promise<string[]> {
  await redraw(page, `#/detail/bp?member=${member}&tab=records`);
  return page.locator(".dt-val").allInnerTexts();
}

/** Draws a route afresh, even when it is the one on screen already. */
async function redraw(page: Page, hash: string): Promise<void> {
  if ((await page.evaluate(() => location.hash)) === hash) await goTo(page, "#/info");
  await goTo(page, hash);
}

const accountOf = async (page: Page, profile: string) =>
  ((await readProfile(page, profile))?.account as { id: string }).id;

describe("three phones: watching family and moving to a phone someone already used", () => {
  it(
    "targets travel and judge the family's view, an alert shows its own reading, the son's phone holds nothing of his after the move, the old phone knows",
    { timeout: 240_000 },
    async () => {
      const mom = await openApp({ profile: "mv-mom", hash: "#/", tick: TICK });
      const kid = await openApp({ profile: "mv-kid", hash: "#/", tick: TICK });
      // The son's phone ticks once a minute: a reading he makes stays waiting in its outbox.
      const son = await openApp({ profile: "mv-son", hash: "#/" });
      await onboard(mom, "김순자");
      await onboard(kid, "이지은");
      await onboard(son, "이민호");

      // The daughter makes a code; the mother's open hub shows the link as soon as it is approved.
      const approved = toastSays(mom, "가족과 연결됐어요");
      await linkByCode(kid, mom, "딸 지은", "엄마");
      await approved;
      await mom.locator(".fm-member-text b", { hasText: "딸 지은" }).waitFor();
      const momId = await accountOf(mom, "mv-mom");

      // The mother's own settings: a stricter target, an early reminder, the largest print.
      await goTo(mom, "#/settings");
      await mom.getByLabel("혈압 위 숫자 목표 (미만)").fill("130");
      await mom.getByLabel("혈압 아래 숫자 목표 (미만)").fill("80");
      await mom.getByLabel("혈압 알림 시간 1").fill("06:40");
      await mom.click("#set-save");
      await toastSays(mom, "저장했어요");
      await button(mom, "아주 크게").click();
      await mom.waitForFunction(() => document.documentElement.dataset.scale === "1.3");

      // 172/104 is 43 above her 130 (33 above the default 140 the daughter's phone used to apply).
      await record(mom, 172, 104);
      await expect
        .poll(async () => (await readStore(mom, "mv-mom", "outbox")).length, { timeout: 10_000 })
        .toBe(0);
      await expect
        .poll(
          async () => {
            await redraw(kid, `#/detail/bp?member=${momId}`);
            return kid
              .locator(".dt-target")
              .textContent({ timeout: 200 })
              .catch(() => null);
          },
          { timeout: 15_000, interval: TICK },
        )
        .toBe("엄마 목표까지 \u221243");
      await expect
        .poll(
          async () => {
            await redraw(kid, "#/home");
            return kid
              .locator(".hm-fam-target")
              .textContent({ timeout: 200 })
              .catch(() => null);
          },
          { timeout: 15_000, interval: TICK },
        )
        .toBe("엄마 목표까지 \u221243");

      // A higher one, sent at once with "전화 줄래?": no number on her profile, so she is asked for one.
      const resultHash = await record(mom, 188, 118);
      await mom.getByRole("link", { name: "가족에게 알리기" }).click();
      await mom.waitForSelector("#fm-send");
      await button(mom, "전화 줄래?").click();
      await button(mom, "1명에게 보내기").click();
      const ask = mom.getByRole("dialog");
      await ask.getByLabel("전화를 받을 내 번호를 적어 주세요").fill("010-1234-5678");
      expect(await largePrintProblems(mom, undefined, ".dialog")).toEqual([]);
      await button(mom, "저장하고 보내기").click();
      await toastSays(mom, "가족에게 알렸어요");
      await mom.waitForFunction((h) => location.hash === h, resultHash);

      // The daughter's dialog: a call button, the distance to her mother's own target.
      const dialog = kid.getByRole("dialog");
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.locator(".al-num").innerText()).toBe("188/118");
      await expect.poll(() => dialog.locator(".al-target").innerText()).toBe("엄마 목표까지 \u221259");
      expect(await button(kid, "엄마께 전화").isVisible()).toBe(true);
      const heard = toastSays(mom, "딸 지은 님이 확인했어요");
      await button(kid, "기록 보기").click();
      await kid.waitForFunction(() => location.hash.includes("alert="));
      await kid.waitForSelector(".dt-today");
      // 59 above her target: the alerted 188/118 is the newest reading shown.
      expect(await kid.locator(".dt-target").textContent()).toBe("엄마 목표까지 \u221259");

      // The mother hears once that it was seen, and her hub lists the alert with who saw it.
      await heard;
      await goTo(mom, "#/family");
      expect(await mom.locator(".fm-sent").first().innerText()).toMatch(/188\/118[\s\S]*딸 지은 확인함/);

      // The son's phone: his own account and a reading still waiting to go up.
      await record(son, 121, 77);
      expect(await readStore(son, "mv-son", "outbox")).toHaveLength(1);

      // The mother makes a transfer code; it is entered on the son's phone, which asks first.
      await goTo(mom, "#/transfer");
      await button(mom, "코드 만들기").click();
      const move = (await mom.locator(".tr-code-big").textContent())!.replaceAll(" ", "");
      await goTo(son, "#/transfer");
      await son.getByRole("textbox", { name: "옮기기 코드 입력" }).fill(move);
      await button(son, "확인").click();
      const question = son.getByRole("dialog");
      expect(await question.innerText()).toContain(
        "이민호 님의 계정이 이 휴대폰에서 나가고, 김순자 님의 기록이 들어와요.",
      );
      expect(await question.innerText()).toContain("서버에 보관하지 않은 기록 1개는 없어져요.");
      await button(son, "취소").click();
      await question.waitFor({ state: "detached" });
      expect((await readStore(son, "mv-son", "bp")).map((r) => r.sys)).toEqual([121]);
      await button(son, "확인").click();
      await button(son, "계속하기").click();
      await toastSays(son, "기록을 옮겨 왔어요");
      await son.waitForFunction(() => location.hash === "#/home");

      // Only the mother's records and settings are on it now, judged as on her old phone.
      const sonBp = await readStore(son, "mv-son", "bp");
      expect(sonBp.map((r) => `${String(r.sys)}/${String(r.dia)}`).sort()).toEqual(["172/104", "188/118"]);
      expect(await readStore(son, "mv-son", "outbox")).toEqual([]);
      const taken = await readProfile(son, "mv-son");
      expect(taken).toMatchObject({
        name: "김순자",
        phone: "010-1234-5678",
        fontScale: 1.3,
        targets: { bp: { sys: 130, dia: 80 } },
        reminders: { bp: ["06:40", "20:00"] },
        account: { id: momId },
      });
      expect(await son.evaluate(() => document.documentElement.dataset.scale)).toBe("1.3");
      await goTo(son, "#/detail/bp");
      expect(await son.locator(".dt-target").textContent()).toBe("내 목표까지 \u221259");
      // Nor did the son's reading reach his mother's account, where her family would see it.
      expect(await memberValues(kid, momId)).toEqual(["188/118", "172/104"]);

      // The old phone is told once, plainly, and goes nowhere else.
      await mom.getByRole("heading", { name: "이 휴대폰의 기록은 다른 휴대폰으로 옮겨졌어요" }).waitFor({
        timeout: 10_000,
      });
      await goTo(mom, "#/record/bp");
      expect(await mom.evaluate(() => location.hash)).toBe("#/moved");
      expect(await mom.locator("#mv-export").count()).toBe(0);
      expect((await readProfile(mom, "mv-mom"))?.moved).toBe(true);
      expect(await largePrintProblems(mom)).toEqual([]);

      // A reading that never reached the service can still be kept as a file.
      await seed(mom, "mv-mom", {
        profile: { ...(await readProfile(mom, "mv-mom")), moved: true },
        bp: [{ id: "late", sys: 150, dia: 95, takenAt: local(new Date()) }],
        outbox: [{ id: "bp:late", store: "bp", recId: "late", updatedAt: "2020-01-01T00:00:00.000Z" }],
      });
      await reopen(mom, "#/home");
      await mom.waitForFunction(() => location.hash === "#/moved");
      await mom.locator("#mv-export").waitFor();
      expect(await mom.locator(".screen").innerText()).toContain("서버에 보관되지 않은 기록이 1개 있어요");
      const download = mom.waitForEvent("download");
      await button(mom, "보관 안 된 기록 내보내기").click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^sodamgyeol_\d{4}-\d\d-\d\d\.csv$/);

      // Starting over here empties the phone and leaves the moved account alone.
      await button(mom, "이 휴대폰에서 새로 시작하기").click();
      await mom.getByRole("dialog").getByRole("button", { name: "이 휴대폰에서 새로 시작하기" }).click();
      await mom.waitForFunction(() => location.hash.startsWith("#/onboarding"));
      expect(await readStore(mom, "mv-mom", "bp")).toEqual([]);
      expect(await readProfile(mom, "mv-mom")).toMatchObject({
        moved: false,
        account: null,
        onboarded: false,
      });
      expect(await memberValues(kid, momId)).toEqual(["188/118", "172/104"]);

      for (const page of [mom, kid, son]) await page.context().close();
    },
  );
});
