import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { button, enterCode, onboard, toastSays } from "./family";
import { goTo, local, reopen, saveInOtherWindow, seed } from "./seed";

afterAll(closeBrowser);

// Two linked phones, each with a screen open: what one does shows on the other's open screen once its
// tick has brought it, with no navigation and nothing typed there lost.

/** A short tick, so a phone notices what the other did within seconds. */
const TICK = 1000;

/** Which navigation drew the open screen; a redraw for new data leaves it as it was. */
const shownAs = (page: Page) => page.evaluate(() => document.body.dataset.rendered);

describe("open screens follow what the other phone did", () => {
  it(
    "a link approval on the home screen, a new reading and an acknowledgement on the hubs, typed text intact",
    { timeout: 180_000 },
    async () => {
      const mom = await openApp({ profile: "live-mom", hash: "#/", tick: TICK });
      const kid = await openApp({ profile: "live-kid", hash: "#/", tick: TICK });
      await onboard(mom, "김순자");
      await onboard(kid, "이지은");

      // The daughter makes a code; the mother enters it, then waits on her home screen.
      await goTo(kid, "#/family");
      await button(kid, "연결 코드 만들기").click();
      const code = (await kid.locator(".fm-code-big").textContent())!;
      await goTo(mom, "#/family");
      await enterCode(mom, code, "딸 지은", "엄마");
      await goTo(mom, "#/home");
      const momHome = await shownAs(mom);

      await kid.locator(".fm-request").waitFor({ timeout: 10_000 });
      await button(kid, "연결").click();
      await toastSays(kid, "가족과 연결됐어요");
      // The approval reaches the open home screen by the mother's tick.
      await mom.locator(".hm-fam-name", { hasText: "딸 지은" }).waitFor({ timeout: 10_000 });
      expect(await shownAs(mom)).toBe(momHome);

      // The daughter's hub is open, a label half typed, when her mother measures.
      await kid.locator(".fm-member-text b", { hasText: "엄마" }).waitFor();
      const kidHub = await shownAs(kid);
      expect(await kid.locator(".fm-empty", { hasText: "받은 알림이 없어요" }).count()).toBe(1);
      await kid.locator("#fm-their").fill("우리 엄마");
      await goTo(mom, "#/record/bp");
      for (const k of "1 8 5 1 1 0".split(" ")) await mom.click(`.keypad [data-key="${k}"]`);
      await mom.click("#rec-save");
      await mom.waitForFunction(() => location.hash.startsWith("#/result/bp/"));

      // While her fingers are on the field, the hub only says there is more.
      await kid.locator(".fresh-line", { hasText: "새 기록이 있어요" }).waitFor({ timeout: 10_000 });
      expect(await kid.locator(".fm-latest").count()).toBe(0);
      // Once she moves on, it is drawn anew: the reading there, her typing where she left it.
      await kid.keyboard.press("Tab");
      await kid.locator(".fm-latest", { hasText: "185/110" }).waitFor({ timeout: 10_000 });
      expect(await kid.inputValue("#fm-their")).toBe("우리 엄마");
      expect(await kid.evaluate(() => document.activeElement?.id)).toBe("fm-mine");
      expect(await kid.locator(".fresh-line").count()).toBe(0);
      expect(await shownAs(kid)).toBe(kidHub);

      // The mother tells her; the alert pops up over the daughter's open hub.
      await mom.getByRole("link", { name: "가족에게 알리기" }).click();
      await mom.waitForSelector("#fm-send");
      await button(mom, "1명에게 보내기").click();
      await toastSays(mom, "가족에게 알렸어요");
      await goTo(mom, "#/family");
      const momHub = await shownAs(mom);
      await mom.locator("#fm-code").fill("1234");
      await mom.keyboard.press("Tab");
      await mom.locator(".fm-sent", { hasText: "딸 지은 아직 확인 전" }).waitFor({ timeout: 10_000 });

      const dialog = kid.getByRole("dialog");
      await dialog.waitFor({ timeout: 10_000 });
      await button(kid, "확인했어요").click();
      await dialog.waitFor({ state: "detached" });
      // The daughter's hub lists it, acknowledged, once the dialog has closed.
      await kid.locator(".fm-alert .fm-acked").waitFor({ timeout: 10_000 });
      expect(await kid.inputValue("#fm-their")).toBe("우리 엄마");
      expect(await shownAs(kid)).toBe(kidHub);

      // The acknowledgement reaches the mother's open hub by her tick.
      await mom.locator(".fm-sent", { hasText: "딸 지은 확인함" }).waitFor({ timeout: 10_000 });
      expect(await mom.inputValue("#fm-code")).toBe("1234");
      expect(await shownAs(mom)).toBe(momHub);
    },
  );
});

describe("two windows of one phone", () => {
  it("a reading saved in one shows in the other's open records list, still scrolled where it was", async () => {
    const profile = "live-windows";
    const page = await openApp({ profile, hash: "#/onboarding" });
    const hoursAgo = (h: number) => local(new Date(Date.now() - h * 3_600_000));
    const bp = Array.from({ length: 80 }, (_, i) => ({
      id: `r${i}`,
      sys: 110 + (i % 40),
      dia: 70,
      takenAt: hoursAgo(2 + i),
    }));
    await seed(page, profile, { bp });
    await reopen(page, "#/detail/bp?tab=records");
    await page.waitForSelector(".dt-row");
    // Down to the end of the whole list, four pages of rows.
    for (let rows = 0; rows < bp.length; rows = await page.locator(".dt-row").count()) {
      await page.mouse.wheel(0, 3000);
      await page.waitForFunction((n) => document.querySelectorAll(".dt-row").length > n, rows);
    }
    await page.mouse.wheel(0, 20000);
    await page.waitForFunction(() => scrollY + innerHeight >= document.documentElement.scrollHeight - 2);
    const y = await page.evaluate(() => scrollY);
    // Lower than the first page reaches: drawn anew, the list must grow back to it.
    const firstPage = await page
      .locator(".dt-row")
      .nth(20)
      .evaluate((row) => row.getBoundingClientRect().top + scrollY);
    expect(y).toBeGreaterThan(firstPage);

    await saveInOtherWindow(page, "1 2 4 8 0");

    // Drawn anew with the new reading on top and only its first page of rows, yet still where it was
    // as the list grows back.
    await page.locator(".dt-row").first().filter({ hasText: "124/80" }).waitFor({ timeout: 10_000 });
    await page.waitForFunction((at) => Math.abs(scrollY - at) < 2, y, { timeout: 10_000 });
    expect(await page.evaluate(() => location.hash)).toBe("#/detail/bp?tab=records");
    await page.context().close();
  });
});
