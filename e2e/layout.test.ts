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
