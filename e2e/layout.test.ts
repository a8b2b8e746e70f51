import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import copy from "../src/data/copy.ko.json";
import { bigCode, codeField } from "../src/ui/codeField";
import { closeBrowser, openApp } from "./browser";
import { enterCode, serviceCall } from "./family";
import { ago, DATA, SCREENS } from "./routes";
import { html } from "../src/ui/html";
import { brokenNumbers, chartOverlaps, goTo, largePrintProblems, reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

/** The guideline band names, meal timings, font sizes, the time label and "첫 번째": each one piece wherever shown. */
const BANDS = Object.entries(copy)
  .filter(([key]) =>
    /^(bp|glucose)\.\w+\.label$|^timing\.\w+$|^set\.font\.\d$|^record\.time$|^measure\.nth\d$/.test(key),
  )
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
      const dialog = (await page.$(".dialog")) !== null;
      const problems = [
        ...(await largePrintProblems(page)),
        ...(dialog ? await largePrintProblems(page, undefined, ".dialog") : []),
        ...(await brokenNumbers(page, BANDS)),
        ...(await chartOverlaps(page)),
      ];
      expect(problems).toEqual([]);
    },
  );
});

interface InView {
  name: string;
  hash: string;
  /** The button that must be in sight on the first screen. */
  button: string;
  /** Whether it saves a form: it must then never sit over a key and must show a refusal above it. */
  form: boolean;
  /** Brings the screen to the step that is checked. */
  then?: (page: Page) => Promise<void>;
}

/** The forms, the first step and danger results, each with the button that must be in sight on its first screen. */
const IN_VIEW: InView[] = [
  { name: "blood-pressure form", hash: "#/record/bp", button: "#rec-save", form: true },
  { name: "glucose form", hash: "#/record/glucose", button: "#rec-save", form: true },
  {
    name: "guided measurement, first reading",
    hash: "#/measure",
    button: "#ms-save",
    form: true,
    then: async (p) => {
      await p.click("#ms-now");
      await p.waitForSelector(".ms .keypad");
    },
  },
  { name: "onboarding, first step", hash: "#/onboarding?step=1", button: "#onb-next", form: false },
  { name: "guided measurement, rest", hash: "#/measure", button: "#ms-now", form: false },
  {
    name: "guided measurement, a third reading offered",
    hash: "#/measure",
    button: "#ms-result",
    form: false,
    then: SCREENS.find((s) => s.name === "guided measurement, a third reading offered")!.then,
  },
  { name: "blood-pressure crisis", hash: "#/result/bp/bp-crisis", button: "#res-119", form: false },
  { name: "low glucose", hash: "#/result/glucose/glu-low", button: "#res-119", form: false },
];

describe.each(PHONES)("the button in sight at $width × $height", (viewport) => {
  let page: Page;
  const profile = `in-view-${viewport.width}`;

  beforeAll(async () => {
    page = await openApp({ profile, hash: "#/onboarding", viewport });
    await seed(page, profile, DATA);
  });
  afterAll(() => page.context().close());

  // Where a form is expected whole on one screen: the common phone at the two smaller sizes, and larger.
  const whole = (scale: string) => viewport.width >= 360 && scale !== "1.3";

  it.each(IN_VIEW)("$name", async ({ hash, button, form, then }) => {
    await reopen(page, hash);
    await then?.(page);
    for (const scale of ["1", "1.15", "1.3"]) {
      await page.evaluate(async (s) => {
        document.documentElement.dataset.scale = s;
        scrollTo(0, 0);
        await document.fonts.ready;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, scale);
      const seen = await page.evaluate((sel) => {
        const target = document.querySelector(sel)!;
        const ad = document.querySelector(".ad-slot")!.getBoundingClientRect();
        // The form's other controls, which the button must not sit over.
        const others = [...document.querySelectorAll(".rec-form button, .rec-form [data-field]")].filter(
          (el) => el !== target,
        );
        const covered = () => {
          const b = target.getBoundingClientRect();
          return others.some((el) => {
            const o = el.getBoundingClientRect();
            return o.bottom > b.top + 0.5 && o.top < b.bottom - 0.5;
          });
        };
        const b = target.getBoundingClientRect();
        const inView = b.top >= ad.bottom - 0.5 && b.bottom <= innerHeight + 0.5;
        const coveredAtTop = covered();
        scrollTo(0, document.scrollingElement!.scrollHeight);
        return { inView, coveredAtTop, coveredAtEnd: covered() };
      }, button);
      expect(seen.inView, `${button} in view at ${scale}`).toBe(true);
      if (form) {
        expect(seen.coveredAtEnd, `a key under ${button} at the end, ${scale}`).toBe(false);
        if (whole(scale)) expect(seen.coveredAtTop, `the whole form on one screen at ${scale}`).toBe(false);
      }
    }
    if (!form) return;
    // Saving an empty form at the largest print: the error line shows above the button.
    await page.evaluate(() => scrollTo(0, 0));
    await page.click(button);
    const clear = await page.evaluate((sel) => {
      const line = document.querySelector("#rec-err")!.getBoundingClientRect();
      const save = document.querySelector(sel)!.getBoundingClientRect();
      return line.height > 0 && line.top >= 0 && line.bottom <= save.top + 0.5;
    }, button);
    expect(clear, "error line in sight").toBe(true);
  });
});

describe("the result's buttons", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: "layout-result-gaps", hash: "#/onboarding", viewport: PHONES[0] });
    await seed(page, "layout-result-gaps", DATA);
  });
  afterAll(() => page.context().close());

  // Buttons of two features that touch take a tap meant for one as a tap on the other.
  it("소리로 듣기 stands as far from the buttons under it as they stand from each other", async () => {
    await reopen(page, "#/result/bp/bp-high");
    const gaps = await page.evaluate(() => {
      const boxes = [".listen-btn", ".res-actions > :nth-child(1)", ".res-actions > :nth-child(2)"].map(
        (sel) => document.querySelector(sel)!.getBoundingClientRect(),
      );
      return [boxes[1].top - boxes[0].bottom, boxes[2].top - boxes[1].bottom];
    });
    expect(gaps[0]).toBeGreaterThanOrEqual(gaps[1] - 0.5);
  });
});

