import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { seed } from "./seed";

afterAll(closeBrowser);

const fontPx = (sel: string) =>
  `parseFloat(getComputedStyle(document.querySelector(${JSON.stringify(sel)})).fontSize)`;

describe("app shell", () => {
  it("a fresh profile opened at #/ is sent to onboarding by replace, tab bar hidden", async () => {
    const page = await openApp({ profile: "shell-fresh", hash: "#/" });
    await page.waitForFunction(() => location.hash === "#/onboarding");
    // about:blank and the app: the redirect replaced the entry instead of adding one.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(await page.getAttribute("html", "lang")).toBe("ko");
    expect(await page.title()).toBe("소담결");
    expect(await page.textContent("#ad-slot")).toContain("광고 배너 (고정)");
    expect(await page.isVisible("#tabbar")).toBe(false);
    await page.context().close();
  });

  it("shows the tab bar with the current tab per route, and keeps layout sizes at font scale 1.3", async () => {
    const page = await openApp({ profile: "shell-onboarded", hash: "#/" });
    await page.waitForFunction(() => location.hash === "#/onboarding");
    await seed(page, "shell-onboarded", { profile: { fontScale: 1.3 } });
    const sizes = async () => ({
      body: await page.evaluate(fontPx("body")),
      adTag: await page.evaluate(fontPx(".ad-tag")),
      tabBar: (await page.locator("#tabbar").boundingBox())!.height,
      ad: (await page.locator("#ad-slot").boundingBox())!.height,
    });

    const cases: [string, string | null, boolean][] = [
      ["#/report", "report", true],
      ["#/info", "info", true],
      ["#/record", "record", true],
      ["#/record/", null, false],
      ["#/meds", "home", true],
      ["#/home/", "home", true],
      ["#/settings", null, false],
    ];
    // Waits for the screen of the new route itself, not the one already drawn.
    const visit = async (hash: string) => {
      const before = await page.evaluate(() => document.body.dataset.rendered);
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForFunction((n) => document.body.dataset.rendered !== n, before);
    };
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.rendered);
    for (const [hash, tab, tabsShown] of cases) {
      await visit(hash);
      expect(await page.evaluate(() => location.hash), hash).toBe(hash);
      expect(await page.isVisible("#tabbar"), hash).toBe(tabsShown);
      // Without the tab bar the screen area keeps only the inset plus 24 px at the bottom.
      expect(
        await page.evaluate(() => getComputedStyle(document.getElementById("screen")!).paddingBottom),
        hash,
      ).toBe(tabsShown ? "100px" : "24px");
      const marked = await page.$$eval("#tabbar [aria-current=page]", (els) =>
        els.map((e) => (e as HTMLElement).dataset.tab),
      );
      expect(marked, hash).toEqual(tab ? [tab] : []);
    }

    // A size given to an icon wins over the default icon size (which follows the font scale).
    await visit("#/record/bp");
    const icons = await page.$$eval("#screen svg.ic[width]", (els) =>
      els.map((e) => [e.getAttribute("width"), String(e.getBoundingClientRect().width)]),
    );
    expect(icons.length).toBeGreaterThan(0);
    for (const [given, drawn] of icons) expect(drawn).toBe(given);
    // Buttons keep their layout height while their label grows with the scale.
    expect((await page.locator("#rec-save").boundingBox())!.height).toBe(64);
    expect(await page.evaluate(fontPx("#rec-save"))).toBeCloseTo(21 * 1.3, 1);

    await visit("#/home");
    const large = await sizes();
    expect(large.body).toBeCloseTo(23.4, 1);
    expect(large.adTag).toBeCloseTo(15.6, 1);
    expect(large.tabBar).toBe(76);
    expect(large.ad).toBe(58);
    await page.context().close();
  });

  it("a malformed escape shows the error paragraph and the router keeps working", async () => {
    const page = await openApp({ profile: "shell-error", hash: "#/transfer" });
    await page.waitForFunction(() => document.body.dataset.rendered);
    await page.evaluate(() => (location.hash = "#/result/bp/%E0"));
    await page.waitForSelector("text=오류가 났어요. 다시 열어 주세요.");
    await page.evaluate(() => (location.hash = "#/onboarding"));
    await page.waitForFunction(() => !document.body.textContent!.includes("오류가 났어요"));
    await page.context().close();
  });
});
