import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { button, enterCode, serviceCall } from "./family";
import { ago, DATA, SCREENS, type ScreenCase } from "./routes";
import { reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

// axe-core's browser build, evaluated in the page (a script tag could be refused by the page's policy).
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const PROFILE = "a11y";

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical violations on the page as it is now. */
async function audit(page: Page): Promise<Finding[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact!,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
      }));
  });
}

/** Audits each case at both ends of the font scale on the page that `phone` answers once set up. */
function auditEach(cases: readonly ScreenCase[], phone: () => Page): void {
  for (const scale of ["1", "1.3"]) {
    it.each(cases)(`$name at font scale ${scale}`, async (route) => {
      const page = phone();
      // A fresh start at each route, so dialogs and toasts of the previous case are gone.
      await reopen(page, route.hash);
      await page.evaluate((s) => (document.documentElement.dataset.scale = s), scale);
      await route.then?.(page);
      await page.evaluate(AXE);
      expect(await audit(page)).toEqual([]);
    });
  }
}

describe("accessibility audit of every screen", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: PROFILE, hash: "#/onboarding" });
    await seed(page, PROFILE, DATA);
  });
  afterAll(() => page.context().close());

  auditEach(SCREENS, () => page);
});

/** The screens that need backup and a linked family: the hub, the send screen and the alert dialog. */
const FAMILY_ROUTES: readonly ScreenCase[] = [
  {
    name: "family hub with a member and alerts",
    hash: "#/family",
    then: async (p) => {
      await p.waitForSelector(".fm-member");
      expect(await p.locator(".fm-alert").count()).toBe(2);
    },
  },
  {
    name: "family hub showing a fresh invite code",
    hash: "#/family",
    then: async (p) => {
      await p.click("#fm-make");
      await p.waitForSelector(".fm-code-big");
    },
  },
  {
    name: "send screen",
    hash: "#/family/send?store=bp&id=bp-high",
    then: (p) => p.locator(".fm-pick").waitFor(),
  },
  {
    name: "alert dialog about a reading",
    hash: "#/family",
    then: async (p) => {
      await p.locator(".fm-alert", { hasText: "아들 민수" }).click();
      await p.waitForSelector(".dialog .al-num");
    },
  },
  {
    name: "alert dialog of a missed-dose notice",
    hash: "#/family",
    then: async (p) => {
      await p.locator(".fm-alert", { hasText: "약을 아직 안 드셨어요" }).click();
      await p.waitForSelector(".dialog .al-meds");
    },
  },
  { name: "settings with backup on", hash: "#/settings" },
];

describe("accessibility audit of the family screens", () => {
  const profile = "a11y-family";
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile, hash: "#/onboarding" });
    // Backup on, and an older notice about the son that was acknowledged already.
    await seed(page, profile, {
      ...DATA,
      profile: {
        ...DATA.profile,
        phone: "010-1234-5678",
        consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
      },
      alertsIn: [
        {
          id: "notice-1",
          kind: "missedDose",
          from: { accountId: "someone", label: "아들 민수", name: "박민수", phone: "010-2222-3333" },
          reading: null,
          notice: { scheduledAt: `${ago(30).slice(0, 10)}T08:00:00`, time: "08:00", meds: ["메트포르민"] },
          message: "",
          createdAt: Math.floor(Date.now() / 1000) - 86_400,
          ackedAt: Math.floor(Date.now() / 1000) - 80_000,
        },
      ],
    });
    // The son's phone, spoken for directly: it shows a code, which this phone enters on the hub.
    const son = (await serviceCall("account.create", { name: "박민수" })).data as Row;
    const token = String(son.token);
    await serviceCall("profile.update", { name: "박민수", phone: "010-2222-3333" }, token);
    const code = String(((await serviceCall("family.invite.create", {}, token)).data as Row).code);
    await reopen(page, "#/family");
    await enterCode(page, code, "아들 민수", "엄마");
    const [request] = (await serviceCall("family.pending", {}, token)).data as Row[];
    await serviceCall("family.approve", { accountId: request.accountId }, token);
    await serviceCall(
      "alert.send",
      {
        clientId: crypto.randomUUID(),
        to: [request.accountId],
        reading: {
          store: "bp",
          id: "r1",
          values: { sys: 165, dia: 100 },
          takenAt: ago(1),
          levelLabel: "높아요 · 고혈압 2기",
        },
        message: "전화 줄래?",
      },
      token,
    );
    // The alert pops up at the next start; acknowledged, it stays in the inbox without popping up again.
    await reopen(page, "#/home");
    await page.getByRole("dialog").waitFor({ timeout: 15_000 });
    await button(page, "확인했어요").click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });
  afterAll(() => page.context().close());

  auditEach(FAMILY_ROUTES, () => page);
});

/** Presses Tab until focus comes round again; the controls it visited, with their focus ring. */
async function tabCycle(page: Page, limit = 80) {
  const seen: { key: string; ring: string }[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const here = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const path: string[] = [];
      for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
        path.unshift(`${n.tagName}:${Array.prototype.indexOf.call(n.parentElement?.children ?? [], n)}`);
      }
      const style = getComputedStyle(el);
      return { key: path.join("/"), ring: `${style.outlineStyle} ${style.outlineWidth}` };
    });
    // A time field keeps the focus over its hour and minute parts: one stop for each control.
    if (!here || here.key === seen.at(-1)?.key) continue;
    if (here.key === seen[0]?.key) break;
    seen.push(here);
  }
  return seen;
}

