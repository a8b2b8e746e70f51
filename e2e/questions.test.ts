import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { ago, DATA } from "./routes";
import { button, serviceCall } from "./family";
import { goTo, readProfile, readStore, reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

// Every question and dialog belongs to the screen it was asked on: Escape answers it as 취소 where it
// stands, the back key answers it as 취소 and leaves, and neither runs what the question was about.

const PROFILE = "questions";

interface Question {
  name: string;
  /** Where the user came from; the back key returns there. */
  from?: string;
  hash: string;
  /** Brings the dialog up on the open screen. */
  open: (page: Page) => Promise<void>;
  /** Whether what the question would have done is undone (checked after the dialog has gone). */
  nothingDone: (page: Page, profile: string) => Promise<boolean>;
}

const noneRemoved = async (page: Page, profile: string, store: string) =>
  (await readStore(page, profile, store)).every((r) => r.deleted !== true);
const stillHere = async (page: Page, profile: string) =>
  (await readProfile(page, profile))?.onboarded === true;

const QUESTIONS: readonly Question[] = [
  {
    name: "deleting a reading",
    hash: "#/detail/bp?tab=records",
    open: (p) => p.click(".dt-del"),
    nothingDone: (p, profile) => noneRemoved(p, profile, "bp"),
  },
  {
    name: "stopping a medicine",
    hash: "#/meds/edit?id=med-a",
    open: (p) => p.click("#me-stop"),
    nothingDone: (p, profile) => noneRemoved(p, profile, "meds"),
  },
  {
    name: "leaving the service",
    hash: "#/settings",
    open: (p) => p.click("#set-leave"),
    nothingDone: stillHere,
  },
  {
    name: "the privacy words",
    hash: "#/settings",
    open: (p) => p.click("[data-action=privacy]"),
    nothingDone: stillHere,
  },
  {
    name: "making the recovery code anew",
    hash: "#/settings",
    open: (p) => p.click("#rc-make"),
    // Made anew the code would be shown in its own dialog.
    nothingDone: async (p) => (await p.locator(".rc-code-big").count()) === 0,
  },
  {
    name: "moving this phone's records away for a transfer code",
    hash: "#/transfer",
    open: async (p) => {
      // A live code of another person: the question names who would come in.
      const mom = (await serviceCall("account.create", { name: "김영희" })).data as Row;
      const made = await serviceCall("transfer.create", {}, String(mom.token));
      await p.fill("#tr-code", String((made.data as Row).code));
      await p.click("#tr-ok");
    },
    nothingDone: async (p, profile) =>
      (await readStore(p, profile, "bp")).length === DATA.bp!.length && (await stillHere(p, profile)),
  },
  {
    name: "an alert from family",
    hash: "#/family",
    open: (p) => p.locator(".fm-alert").first().click(),
    // Closed unanswered, the alert stays to be acknowledged.
    nothingDone: async (p, profile) =>
      (await readStore(p, profile, "alertsIn")).every((a) => a.ackedAt === null),
  },
];

async function openQuestion(page: Page, q: Question): Promise<void> {
  await reopen(page, q.from ?? "#/home");
  await goTo(page, q.hash);
  await q.open(page);
  await page.locator(".dialog").waitFor();
}

/** Escape and the back key on each question of the table, asked on the page `phone` answers. */
function askEach(questions: readonly Question[], profile: string, phone: () => Page): void {
  it.each(questions)("Escape answers the question about $name as 취소 and stays", async (q) => {
    const page = phone();
    await openQuestion(page, q);
    await page.keyboard.press("Escape");
    await page.locator(".dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => location.hash)).toBe(q.hash);
    expect(await q.nothingDone(page, profile)).toBe(true);
    // Back on its opener, or on the screen's title: never on the page itself.
    await page.waitForFunction(() => document.activeElement !== document.body);
  });

  it.each(questions)(
    "the back key answers the question about $name as 취소 and leaves with it",
    async (q) => {
      const page = phone();
      await openQuestion(page, q);
      await page.goBack();
      await page.waitForFunction(
        (from) => location.hash === from && document.querySelector(".dialog") === null,
        q.from ?? "#/home",
      );
      await page.waitForFunction(() => document.activeElement?.matches("#screen h1") === true);
      expect(await q.nothingDone(page, profile)).toBe(true);
    },
  );
}

describe("questions and dialogs", () => {
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile: PROFILE, hash: "#/onboarding" });
    await seed(page, PROFILE, {
      ...DATA,
      profile: {
        ...DATA.profile,
        consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
        recoveryMade: true,
      },
      alertsIn: [
        {
          id: "al-1",
          from: { accountId: "son", label: "아들 민수", name: "박민수", phone: "010-2222-3333" },
          reading: {
            store: "bp",
            id: "r1",
            values: { sys: 165, dia: 100 },
            takenAt: ago(1),
            levelLabel: "높아요",
          },
          message: "",
          createdAt: Math.floor(Date.now() / 1000) - 600,
          ackedAt: null,
        },
      ],
    });
  });
  afterAll(() => page.context().close());

  askEach(QUESTIONS, PROFILE, () => page);

  it("typed work: the back key on the unsaved-changes question stays with the typing, as Escape does", async () => {
    await reopen(page, "#/home");
    await goTo(page, "#/settings");
    await page.fill("#set-name", "다른 이름");
    await page.click("[data-back]");
    await page.locator(".dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".dialog").waitFor({ state: "detached" });
    await page.click("[data-back]");
    await page.locator(".dialog").waitFor();
    await page.goBack();
    await page.locator(".dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => location.hash)).toBe("#/settings");
    expect(await page.inputValue("#set-name")).toBe("다른 이름");
    expect((await readProfile(page, PROFILE))?.name).toBe(DATA.profile!.name);
    // Asked once more, the question is there to be answered, one at a time.
    await page.goBack();
    await page.locator(".dialog").waitFor();
    expect(await page.locator(".dialog").count()).toBe(1);
  });

  it("기록 보기 in the alert dialog leads to the records with the focus on their title", async () => {
    await openQuestion(
      page,
      QUESTIONS.find((q) => q.name === "an alert from family")!,
    );
    await page.click("#al-view");
    await page.waitForFunction(() => location.hash.startsWith("#/detail/bp?member=son"));
    await page.waitForFunction(() => document.activeElement?.matches("#screen h1") === true);
    expect(await page.locator(".dialog").count()).toBe(0);
  });

  it("the recovery code shown once goes with its screen on the back key", async () => {
    await seed(page, PROFILE, {
      ...DATA,
      profile: { ...DATA.profile, consent: { sync: true }, recoveryMade: false },
    });
    await reopen(page, "#/home");
    await goTo(page, "#/settings");
    await page.click("#rc-make");
    await page.locator(".rc-code-big").waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.waitForFunction(
      () => location.hash === "#/home" && document.querySelector(".dialog") === null,
    );
  });
});

