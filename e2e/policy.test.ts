/*
 * Checks the content security policy of the built page in two ways: by reading the policy itself,
 * and by trying to get markup executed. The markup goes in once through a medicine name, where
 * escaping must keep it as text, and once straight into the page, where the policy has to refuse
 * it. Anything that executes leaves a number in the page's global `__ran`, and `takeViolations`
 * hands over the refusals that were reported.
 */
import { afterAll, describe, expect, it } from "vitest";
import { DEV_API, LOOPBACK, PROD_API } from "../src/config";
import { closeBrowser, openApp, takeViolations } from "./browser";
import { goTo, reopen, seed } from "./seed";

afterAll(closeBrowser);

// Markup a careless change could let through: an event handler and an inline script (within a name's 60).
const PAYLOAD = `<img src=x onerror="__ran=1"><script>__ran=2</script>`;
/**
 * Undefined means nothing executed. Otherwise the number tells which path last got through: 1 the
 * image's handler, 2 the inline script, 3 the script element the last test adds.
 */
const ran = (page: import("playwright-core").Page) =>
  page.evaluate(() => (window as { __ran?: number }).__ran);

describe("content security policy", () => {
  it("the built page carries the policy, and it admits every endpoint the app may choose", async () => {
    const page = await openApp({ profile: "csp-meta", hash: "#/home" });
    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
    // Splits the policy into directive name and sources: `script-src 'self'` becomes the key
    // `script-src` with `["'self'"]`. With no policy at all the map holds only an empty name, so
    // the lookups below give undefined and the test fails.
    const directives = new Map(
      (policy ?? "").split(";").map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    // Compared as whole lists, so one extra source such as `'unsafe-inline'` fails the test.
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("style-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    const connect = directives.get("connect-src") ?? [];
    expect(connect).toContain(new URL(PROD_API).origin);
    // Matched as literal text: the policy must spell out `:*`, which admits any port on that host.
    for (const host of LOOPBACK) expect(connect).toContain(`http://${host}:*`);
    // Ties the development endpoint to the loop above: its host must be one of those just found in
    // the policy.
    expect(LOOPBACK).toContain(new URL(DEV_API).hostname);
    await page.context().close();
  });

  it("a medicine named with markup shows as text, and neither its handler nor its script runs", async () => {
    const page = await openApp({ profile: "csp-name", hash: "#/home" });
    await seed(page, "csp-name", {});
    await reopen(page, "#/meds/edit");
    await page.fill("#me-name", PAYLOAD);
    await page.fill("[data-time='0']", "08:00");
    await page.click("#me-save");
    await page.waitForSelector(".md-summary");
    await goTo(page, "#/meds?tab=list");
    // `innerText` gives the text as displayed, so the tags appear in it only if they were escaped.
    expect(await page.locator(".md-row").innerText()).toContain(PAYLOAD);
    expect(await page.locator(".screen img, .screen script").count()).toBe(0);
    // The escaped name never reached the policy: nothing was refused, nothing ran.
    expect(await ran(page)).toBeUndefined();
    await page.context().close();
  });

  it("markup forced past the escaping is refused by the policy, and the refusals are reported", async () => {
    const page = await openApp({ profile: "csp-forced", hash: "#/home" });
    await seed(page, "csp-forced", {});
    // The inserted image fails to load and fires its `onerror`, which tries the attribute rule;
    // the script element tries the element rule.
    await page.evaluate((markup) => {
      document.querySelector("#screen")!.insertAdjacentHTML("beforeend", markup);
      // Parsed markup never runs its scripts; a script element put in by hand would.
      const script = document.createElement("script");
      script.textContent = "__ran = 3";
      document.body.append(script);
    }, PAYLOAD);
    const seen: string[] = [];
    // `push` returns the new length, so the poll sees 0 and goes on until a first report arrives,
    // then sees the whole list. Reports are gathered in `seen` because the two expected ones may
    // come in different rounds; their order and any extras do not matter.
    await expect
      .poll(() => seen.push(...takeViolations()) && seen, { timeout: 5000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^script-src-attr blocked inline/),
          expect.stringMatching(/^script-src-elem blocked inline/),
        ]),
      );
    expect(await ran(page)).toBeUndefined();
    // Whatever came late is this test's own doing.
    takeViolations();
    await page.context().close();
  });
});