/** The keys (as tabCycle names them) of every visible, enabled control on the page outside dialogs. */
function controls(page: Page, within = "body") {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const root = document.querySelector(sel)!;
    for (const el of root.querySelectorAll<HTMLElement>(
      "a[href], button, input, select, textarea, [tabindex], summary",
    )) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest("[inert], [aria-hidden=true]"))
        continue;
      // What a closed <details> holds is out of reach until its summary opens it.
      const details = el.closest("details");
      if (details && !details.open && el.tagName !== "SUMMARY") continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const path: string[] = [];
      for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) {
        path.unshift(`${n.tagName}:${Array.prototype.indexOf.call(n.parentElement?.children ?? [], n)}`);
      }
      out.push(path.join("/"));
    }
    return out;
  }, within);
}

describe("keyboard use", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: "a11y-keys", hash: "#/onboarding" });
    await seed(page, "a11y-keys", DATA);
  });
  afterAll(() => page.context().close());

  it.each(["#/home", "#/record/bp", "#/meds/edit?id=med-a", "#/detail/bp?tab=records"])(
    "Tab reaches every control of %s, each with a visible focus ring",
    async (hash) => {
      await reopen(page, hash);
      const visited = await tabCycle(page);
      expect(visited.map((v) => v.key).sort()).toEqual((await controls(page)).sort());
      for (const v of visited) expect(v.ring, v.key).toBe("solid 3px");
    },
  );

  it("Enter follows a link and Space or Enter presses a button", async () => {
    await reopen(page, "#/home");
    await page.focus('a.card[href="#/detail/bp"]');
    await goThen(page, () => page.keyboard.press("Enter"));
    expect(await page.evaluate(() => location.hash)).toBe("#/detail/bp");

    await reopen(page, "#/record/bp");
    await page.focus('.keypad [data-key="1"]');
    await page.keyboard.press("Space");
    await page.focus('.keypad [data-key="4"]');
    await page.keyboard.press("Enter");
    expect(await page.textContent('[data-field="sys"] .rec-box-num')).toBe("14");
  });

  it("a dialog keeps the focus inside while open", async () => {
    await reopen(page, "#/detail/bp?tab=records");
    await page.focus(".dt-del");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".dialog");
    const inDialog = () => page.evaluate(() => document.activeElement?.closest(".dialog") !== null);
    expect(await focusedText(page)).toBe("취소");

    const dialogControls = (await controls(page, ".dialog")).length;
    for (let i = 0; i < dialogControls * 2 + 1; i++) {
      await page.keyboard.press("Tab");
      expect(await inDialog()).toBe(true);
    }
    for (let i = 0; i < dialogControls * 2 + 1; i++) {
      await page.keyboard.press("Shift+Tab");
      expect(await inDialog()).toBe(true);
    }
  });

  // Every question asked from a locked (guarded) control: 취소, by keyboard, lands on that very control.
  it.each([
    { name: "deleting a reading", hash: "#/detail/bp?tab=records", opener: ".dt-del" },
    { name: "stopping a medicine", hash: "#/meds/edit?id=med-a", opener: "#me-stop" },
    { name: "leaving", hash: "#/settings", opener: "#set-leave" },
  ])("after 취소 on the question about $name the focus is back on its button", async ({ hash, opener }) => {
    await reopen(page, hash);
    const button = await page.$(opener);
    await button!.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".dialog");
    while ((await focusedText(page)) !== "취소") await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await page.waitForSelector(".dialog", { state: "detached" });
    // The focus comes back in a task after the close: the check waits for it, and times out when it never comes.
    await page.waitForFunction((el) => el === document.activeElement, button, { timeout: 3000 });
  });

  it("after 삭제 the focus goes to the row that took the removed one's place, never to the page", async () => {
    await reopen(page, "#/detail/bp?tab=records");
    const second = await page.$eval(".dt-row:nth-child(2) .dt-del", (el) => (el as HTMLElement).dataset.del);
    await page.focus(".dt-del");
    await page.keyboard.press("Enter");
    await page.waitForSelector(".dialog");
    while ((await focusedText(page)) !== "삭제") await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (id) => (document.activeElement as HTMLElement | null)?.dataset.del === id,
      second,
      { timeout: 3000 },
    );
    expect(await page.$eval(".dt-row:first-child .dt-del", (el) => (el as HTMLElement).dataset.del)).toBe(
      second,
    );
  });
});

/** The text of the control that has the focus. */
function focusedText(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.activeElement?.textContent?.trim());
}

describe("Escape", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: "a11y-escape", hash: "#/onboarding" });
    await seed(page, "a11y-escape", DATA);
  });
  afterAll(() => page.context().close());

  it("closes a dialog a tap beside it closes, and gives the focus back to its opener", async () => {
    await reopen(page, "#/settings");
    const opener = page.locator("[data-action=privacy]");
    await opener.focus();
    await page.keyboard.press("Enter");
    await page.waitForSelector(".dialog");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".dialog", { state: "detached" });
    const handle = await opener.elementHandle();
    await page.waitForFunction((el) => el === document.activeElement, handle, { timeout: 3000 });
  });

  it("answers a question as 취소 and gives the focus back to the button that asked it", async () => {
    await reopen(page, "#/detail/bp?tab=records");
    const del = page.locator(".dt-del").first();
    await del.click();
    await page.waitForSelector(".dialog");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".dialog", { state: "detached" });
    const handle = await del.elementHandle();
    await page.waitForFunction((el) => el === document.activeElement, handle, { timeout: 3000 });
  });
});

/** Runs an action that navigates and waits for the new screen. */
async function goThen(page: Page, action: () => Promise<void>): Promise<void> {
  const before = await page.evaluate(() => document.body.dataset.rendered ?? "");
  await action();
  await page.waitForFunction((b) => document.body.dataset.rendered !== b, before);
}
