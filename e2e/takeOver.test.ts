import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { atStep, button, linkByCode, onboard, serviceCall, toastSays } from "./family";
import { goTo, readProfile, readStore, type Row } from "./seed";

afterAll(closeBrowser);

/** A short tick, so a phone notices what the other did within seconds. */
const TICK = 1000;

/** The token a page sends from now on, as its latest request carried it (the phone keeps it out of sight). */
function tokenSent(page: Page): () => string {
  let last = "";
  page.on("request", (req) => {
    const token = req.headers()["x-auth-token"];
    if (token) last = token;
  });
  return () => last;
}

/** Draws the family hub afresh until `what` is on it: the phone learns what changed at its ticks. */
async function hubShows(page: Page, what: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        await goTo(page, "#/info");
        await goTo(page, "#/family");
        return what.count();
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
}

/** Waits for every dialog (found by a text it shows), then answers each with its button, front first. */
async function answerInFront(page: Page, dialogs: [string, string][]): Promise<void> {
  for (const [text] of dialogs) await page.locator(".backdrop", { hasText: text }).waitFor();
  const left = [...dialogs];
  while (left.length) {
    const front = await page.locator(".backdrop").last().innerText();
    const i = left.findIndex(([text]) => front.includes(text));
    expect(i, front).toBeGreaterThanOrEqual(0);
    const [text, name] = left.splice(i, 1)[0];
    await page.locator(".backdrop").last().getByRole("button", { name, exact: true }).click();
    await page.locator(".backdrop", { hasText: text }).waitFor({ state: "detached" });
  }
}

