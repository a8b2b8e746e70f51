/*
 * Drives the first-run screens in a real browser, from an empty profile to the home screen, with a
 * separate profile name for each test. A step is read from the route hash, so the tests move with
 * the app's buttons, with browser history or by setting the hash, and then wait for the step to
 * show before they check anything. What the screens saved is read back from the stored profile,
 * not only from the page. The last test leaves the flow and measures whether the recovery link can
 * be seen and tapped on small screens.
 */
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { atStep, button } from "./family";
import { readProfile } from "./seed";

afterAll(closeBrowser);

/**
 * Resolves once the click is done, not once the next step is drawn, so callers follow it with a
 * wait for the step or for the alert.
 */
const next = (page: Page) => button(page, "다음").click();

describe("onboarding", () => {
  it("a new user taps through: blank name refused, trimmed name kept, back returns a step, consent on", async () => {
    const profile = "onb-flow";
    const page = await openApp({ profile, hash: "#/" });
    // The app was opened at the root route; a profile that has not been through onboarding is sent
    // here by the app itself.
    await page.waitForFunction(() => location.hash === "#/onboarding");
    await atStep(page, 1);
    expect(await page.textContent(".onb-brand")).toBe("소담결");
    expect((await page.innerText(".onb-intro")).split("\n")).toEqual([
      "혈압·혈당·약을 크게, 쉽게 기록해요.",
      "목표까지 얼마나 남았는지 그림으로 보여드려요.",
      "가족과 연결해 두면 필요할 때 알릴 수 있어요.",
    ]);
    expect(await page.isVisible("#tabbar")).toBe(false);
    expect(await page.locator("[data-back]").count()).toBe(0);

    await next(page);
    await atStep(page, 2);
    expect(await page.evaluate(() => location.hash)).toBe("#/onboarding?step=2");
    const name = page.getByRole("textbox", { name: "이름(호칭)" });
    // One input is empty and one is only spaces, so a check for an empty string without trimming
    // would let the second through to step 3.
    for (const typed of ["", "    "]) {
      await name.fill(typed);
      await next(page);
      await page.getByRole("alert").filter({ hasText: "어떻게 불러 드릴까요?" }).waitFor();
      expect(await page.evaluate(() => location.hash)).toBe("#/onboarding?step=2");
    }
    // The fallback makes a profile not stored yet and one stored without a name count the same: no
    // name was saved.
    expect((await readProfile(page, profile))?.name ?? "").toBe("");
    // Two spaces on each side; the value read back after going back must be the three syllables
    // alone, which shows that trimming happens before saving.
    await name.fill("  김순자  ");
    await next(page);
    await atStep(page, 3);

    // The phone's back gesture walks the steps back; each shows what was saved.
    await page.goBack();
    await atStep(page, 2);
    // The step can be on screen before its field is filled from storage, so this waits for a
    // non-empty value. The optional chaining lets the poll go on while the input does not exist
    // yet.
    await page.waitForFunction(() => (document.querySelector("#onb-name") as HTMLInputElement)?.value);
    expect(await name.inputValue()).toBe("김순자");
    await page.goBack();
    await atStep(page, 1);
    await page.goForward();
    await atStep(page, 2);
    // The name is not typed again: the restored value alone has to be enough to pass the step.
    await next(page);
    await atStep(page, 3);

    await page.getByText("고혈압이 있어요").click();
    await next(page);
    await atStep(page, 4);
    // Going back and forward checks that the tick was saved when step 3 was left, and that the
    // untouched diabetes box did not change with it.
    await page.goBack();
    await atStep(page, 3);
    expect(await page.getByRole("checkbox", { name: "고혈압이 있어요" }).isChecked()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "당뇨가 있어요" }).isChecked()).toBe(false);
    await page.goForward();
    await atStep(page, 4);

    await page.getByRole("button", { name: "동의하고 보관하기" }).click();
    await page.waitForFunction(() => location.hash === "#/home");
    await page.waitForSelector("#tabbar", { state: "visible" });
    const p = (await readProfile(page, profile))!;
    expect(p).toMatchObject({
      name: "김순자",
      conditions: { diabetes: false, htn: true, cvd: false },
      consent: { sync: true },
      onboarded: true,
    });
    // The time is UTC text with milliseconds, the shape toISOString gives, for example
    // 2026-01-01T00:00:00.000Z.
    expect((p.consent as { at: string }).at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // Step 4's history entry was replaced by home: back lands on step 3.
    await page.goBack();
    await atStep(page, 3);
    await page.context().close();
  });

  it("the first step starts with the font size, which applies at once and is kept", async () => {
    const profile = "onb-font";
    const page = await openApp({ profile, hash: "#/" });
    await atStep(page, 1);
    // Takes the first child of the form after leaving out the progress mark. Its textContent joins
    // the heading and the three button labels with no spaces, hence the run-together string
    // expected below.
    const first = await page.evaluate(
      () => document.querySelector(".onb-form > :not(.onb-progress)")?.textContent,
    );
    expect(first).toBe("글자 크기보통크게아주 크게");
    expect(await page.getAttribute("[data-scale][aria-pressed=true]", "data-scale")).toBe("1");
    await button(page, "아주 크게").click();
    await page.waitForFunction(() => document.documentElement.dataset.scale === "1.3");
    // The body text is 18px at scale 1, and 18 × 1.3 = 23.4, so this shows the scale reaches the
    // computed style and not just the data attribute.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe("23.4px");
    await page.waitForFunction(
      () => document.querySelector("[aria-pressed=true]")?.textContent === "아주 크게",
    );
    expect((await readProfile(page, profile))?.fontScale).toBe(1.3);
    await next(page);
    await atStep(page, 2);
    expect(await page.evaluate(() => document.documentElement.dataset.scale)).toBe("1.3");
    await page.context().close();
  });

  it("the step comes from the route, limited to 1 to 4; declining keeps consent off", async () => {
    const profile = "onb-decline";
    const page = await openApp({ profile, hash: "#/onboarding?step=abc" });
    await atStep(page, 1);
    // 0 is raised to 1, 9 is lowered to 4, and a missing step counts as 1, like the unreadable
    // "abc" the page was opened with. The list ends on step 4 because the consent text checked
    // next is on that step.
    for (const [hash, step] of [
      ["#/onboarding?step=0", 1],
      ["#/onboarding?step=9", 4],
      ["#/onboarding?step=3", 3],
      ["#/onboarding", 1],
      ["#/onboarding?step=4", 4],
    ] as const) {
      await page.evaluate((h) => (location.hash = h), hash);
      await atStep(page, step);
    }
    expect(await page.textContent(".onb-consent-body")).toContain("광고에는 절대 쓰지 않아요.");
    // Passing step 3 without ticking saves every condition as false.
    await page.evaluate(() => (location.hash = "#/onboarding?step=3"));
    await atStep(page, 3);
    await next(page);
    await atStep(page, 4);
    await page.getByRole("button", { name: "나중에 할게요" }).click();
    await page.waitForFunction(() => location.hash === "#/home");
    const p = (await readProfile(page, profile))!;
    expect(p).toMatchObject({
      conditions: { diabetes: false, htn: false, cvd: false },
      consent: { sync: false, at: null },
      onboarded: true,
    });
    // Every route opens now.
    await page.evaluate(() => (location.hash = "#/record/bp"));
    await page.waitForSelector(".rec-form .keypad");
    await page.context().close();
  });

  it("a lost phone's way in is in sight without scrolling on the first step, at every size, on small phones", async () => {
    const page = await openApp({ profile: "onb-lost", hash: "#/", viewport: { width: 320, height: 568 } });
    await atStep(page, 1);
    // Holds only the combinations that fail. Collecting them and comparing once with an empty list
    // reports every bad size and scale of the six together, instead of stopping at the first.
    const seen: string[] = [];
    for (const viewport of [
      { width: 320, height: 568 },
      { width: 360, height: 740 },
    ]) {
      await page.setViewportSize(viewport);
      for (const scale of ["1", "1.15", "1.3"]) {
        const where = await page.evaluate(async (s) => {
          // The scale is set straight on the root element, since the size buttons are not what is
          // being measured here.
          document.documentElement.dataset.scale = s;
          scrollTo(0, 0);
          await document.fonts.ready;
          // The second frame callback runs after the first frame has had its layout and paint, so
          // the box below is measured with the new scale applied.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const link = [...document.querySelectorAll<HTMLElement>("a")].find(
            (a) => a.textContent === "휴대폰을 잃어버렸어요",
          )!;
          const box = link.getBoundingClientRect();
          // What is drawn at its middle is the link itself, not a card scrolled under it.
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return {
            top: box.top,
            bottom: box.bottom,
            h: innerHeight,
            mine: hit === link || link.contains(hit),
          };
        }, scale);
        // The box is relative to the viewport: a top below 0 is cut off above, and a bottom beyond
        // innerHeight needs scrolling. With a height of 568, a bottom of 570 would be listed.
        if (where.top < 0 || where.bottom > where.h || !where.mine)
          seen.push(`${viewport.width}×${viewport.height} at ${scale}: ${JSON.stringify(where)}`);
      }
    }
    expect(seen).toEqual([]);
    await page.getByRole("link", { name: "휴대폰을 잃어버렸어요" }).click();
    await page.waitForFunction(() => location.hash === "#/recovery");
    await page.context().close();
  });
});
