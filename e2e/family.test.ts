import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { atStep, button, enterCode, linkByCode, onboard, toastSays } from "./family";
import { goTo, largePrintProblems, readStore, reopen, seed } from "./seed";

afterAll(closeBrowser);

/** A short tick, so a phone notices what the other did within seconds. */
const TICK = 1000;

async function expectLargePrint(page: Page, within?: string): Promise<void> {
  expect(await largePrintProblems(page, undefined, within)).toEqual([]);
}

describe("two phones linked as family, then a third one taking over", () => {
  it(
    "link by code, alert, acknowledge, view records read-only, move to a new phone",
    { timeout: 180_000 },
    async () => {
      // Mother (A) and daughter (B), each on her own phone. The mother's phone number is on her profile.
      const mom = await openApp({ profile: "fam-mom", hash: "#/", tick: TICK });
      await seed(mom, "fam-mom", { profile: { onboarded: false, phone: "010-1234-5678" } });
      await reopen(mom, "#/");
      const kid = await openApp({ profile: "fam-kid", hash: "#/", tick: TICK });
      await onboard(mom, "김순자");
      await onboard(kid, "이지은");

      // B shows her code; A types it as shown, with its blank, and both labels.
      await goTo(kid, "#/family");
      await expectLargePrint(kid);
      await button(kid, "연결 코드 만들기").click();
      const bigCode = kid.locator(".fm-code-big");
      await bigCode.waitFor();
      const shown = (await bigCode.textContent())!;
      expect(shown).toMatch(/^\d{4} \d{4}$/);
      expect(await bigCode.getAttribute("aria-label")).toBe([...shown.replace(" ", "")].join(" "));
      expect(await kid.locator("#fm-make").count()).toBe(0);
      await expectLargePrint(kid);

      await goTo(mom, "#/family");
      await enterCode(mom, shown, "딸 지은", "엄마");

      // B's hub notices the request by itself and shows it with the code she gave.
      const request = kid.locator(".fm-request");
      await request.waitFor({ timeout: 10_000 });
      expect(await request.locator(".card-title").textContent()).toBe("김순자 님이 가족 연결을 요청했어요");
      expect(await request.locator(".fm-pcode").textContent()).toBe(shown);
      await expectLargePrint(kid);
      await button(kid, "연결").click();
      await toastSays(kid, "가족과 연결됐어요");
      await kid.locator(".fm-member-text b", { hasText: "엄마" }).waitFor();

      // A records a high reading and tells B from the result screen.
      await mom.waitForFunction(
        () => document.body.dataset.rendered !== undefined && location.hash === "#/family",
      );
      await expect
        .poll(async () => (await readStore(mom, "fam-mom", "family")).length, { timeout: 10_000 })
        .toBe(1);
      await goTo(mom, "#/record/bp");
      for (const k of "1 8 5 1 1 0".split(" ")) await mom.click(`.keypad [data-key="${k}"]`);
      await mom.click("#rec-save");
      await mom.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
      const resultHash = await mom.evaluate(() => location.hash);
      await mom.getByRole("link", { name: "가족에게 알리기" }).click();
      await mom.waitForSelector("#fm-send");
      expect(await mom.getByRole("checkbox", { name: "딸 지은" }).isChecked()).toBe(true);
      expect(await button(mom, "1명에게 보내기").isVisible()).toBe(true);
      await expectLargePrint(mom);
      await button(mom, "전화 줄래?").click();
      // B leaves the hub before the alert can come: a change of screen closes an open alert unanswered.
      await goTo(kid, "#/home");
      await button(mom, "1명에게 보내기").dblclick();
      await toastSays(mom, "가족에게 알렸어요");
      await mom.waitForFunction((h) => location.hash === h, resultHash);

      // B's phone opens the alert by itself within a tick, wherever she is.
      const dialog = kid.getByRole("dialog");
      await dialog.waitFor({ timeout: 10_000 });
      expect(await dialog.locator(".al-from").innerText()).toBe("엄마에게서 알림이 왔어요");
      expect(await dialog.locator(".al-of").innerText()).toBe("김순자 님 혈압");
      expect(await dialog.locator(".al-num").innerText()).toBe("185/110");
      // Recorded moments ago; a run that crosses midnight sees the same reading as yesterday's.
      expect(await dialog.locator(".al-when").innerText()).toMatch(
        /^(오늘|어제) 오[전후] \d+:\d\d · 다시 재 보세요 · 아주 높음$/,
      );
      expect(await dialog.locator(".al-msg").innerText()).toBe('"전화 줄래?"');
      const numSize = await dialog.locator(".al-num .big-main").evaluate((e) => getComputedStyle(e).fontSize);
      expect(numSize).toBe("52px");
      await expectLargePrint(kid, ".dialog");
      // A tap beside the dialog does nothing; calling keeps it open.
      await kid.mouse.click(5, 735);
      // The preview hands the dialler a "tel:" link; it is caught here, since headless Chromium
      // has no dialler and would leave the page waiting on that navigation.
      await kid.evaluate(() => {
        document.addEventListener(
          "click",
          (e) => {
            const a = e.target as HTMLAnchorElement;
            if (!a.href?.startsWith("tel:")) return;
            e.preventDefault();
            (window as { dialled?: string }).dialled = a.href;
          },
          true,
        );
      });
      await button(kid, "엄마께 전화").click();
      expect(await kid.evaluate(() => (window as { dialled?: string }).dialled)).toBe("tel:01012345678");
      expect(await dialog.isVisible()).toBe(true);
      await button(kid, "확인했어요").click();
      await dialog.waitFor({ state: "detached" });
      // One alert only, though the send button was tapped twice.
      const inbox = await readStore(kid, "fam-kid", "alertsIn");
      expect(inbox).toHaveLength(1);
      expect(inbox[0].ackedAt).toEqual(expect.any(Number));

      // A's result screen shows B's acknowledgement once a tick has fetched it.
      await expect
        .poll(
          async () => {
            // The result screen shows what the phone holds when drawn: open it afresh.
            await goTo(mom, "#/home");
            await goTo(mom, resultHash);
            return mom
              .locator(".res-acked")
              .textContent({ timeout: 100 })
              .catch(() => null);
          },
          { timeout: 15_000, interval: TICK },
        )
        .toBe("딸 지은 확인함");

      // B's hub lists the alert as acknowledged and opens A's records read-only.
      await goTo(kid, "#/family");
      expect(await kid.locator(".fm-alert .fm-acked").count()).toBe(1);
      await expectLargePrint(kid);
      await kid.click(".fm-member-link");
      await kid.waitForFunction(() => location.hash.startsWith("#/detail/bp?member="));
      await kid.locator(".color-tabs").getByRole("link", { name: "기록", exact: true }).click();
      await kid.waitForFunction(() => location.hash.includes("tab=records"));
      await kid.waitForSelector(".dt-row");
      expect(await kid.locator(".dt-row").first().textContent()).toContain("185/110");
      expect(await kid.locator(".dt-del, .dt-edit").count()).toBe(0);

      // A moves to a new phone: a code on the old one, typed on a fresh phone from the first onboarding step.
      await goTo(mom, "#/transfer");
      await button(mom, "코드 만들기").click();
      const moveCode = mom.locator(".tr-code-big");
      await moveCode.waitFor();
      const move = (await moveCode.textContent())!;
      expect(move).toMatch(/^\d{4} \d{4} \d{4}$/);
      await expectLargePrint(mom);

      const fresh = await openApp({ profile: "fam-new", hash: "#/" });
      await atStep(fresh, 1);
      await fresh.getByRole("link", { name: "이전 휴대폰에서 옮겨오기" }).click();
      await fresh.waitForFunction(() => location.hash === "#/transfer");
      await fresh.locator(".screen", { hasText: "가족을 연결하려면 서버 보관 동의가 필요해요" }).waitFor();
      expect(await fresh.locator("#tr-make").count()).toBe(0);
      await fresh.getByRole("textbox", { name: "옮기기 코드 입력" }).fill(move.replaceAll(" ", ""));
      await button(fresh, "확인").click();
      await toastSays(fresh, "기록을 옮겨 왔어요");
      await fresh.waitForFunction(() => location.hash === "#/home");
      const moved = await readStore(fresh, "fam-new", "bp");
      expect(moved.map((r) => [r.sys, r.dia])).toEqual([[185, 110]]);

      // The old phone has lost the account: the next tick learns it, and the phone says so in words.
      await mom
        .getByRole("heading", { name: "이 휴대폰의 기록은 다른 휴대폰으로 옮겨졌어요" })
        .waitFor({ timeout: 10_000 });
      expect(await mom.evaluate(() => location.hash)).toBe("#/moved");

      for (const page of [mom, kid, fresh]) await page.context().close();
    },
  );
});

