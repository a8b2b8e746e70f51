import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";

afterAll(closeBrowser);

/** The few hundred bytes an idle tick's answer may take at most. */
const IDLE_ANSWER_MAX = 300;

describe("background tick", () => {
  it("runs at the preview's shortened pace once backup is on, each tick one small request", async () => {
    const page = await openApp({ profile: "tick-pace", hash: "#/onboarding", tick: 300 });
    const actions: string[] = [];
    const tickAnswers: number[] = [];
    page.on("request", (r) => {
      const action = new URL(r.url()).searchParams.get("action");
      if (action) actions.push(action);
    });
    page.on("response", async (r) => {
      if (new URL(r.url()).searchParams.get("action") !== "sync.tick") return;
      tickAnswers.push((await r.body()).length);
    });
    await page.click("#onb-next");
    await page.fill("#onb-name", "김순자");
    await page.click("#onb-next");
    await page.click("#onb-next");
    await page.click("#onb-yes");
    await page.waitForFunction(() => location.hash.startsWith("#/home"));
    // A minute-long tick would have made one round by now; a 300 ms one makes several.
    await expect.poll(() => tickAnswers.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(actions.filter((a) => a === "account.create")).toHaveLength(1);
    // Once the account is made and told the profile, a tick is one request and nothing else.
    const after = actions.slice(actions.lastIndexOf("profile.update") + 1);
    expect(new Set(after)).toEqual(new Set(["sync.tick"]));
    // The first tick brings the lists whole; the later ones, with nothing new, bring their cursors only.
    expect(Math.max(...tickAnswers.slice(2))).toBeLessThanOrEqual(IDLE_ANSWER_MAX);
  });
});
