/*
 * Checks that late font files neither hold back the first screen nor shift the keypad and the big
 * number. The test holds the font requests, measures both screens in the fallback face, lets the
 * files through and measures again. The order matters: each "before" box must be taken while the
 * requests are still held.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { appReady, goTo, local, seed } from "./seed";

afterAll(closeBrowser);

/** Where the keypad's keys and the big number sit, to the pixel. */
function boxes(page: Page, selector: string) {
  // Only top and height are kept, rounded to whole pixels: a change of width between the two
  // typefaces passes, a vertical move does not.
  return page.$$eval(selector, (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return [r.top, r.height].map((n) => Math.round(n));
    }),
  );
}

describe("the typeface", () => {
  it("shows the first screen before its files arrive, and nothing of the keypad or big numbers moves when they do", async () => {
    const profile = "fonts";
    const page = await openApp({ profile, hash: "#/onboarding" });
    await seed(page, profile, {
      profile: { name: "글꼴" },
      bp: [{ id: "bp-1", sys: 135, dia: 85, pulse: 72, takenAt: local(new Date()) }],
    });
    // The typeface's files are held back until released.
    const held: Route[] = [];
    await page.route(/\.woff2$/, (route) => void held.push(route));
    // The page's load waits for its fonts; the screen does not.
    await page.evaluate(() => history.replaceState(null, "", "#/result/bp/bp-1"));
    await page.reload({ waitUntil: "domcontentloaded" });
    await appReady(page);
    await page.waitForSelector(".big-num");
    expect(await page.evaluate(() => document.fonts.check('800 16px "Pretendard"'))).toBe(false);
    const numberBefore = await boxes(page, ".big-num");
    await goTo(page, "#/record/bp");
    const keysBefore = await boxes(page, ".keypad .key");

    // The files were asked for, and none has arrived.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // splice(0) empties the list as it hands the requests over, so each is continued once.
    for (const route of held.splice(0)) await route.continue();
    await page.unroute(/\.woff2$/);
    await page.evaluate(async () => {
      // The sample text holds a Hangul syllable and a digit, so the faces covering both are loaded
      // before anything is measured again.
      await Promise.all(
        ["400", "700", "800"].map((w) => document.fonts.load(`${w} 16px "Pretendard"`, "가1")),
      );
    });
    expect(await page.evaluate(() => document.fonts.check('800 16px "Pretendard"', "가1"))).toBe(true);
    expect(await boxes(page, ".keypad .key")).toEqual(keysBefore);
    await goTo(page, "#/result/bp/bp-1");
    expect(await boxes(page, ".big-num")).toEqual(numberBefore);
    await page.context().close();
  });
});
