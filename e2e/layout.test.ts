import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import copy from "../src/data/copy.ko.json";
import { closeBrowser, openApp } from "./browser";
import { DATA, SCREENS } from "./routes";
import { brokenNumbers, goTo, largePrintProblems, reopen, seed } from "./seed";

afterAll(closeBrowser);

/** The guideline band names: each reads as one piece wherever it is shown. */
const BANDS = Object.entries(copy)
  .filter(([key]) => /^(bp|glucose)\.\w+\.label$/.test(key))
  .map(([, text]) => text);

/** A small phone, the common size and a large one. */
const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];

describe.each(PHONES)("large print at $width × $height", (viewport) => {
  let page: Page;

  beforeAll(async () => {
    const profile = `layout-${viewport.width}`;
    page = await openApp({ profile, hash: "#/onboarding", viewport });
    await seed(page, profile, DATA);
    await reopen(page, "#/home");
  });
  afterAll(() => page.context().close());

  it.each(SCREENS)(
    "$name: numbers stay whole, controls stay large, nothing scrolls sideways",
    async (route) => {
      // A route is opened in place; one that puts something on top of its screen starts afresh.
      if (route.then) {
        await reopen(page, route.hash);
        await route.then(page);
      } else await goTo(page, route.hash);
      const problems = [...(await largePrintProblems(page)), ...(await brokenNumbers(page, BANDS))];
      expect(problems).toEqual([]);
    },
  );
});

describe("the number check", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: "layout-check", hash: "#/onboarding" });
    await seed(page, "layout-check", DATA);
    await reopen(page, "#/info");
  });
  afterAll(() => page.context().close());

  it.each([
    [
      "a range pair in a narrow box",
      `<p style="width:3em">120 미만 / 80–89</p>`,
      ['"120 미만" breaks over 2 lines'],
    ],
    [
      "a unit pushed under its figures",
      `<div style="display:flex;flex-wrap:wrap;width:5em"><span>168/104</span><span>mmHg</span></div>`,
      ['"104mmHg" breaks over 2 lines'],
    ],
    ["a band name split", `<p style="width:4em">고혈압 1기</p>`, ['"고혈압 1기" breaks over 2 lines']],
    ["a date split", `<p style="width:3em">12월 23일</p>`, ['"12월 23일" breaks over 2 lines']],
    [
      "a kept range wider than its cell",
      `<div class="cell" style="width:2em"><span class="nowrap">130–139</span></div>`,
      ['"130–139" sticks out of div.cell'],
    ],
    ["the same texts with room", `<p>120 미만 / 80–89</p><p>고혈압 1기</p><p>168/104 mmHg</p>`, []],
  ])("%s", async (_name, fixture, problems) => {
    await page.evaluate((markup) => (document.querySelector(".screen")!.innerHTML = markup), fixture);
    expect((await brokenNumbers(page, BANDS, ["1"])).map((p) => p.problem)).toEqual(problems);
  });
});