/** The daughter's account, whose request to link waits on the phone. */
let daughter = "";

/** The questions of a phone linked to family: a son linked, a daughter asking to be. */
const FAMILY_QUESTIONS: readonly Question[] = [
  {
    name: "unlinking a member",
    hash: "#/family",
    open: (p) => p.click("[data-unlink]"),
    nothingDone: async (p, profile) => (await readStore(p, profile, "family")).length === 1,
  },
  {
    name: "the phone number to be called back on",
    hash: "#/family/send?store=bp&id=bp-high",
    open: async (p) => {
      await button(p, "전화 줄래?").click();
      await button(p, "1명에게 보내기").click();
    },
    // Nothing stored, and so nothing sent: the number comes first.
    nothingDone: async (p, profile) => !(await readProfile(p, profile))?.phone,
  },
  {
    name: "a link request waiting",
    // Asked by the tick anywhere but on the family screens.
    from: "#/family",
    hash: "#/record",
    open: async () => {},
    // The daughter is still waiting, not linked.
    nothingDone: async () => ((await serviceCall("family.list", {}, daughter)).data as Row[]).length === 0,
  },
];

describe("questions on a phone linked to family", () => {
  const profile = "questions-family";
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile, hash: "#/onboarding", tick: 1000 });
    await seed(page, profile, {
      ...DATA,
      family: [],
      profile: { ...DATA.profile, consent: { sync: true, at: "2026-01-01T00:00:00.000Z" } },
    });
    // The son links by this phone's code; the daughter enters a second one and waits to be approved.
    await reopen(page, "#/family");
    await button(page, "연결 코드 만들기").click();
    const code = (await page.locator(".fm-code-big").textContent())!.replace(" ", "");
    let son: string;
    [son, daughter] = await Promise.all(
      ["박민수", "박지은"].map(async (name) =>
        String(((await serviceCall("account.create", { name })).data as Row).token),
      ),
    );
    await serviceCall("family.invite.accept", { code, labelForThem: "엄마", labelForMe: "아들 민수" }, son);
    await page.locator(".fm-request").waitFor({ timeout: 10_000 });
    await button(page, "연결").click();
    await page.locator(".fm-member").waitFor();
    await button(page, "연결 코드 만들기").click();
    const second = (await page.locator(".fm-code-big").textContent())!.replace(" ", "");
    const asked = await serviceCall(
      "family.invite.accept",
      { code: second, labelForThem: "엄마", labelForMe: "딸 지은" },
      daughter,
    );
    expect(asked.ok).toBe(true);
  });
  afterAll(() => page.context().close());

  askEach(FAMILY_QUESTIONS, profile, () => page);
});

describe("a dose taken hours early", () => {
  const profile = "questions-early";
  let page: Page;

  beforeAll(async () => {
    page = await openApp({ profile, hash: "#/onboarding" });
    // Just past midnight: the 08:00 dose is hours away.
    await page.clock.setFixedTime(new Date(2026, 2, 10, 0, 27));
    await seed(page, profile, { meds: DATA.meds });
  });
  afterAll(() => page.context().close());

  askEach(
    [
      {
        name: "a dose taken early",
        hash: "#/meds",
        open: (p) => p.click('.md-slot [data-take="med-a@2026-03-10T08:00:00"]'),
        nothingDone: async (p, name) => (await readStore(p, name, "medLogs")).length === 0,
      },
    ],
    profile,
    () => page,
  );
});

describe("a phone whose account moved", () => {
  // Its one screen has no way back: Escape is the way the question is put away.
  it("the start-over question goes on Escape, the records staying", async () => {
    const profile = "questions-moved";
    const page = await openApp({ profile, hash: "#/onboarding" });
    await seed(page, profile, { ...DATA, profile: { ...DATA.profile, moved: true } });
    await reopen(page, "#/moved");
    await page.click("#mv-fresh");
    await page.locator(".dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".dialog").waitFor({ state: "detached" });
    expect(await readStore(page, profile, "bp")).toHaveLength(DATA.bp!.length);
    expect((await readProfile(page, profile))?.moved).toBe(true);
    await page.context().close();
  });
});