describe("chart labels", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: "layout-charts", hash: "#/onboarding" });
    await seed(page, "layout-charts", DATA);
  });
  afterAll(() => page.context().close());

  it.each(["#/detail/bp?tab=today", "#/detail/bp?tab=trend"])(
    "grow with the font size on %s",
    async (hash) => {
      await reopen(page, hash);
      const sizes = [];
      for (const scale of ["1", "1.3"]) {
        sizes.push(
          await page.evaluate((s) => {
            document.documentElement.dataset.scale = s;
            const label = [...document.querySelectorAll(".screen svg text")].find((el) =>
              /[가-힣]/.test(el.textContent!),
            )!;
            return parseFloat(getComputedStyle(label).fontSize);
          }, scale),
        );
      }
      expect(sizes[1] / sizes[0]).toBeCloseTo(1.3, 5);
    },
  );
});

describe("a guided measurement on the narrowest phone", () => {
  it("the detail's 오늘 lists each reading as 첫 번째 and its figures, each on one line", async () => {
    const profile = "layout-session-today";
    const page = await openApp({ profile, hash: "#/onboarding", viewport: PHONES[0] });
    await seed(page, profile, {
      profile: { name: "김영희" },
      bp: [188, 165, 160].map((sys, i) => ({
        sys,
        dia: sys - 60,
        takenAt: ago(1 - i / 60),
        session: "s-today",
      })),
    });
    await reopen(page, "#/detail/bp?tab=today");
    await page.waitForSelector(".dt-parts");
    expect(await brokenNumbers(page, BANDS)).toEqual([]);
    await page.context().close();
  });
});

describe.each(PHONES.slice(0, 2))("a family alert's dialog at $width × $height", (viewport) => {
  it("shows the sender's figures whole inside the dialog at every font size", async () => {
    const profile = `layout-alert-${viewport.width}`;
    const page = await openApp({ profile, hash: "#/onboarding", viewport });
    await seed(page, profile, {
      profile: {
        name: "이지은",
        phone: "010-1234-5678",
        consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
      },
    });
    // The mother's phone, spoken for directly: it shows a code, which this phone enters, and sends a crisis.
    const mom = (await serviceCall("account.create", { name: "김순자" })).data as Row;
    const token = String(mom.token);
    const code = String(((await serviceCall("family.invite.create", {}, token)).data as Row).code);
    await reopen(page, "#/family");
    await enterCode(page, code, "엄마", "딸 지은");
    const [request] = (await serviceCall("family.pending", {}, token)).data as Row[];
    await serviceCall("family.approve", { accountId: request.accountId }, token);
    const reading = { store: "bp", id: "r1", values: { sys: 188, dia: 124 }, takenAt: ago(1) };
    await serviceCall(
      "alert.send",
      {
        clientId: crypto.randomUUID(),
        to: [request.accountId],
        reading: { ...reading, levelLabel: "아주 높음" },
      },
      token,
    );
    await reopen(page, "#/home");
    await page.waitForSelector(".dialog .al-num", { timeout: 15_000 });
    expect(await brokenNumbers(page, BANDS, undefined, ".dialog")).toEqual([]);
    await page.context().close();
  });
});

