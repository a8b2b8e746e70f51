/*
 * Follows the keyboard focus through the app in a real browser: after a route change, a step
 * within a screen or a redraw, the heading of what is shown must hold it. The first group shares
 * one page, seeded once, and the tests that use it begin with a reopen, so nothing depends on
 * where the one before stopped. Cases that need another stored state open a profile of their own
 * and close it at the end. The last group types a reading with real key presses and reads it back
 * from the store.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { DATA } from "./routes";
import { goTo, readStore, reopen, saveInOtherWindow, seed } from "./seed";

afterAll(closeBrowser);

// Where the eye goes the focus goes: onto the new screen's title after a route change, onto the new
// step's heading after a step within a screen, so a screen reader starts where the screen starts.

const PROFILE = "focus";

/** Waits until the focus is on a heading, taken by script only, with these words. */
async function focusedHeading(page: Page, words: string): Promise<void> {
  // Polls inside the page, so focus that arrives late still counts. If it does not come within 5
  // seconds the wait throws and fails the test, which is why callers need no expect.
  await page.waitForFunction(
    (w) => {
      const at = document.activeElement as HTMLElement | null;
      return at?.matches("h1, h2") === true && at.tabIndex === -1 && at.textContent?.trim() === w;
    },
    words,
    { timeout: 5000 },
  );
}

describe("focus after a change of screen or step", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: PROFILE, hash: "#/onboarding" });
    await seed(page, PROFILE, DATA);
  });
  afterAll(() => page.context().close());

  it.each([
    {
      name: "a tab",
      from: "#/home",
      go: (p: Page) => p.click('#tabbar [data-tab="record"]'),
      title: "무엇을 기록할까요?",
    },
    { name: "a card", from: "#/home", go: (p: Page) => p.click('a.card[href="#/detail/bp"]'), title: "혈압" },
    {
      name: "the back button",
      from: "#/record/bp",
      go: (p: Page) => p.click("[data-back]"),
      title: "무엇을 기록할까요?",
    },
    {
      name: "the back key",
      from: "#/record/bp",
      // goBack resolves to a response or null; the empty then drops it, so that this go has the
      // same type as a click.
      go: (p: Page) => p.goBack().then(() => {}),
      title: "무엇을 기록할까요?",
    },
  ])("a route change by $name puts the focus on the new screen's title", async ({ from, go, title }) => {
    // Opening #/record first puts it in the history under the case's starting screen, so the back
    // key from #/record/bp has the record screen to return to.
    await reopen(page, "#/record");
    await goTo(page, from);
    await go(page);
    await focusedHeading(page, title);
  });

  it("the title keeps the focus when the screen is drawn again for new data", async () => {
    await reopen(page, "#/record");
    await goTo(page, "#/home");
    await focusedHeading(page, "오늘의 건강");
    // Read before the save, since the wait below looks for a value different from this one; read
    // later, it could already be the new value and the wait would run out.
    const redrawn = await page.evaluate(() => document.body.dataset.redrawn ?? "");
    // Another window of the phone saves a reading; the open home follows it.
    await saveInOtherWindow(page, "1 2 6 8 0");
    await page.waitForFunction((n) => (document.body.dataset.redrawn ?? "") !== n, redrawn, {
      timeout: 10_000,
    });
    await focusedHeading(page, "오늘의 건강");
  });

  it("each step of the guided measurement focuses its own heading", async () => {
    await reopen(page, "#/home");
    await goTo(page, "#/measure");
    await focusedHeading(page, "5분 동안 편히 앉아 쉬어요");
    await page.click("#ms-now");
    await focusedHeading(page, "첫 번째 혈압을 적어 주세요");
    for (const k of "1 3 5 8 5".split(" ")) await page.click(`.keypad [data-key="${k}"]`);
    await page.click("#ms-save");
    await focusedHeading(page, "1분 뒤에 한 번 더 재요");
  });

  it("each onboarding step focuses its question", async () => {
    const profile = "focus-new";
    const fresh = await openApp({ profile, hash: "#/onboarding" });
    await fresh.locator("#onb-next").waitFor();
    await fresh.click("#onb-next");
    await focusedHeading(fresh, "어떻게 불러 드릴까요?");
    await fresh.context().close();
  });

  it("the moved screen takes the focus on its title", async () => {
    const profile = "focus-moved";
    const moved = await openApp({ profile, hash: "#/onboarding" });
    await seed(moved, profile, { ...DATA, profile: { ...DATA.profile, moved: true } });
    await reopen(moved, "#/home");
    await focusedHeading(moved, "이 휴대폰의 기록은 다른 휴대폰으로 옮겨졌어요");
    await moved.context().close();
  });
});

describe("a hardware keyboard on the keypad screens", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: "keyboard", hash: "#/onboarding" });
    // Only a profile is seeded, no readings, so the first bp row read back at the end is the one
    // typed here.
    await seed(page, "keyboard", { profile: DATA.profile });
  });
  afterAll(() => page.context().close());

  it("digits, Backspace and Enter type a reading and save it", async () => {
    await reopen(page, "#/record/bp");
    await focusedHeading(page, "혈압 기록");
    // 135, then 89 mended to 85, Enter on to the pulse, 72, Enter to 저장하기 and Enter on it.
    for (const key of ["1", "3", "5", "8", "9", "Backspace", "5", "Enter", "7", "2", "Enter"]) {
      await page.keyboard.press(key);
    }
    // Checked before the last Enter, because that press leaves this screen for the result.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("rec-save");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
    const [reading] = await readStore(page, "keyboard", "bp");
    expect([reading.sys, reading.dia, reading.pulse]).toEqual([135, 85, 72]);
  });
});