describe("a family member's view of a guided measurement", () => {
  /** Types a reading of the guided measurement ("188 124") and saves it. */
  async function enter(page: Page, figures: string): Promise<void> {
    await page.waitForSelector(".ms .keypad");
    const [sys, dia] = figures.split(" ");
    for (const [field, digits] of [
      ["sys", sys],
      ["dia", dia],
    ] as const) {
      await page.click(`[data-field="${field}"]`);
      for (const d of digits) await page.click(`.keypad [data-key="${d}"]`);
    }
    await page.click("#ms-save");
  }

  it(
    "one measurement: its average and the reading in danger on the card, in the alert and in the records",
    { timeout: 120_000 },
    async () => {
      const mom = await openApp({ profile: "sess-mom", hash: "#/", tick: TICK });
      const kid = await openApp({ profile: "sess-kid", hash: "#/", tick: TICK });
      await onboard(mom, "김순자");
      await onboard(kid, "이지은");
      await linkByCode(kid, mom, "딸 지은", "엄마");
      await toastSays(kid, "가족과 연결됐어요");
      await expect
        .poll(async () => (await readStore(mom, "sess-mom", "family")).length, { timeout: 10_000 })
        .toBe(1);

      // A measures three times; the first reading is in danger and shows so at once.
      await goTo(mom, "#/measure");
      await mom.click("#ms-now");
      await enter(mom, "188 124");
      await mom.waitForSelector("#res-back");
      expect(await mom.textContent(".res-banner")).toBe("다시 재 보세요 · 아주 높음");
      await mom.click("#res-back");
      await mom.click("#ms-now");
      await enter(mom, "165 102");
      await mom.click("#ms-now");
      await enter(mom, "160 100");
      await mom.waitForSelector(".res-avg");
      const resultHash = await mom.evaluate(() => location.hash);
      // Every reading has reached the service before the alert about them.
      await expect
        .poll(async () => (await readStore(mom, "sess-mom", "outbox")).length, { timeout: 15_000 })
        .toBe(0);
      await mom.getByRole("link", { name: "가족에게 알리기" }).click();
      // Away from the hub before the alert can open, which a change of screen would close.
      await goTo(kid, "#/home");
      await button(mom, "1명에게 보내기").click();
      await toastSays(mom, "가족에게 알렸어요");
      await mom.waitForFunction((h) => location.hash === h, resultHash);

      // B's dialog: the average, and the reading of it that was in danger.
      const dialog = kid.getByRole("dialog");
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.locator(".al-num").innerText()).toBe("171/109");
      expect(await dialog.locator(".al-when").innerText()).toMatch(
        / · 많이 높아요 · 고혈압 2기 · 세 번 잰 평균 171\/109 · 그중 한 번\(188\/124\)은 아주 높았어요$/,
      );

      // 기록 보기 opens the measurement the alert was about: the average with its three readings.
      await button(kid, "기록 보기").click();
      await kid.waitForFunction(() => location.hash.startsWith("#/detail/bp?member="));
      await kid.waitForSelector(".dt-avg");
      expect(await kid.textContent(".dt-avg")).toBe("세 번 잰 평균");
      expect(await kid.locator(".chart-gauge").getAttribute("aria-label")).toMatch(/^혈압 171\/109 mmHg/);
      expect(await kid.$$eval(".dt-parts li", (li) => li.map((l) => l.textContent))).toEqual([
        "첫 번째188/124 mmHg",
        "두 번째165/102 mmHg",
        "세 번째160/100 mmHg",
      ]);
      expect(await kid.locator(".dt-parts li.part-danger").count()).toBe(1);

      // The records: one row, read-only, that opens to the readings as taken.
      await kid.locator(".color-tabs").getByRole("link", { name: "기록", exact: true }).click();
      await kid.waitForSelector(".dt-row");
      expect(await kid.locator(".dt-list > .dt-row").count()).toBe(1);
      expect(await kid.locator(".dt-list > .dt-row .dt-val").first().textContent()).toBe("171/109");
      await kid.click(".dt-parts-box summary");
      expect(await kid.locator(".dt-part").count()).toBe(3);
      expect(await kid.locator(".dt-del, .dt-edit").count()).toBe(0);

      // The family card on B's home shows the average, as A's own home does.
      await expect
        .poll(
          async () => {
            await goTo(kid, "#/home");
            return kid
              .locator(".hm-fam-line")
              .first()
              .textContent({ timeout: 500 })
              .catch(() => null);
          },
          { timeout: 15_000, interval: TICK },
        )
        .toMatch(/^혈압 171\/109 · /);
      for (const page of [mom, kid]) await page.context().close();
    },
  );
});