describe("codes on the narrowest phone", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({
      profile: "layout-codes",
      hash: "#/transfer",
      viewport: { width: 320, height: 568 },
    });
    await page.waitForSelector(".screen");
  });
  afterAll(() => page.context().close());

  it("an invite and a transfer code stay on one line, never smaller than the body text", async () => {
    const codes = html`<section class="card">${bigCode("9819 0465", "fm-code-big")}${bigCode("1300 5164 9694", "tr-code-big")}</section>`;
    await page.evaluate((markup) => (document.querySelector(".screen")!.innerHTML = markup), String(codes));
    expect(await brokenNumbers(page, [])).toEqual([]);
    for (const scale of ["1", "1.15", "1.3"]) {
      const sizes = await page.evaluate((s) => {
        document.documentElement.dataset.scale = s;
        const px = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
        return [...document.querySelectorAll(".big-code > span")].map((el) => px(el) - px(document.body));
      }, scale);
      expect(
        sizes.every((d) => d >= -0.01),
        `code size against body at ${scale}: ${sizes}`,
      ).toBe(true);
    }
  });

  it("a typed invite, transfer or recovery code shows whole in its field, never scrolled sideways", async () => {
    const field = (id: string, cls: string) =>
      codeField({ id, cls, maxLength: 40, placeholder: "", label: id });
    const cards = html`<section class="card fm-enter">${field("fm-code", "fm-code-input")}</section><section class="card rc-enter">${field("tr-code", "rc-code-input")}</section><section class="card rc-enter">${field("rc-code", "rc-code-input")}</section>`;
    await page.evaluate((markup) => (document.querySelector(".screen")!.innerHTML = markup), String(cards));
    await page.fill("#fm-code", "9819 0465");
    await page.fill("#tr-code", "1300 5164 9694");
    await page.fill("#rc-code", "1300 5164 9694 2718 2818");
    for (const scale of ["1", "1.15", "1.3"]) {
      const cut = await page.evaluate(async (s) => {
        document.documentElement.dataset.scale = s;
        await document.fonts.ready;
        return [...document.querySelectorAll<HTMLInputElement>("input")]
          .filter((el) => el.scrollWidth > el.clientWidth)
          .map((el) => `${el.id}: ${el.scrollWidth} > ${el.clientWidth}`);
      }, scale);
      expect(cut, `at ${scale}`).toEqual([]);
    }
  });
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
      ['"168/104mmHg" breaks over 2 lines'],
    ],
    ["a band name split", `<p style="width:4em">고혈압 1기</p>`, ['"고혈압 1기" breaks over 2 lines']],
    ["a date split", `<p style="width:3em">12월 23일</p>`, ['"12월 23일" breaks over 2 lines']],
    [
      "a reading split after its slash",
      `<p style="width:3em">140/<wbr />88</p><div style="display:flex;flex-wrap:wrap;width:3em"><span>165/</span><span>101</span></div>`,
      ['"140/88" breaks over 2 lines', '"165/101" breaks over 2 lines'],
    ],
    [
      "a code split between its groups",
      `<p style="width:4em">9819 0465</p><p style="width:5em">1300 5164 9694</p>`,
      ['"9819 0465" breaks over 2 lines', '"1300 5164 9694" breaks over 3 lines'],
    ],
    [
      "a kept range wider than its cell",
      `<div class="cell" style="width:2em"><span class="nowrap">130–139</span></div>`,
      ['"130–139" sticks out of div.cell'],
    ],
    [
      "the same texts with room",
      `<p>120 미만 / 80–89</p><p>고혈압 1기</p><p>168/104 mmHg</p><p>9819 0465</p><p>식후 2시간</p>`,
      [],
    ],
    [
      "big figures of a tight line height split",
      `<p style="width:3.6em;font-size:39px;line-height:1.1;font-weight:800">188/124</p>`,
      ['"188/124" breaks over 2 lines'],
    ],
    ["a label in a narrow box", `<p style="width:3em">식후 2시간</p>`, ['"식후 2시간" breaks over 2 lines']],
  ])("%s", async (_name, fixture, problems) => {
    await page.evaluate((markup) => (document.querySelector(".screen")!.innerHTML = markup), fixture);
    expect((await brokenNumbers(page, BANDS, ["1"])).map((p) => p.problem)).toEqual(problems);
  });
});
