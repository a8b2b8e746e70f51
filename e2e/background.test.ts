import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";

afterAll(closeBrowser);

describe("background tick", () => {
  it("runs at the preview's shortened pace once backup is on, each tick syncing and checking alerts", async () => {
    const page = await openApp({ profile: "tick-pace", hash: "#/onboarding", tick: 300 });
    const actions: string[] = [];
    page.on("request", (r) => {
      const action = new URL(r.url()).searchParams.get("action");
      if (action) actions.push(action);
    });
    await page.click("#onb-next");
    await page.fill("#onb-name", "김순자");
    await page.click("#onb-next");
    await page.click("#onb-next");
    await page.click("#onb-yes");
    await page.waitForFunction(() => location.hash.startsWith("#/home"));
    // A minute-long tick would have made one round by now; a 300 ms one makes several.
    await expect
      .poll(() => actions.filter((a) => a === "sync.pull").length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    expect(actions.filter((a) => a === "account.create")).toHaveLength(1);
    expect(actions.filter((a) => a === "alert.inbox").length).toBeGreaterThanOrEqual(2);
  });
});