describe("family and transfer screens on their own", () => {
  it("without backup: the consent screen on both family routes, in large print; the transfer screen's checks", async () => {
    const page = await openApp({ profile: "fam-alone", hash: "#/onboarding" });
    await seed(page, "fam-alone", { profile: { name: "혼자" } });
    await reopen(page, "#/family/send?store=bp&id=none");
    await page.getByRole("button", { name: "서버 보관 켜기" }).waitFor();
    await goTo(page, "#/family");
    expect(await page.textContent(".fm-need")).toBe("가족을 연결하려면 서버 보관 동의가 필요해요");
    await expectLargePrint(page);

    await goTo(page, "#/transfer");
    await expectLargePrint(page);
    const field = page.getByRole("textbox", { name: "옮기기 코드 입력" });
    const error = page.getByRole("alert");
    // Too short for any code: said before anything is sent. Typed with blanks or dashes, a wrong code of
    // twelve digits reaches the service and is refused as such.
    const checks: [string, string][] = [
      ["12345678901", "옮기기 코드 12자리나 복구 코드 20자리를 모두 입력해 주세요"],
      ["1234 5678 9012", "코드를 다시 확인해 주세요"],
      ["0000-0000-0000", "코드를 다시 확인해 주세요"],
    ];
    for (const [typed, words] of checks) {
      await field.fill(typed);
      await button(page, "확인").click();
      await page.waitForFunction(() => document.querySelector("#tr-err")?.textContent !== "");
      expect(await error.textContent()).toBe(words);
      await page.evaluate(() => (document.querySelector("#tr-err")!.textContent = ""));
    }

    await goTo(page, "#/family");
    await button(page, "서버 보관 켜기").click();
    await page.locator(".fm-enter").waitFor();
    expect(await page.locator(".fm-member").count()).toBe(0);
    expect(await page.textContent(".fm-empty")).toBe("아직 연결된 가족이 없어요");
    const profile = (await readStore(page, "fam-alone", "profile"))[0];
    expect(profile.consent).toMatchObject({ sync: true });
    await page.context().close();
  });

  it("a link request answered late does not bring the user back to the hub they left", async () => {
    const page = await openApp({ profile: "fam-late", hash: "#/" });
    await onboard(page, "김영희");
    await goTo(page, "#/family");
    // The service answers only once the user has gone to the home screen.
    let answer = () => {};
    const answered = new Promise<void>((done) => (answer = done));
    await page.route(/action=family\.invite\.accept/, async (route) => {
      await answered;
      await route.fulfill({ json: { ok: true, data: {} } });
    });
    await page.getByRole("textbox", { name: "가족이 알려 준 코드 입력" }).fill("12345678");
    await page.getByLabel("이분을 뭐라고 부를까요?").fill("아들");
    await page.getByLabel("이분이 나를 뭐라고 부르나요?").fill("엄마");
    const sent = page.waitForRequest(/action=family\.invite\.accept/);
    await button(page, "연결하기").click();
    await sent;
    await goTo(page, "#/home");
    answer();
    await toastSays(page, "요청을 보냈어요");
    // The toast and the hub's redraw come in one go: by now the address would have changed.
    expect(await page.evaluate(() => location.hash)).toBe("#/home");
    await page.context().close();
  });
});