describe("a take-over strands nobody", () => {
  it(
    "the son's phone takes his mother's account: his recovery code and his reading first; his link shows no phone; he comes back on a new phone and she is told",
    { timeout: 180_000 },
    async () => {
      const mom = await openApp({ profile: "to-mom", hash: "#/", tick: TICK });
      const son = await openApp({ profile: "to-son", hash: "#/", tick: TICK });
      const sonsToken = tokenSent(son);
      await onboard(mom, "김영희");
      await onboard(son, "김철수");
      await linkByCode(mom, son, "엄마", "아들");
      await mom.locator(".fm-member-text b", { hasText: "아들" }).waitFor();

      // A reading made while the service could not be reached stays on the son's phone only.
      // Ticks that carry records fail; the others go through.
      await son.route(/action=sync\.tick/, (route) =>
        Array.isArray((route.request().postDataJSON() as { items?: unknown } | null)?.items)
          ? route.abort()
          : route.continue(),
      );
      await goTo(son, "#/record/bp");
      for (const k of "12882") await son.click(`.keypad [data-key="${k}"]`);
      await son.click("#rec-save");
      await son.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
      expect(await readStore(son, "to-son", "outbox")).toHaveLength(1);
      const sonsOldToken = sonsToken();
      expect(sonsOldToken).not.toBe("");

      await goTo(mom, "#/transfer");
      await button(mom, "코드 만들기").click();
      const move = (await mom.locator(".tr-code-big").textContent())!;
      expect(move).toMatch(/^\d{4} \d{4} \d{4}$/);

      // Typed with its blanks, sent with Enter; the question names both people before anything moves.
      await goTo(son, "#/transfer");
      const field = son.getByRole("textbox", { name: "옮기기 코드 입력" });
      await field.pressSequentially(move);
      expect(await field.inputValue()).toBe(move);
      await field.press("Enter");
      const question = son.locator(".dialog", { has: son.locator(".tk-ask") });
      await question.waitFor();
      expect(await question.locator(".confirm-msg").innerText()).toBe(
        "김철수 님의 계정이 이 휴대폰에서 나가고, 김영희 님의 기록이 들어와요.",
      );
      expect(await question.innerText()).toContain(
        "복구 코드 없이는 김철수 님의 계정이 다시 돌아올 수 없어요",
      );

      // His recovery code, made here as in settings.
      await question.getByRole("button", { name: "복구 코드 만들기" }).click();
      const codeDialog = son.locator(".dialog", { has: son.locator(".rc-code-big") });
      expect(await codeDialog.getByRole("heading").textContent()).toBe("김철수 님의 복구 코드");
      const sonsCode = (await codeDialog.locator(".rc-code-big").textContent())!;
      expect(sonsCode).toMatch(/^\d{4}( \d{4}){4}$/);
      await button(son, "다 적었어요").click();
      await codeDialog.waitFor({ state: "detached" });
      await question.getByText("김철수 님의 계정은 서버에 남아요").waitFor();
      expect(await question.getByRole("button", { name: "복구 코드 만들기" }).count()).toBe(0);

      // His reading that never reached the service, as a file.
      const download = son.waitForEvent("download");
      await question.getByRole("button", { name: "보관 안 된 기록 파일로 받기" }).click();
      const csv = await readFile((await (await download).path())!, "utf8");
      expect(csv).toMatch(/혈압,128,82/);

      await question.getByRole("button", { name: "계속하기" }).click();
      await toastSays(son, "기록을 옮겨 왔어요");
      await son.waitForFunction(() => location.hash === "#/home");
      await son.unroute(/action=sync\.tick/);
      expect(await readProfile(son, "to-son")).toMatchObject({ name: "김영희" });
      // No phone holds the son's token any more.
      expect((await serviceCall("sync.pull", { since: 0 }, sonsOldToken)).error).toBe("moved");

      // His mother's view, now on his phone: his link has no phone, and what she sends him says so.
      await hubShows(son, son.locator(".fm-member", { hasText: "아들" }).filter({ hasText: "휴대폰 없음" }));
      // The phone's requests now carry the mother's account.
      const momsToken = sonsToken();
      expect(momsToken).not.toBe(sonsOldToken);
      const sonsId = String(((await serviceCall("family.list", {}, momsToken)).data as Row[])[0].accountId);
      await serviceCall(
        "alert.send",
        {
          clientId: "after-move",
          to: [sonsId],
          reading: {
            store: "bp",
            id: "r-after",
            values: { sys: 162, dia: 101, pulse: 70 },
            takenAt: "2026-03-01T08:00:00",
            levelLabel: "높아요 · 고혈압 2단계",
          },
          message: "",
        },
        momsToken,
      );
      // The phone learns of what its account sent at its next tick.
      await hubShows(son, son.locator(".fm-sent", { hasText: "162/101" }));
      expect(await son.locator(".fm-sent", { hasText: "162/101" }).innerText()).toContain("아들 휴대폰 없음");
      expect(await son.locator(".fm-sent", { hasText: "162/101" }).innerText()).not.toContain("아직 확인 전");

      // He comes back on a new phone with his code typed with its blanks; she is told, once.
      const fresh = await openApp({ profile: "to-son-new", hash: "#/" });
      await atStep(fresh, 1);
      await fresh.getByRole("link", { name: "휴대폰을 잃어버렸어요" }).click();
      await fresh.getByRole("textbox", { name: "복구 코드 입력" }).pressSequentially(sonsCode);
      await button(fresh, "확인").click();
      await toastSays(fresh, "기록을 되찾았어요");
      // Two dialogs come, in either order: the question for his next code, and her alert that reached
      // him while no phone held his account.
      await answerInFront(fresh, [
        ["새 복구 코드를 만들어 둘까요?", "취소"],
        ["162/101", "확인했어요"],
      ]);
      expect(await readProfile(fresh, "to-son-new")).toMatchObject({ name: "김철수" });

      const notice = son.locator(".dialog", { hasText: "김철수 님의 계정이 새 휴대폰으로 옮겨졌어요" });
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.innerText()).toContain("본인이 옮긴 게 아니면 바로 연락해 보세요");
      await notice.getByRole("button", { name: "확인했어요" }).click();
      await hubShows(son, son.locator(".fm-member", { hasText: "아들" }).filter({ hasText: "연결됨" }));
      for (const page of [mom, son, fresh]) await page.context().close();
    },
  );
});
