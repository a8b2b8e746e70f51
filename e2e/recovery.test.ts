import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import { keyedDigest } from "../server/secrets";
import { closeBrowser, openApp } from "./browser";
import { atStep, button, onboard, serviceCall, toastSays } from "./family";
import { goTo, largePrintProblems, local, readProfile, readStore, reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

const CODE_SHOWN = /^\d{4}( \d{4}){4}$/;
const SCALES = ["1", "1.15", "1.3"];

async function pdfText(bytes: Uint8Array): Promise<{ pages: number; text: string }> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  const texts: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    texts.push(content.items.map((item) => ("str" in item ? item.str : "")).join(""));
  }
  await doc.destroy();
  return { pages: doc.numPages, text: texts.join("\n") };
}

/**
 * At each font scale: which four-digit groups of the code in `selector` are broken across lines, and
 * whether its text is cut off (a field scrolled sideways).
 */
async function codeProblems(page: Page, selector: string): Promise<string[]> {
  const found: string[] = [];
  for (const scale of SCALES) {
    const problems = await page.evaluate(
      async ({ selector, scale }) => {
        document.documentElement.dataset.scale = scale;
        await document.fonts.ready;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const el = document.querySelector<HTMLElement>(selector)!;
        const out: string[] = [];
        if (el.scrollWidth > el.clientWidth + 0.5) out.push(`cut off: ${el.scrollWidth} > ${el.clientWidth}`);
        const text = (el.querySelector("span") ?? el).firstChild;
        if (text instanceof Text) {
          for (const m of text.data.matchAll(/\d{4}/g)) {
            const range = document.createRange();
            range.setStart(text, m.index);
            range.setEnd(text, m.index + 4);
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            if (tops.size > 1) out.push(`group ${m[0]} broken`);
          }
        }
        return out.map((p) => `${scale}: ${p}`);
      },
      { selector, scale },
    );
    found.push(...problems);
  }
  await page.evaluate(() => (document.documentElement.dataset.scale = "1"));
  return found;
}

/** At each scale, whether the open dialog's "다 적었어요" is wholly in the viewport and not covered. */
async function closeInSight(page: Page, scales: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const scale of scales) {
    const where = await page.evaluate(async (s) => {
      document.documentElement.dataset.scale = s;
      await document.fonts.ready;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const close = document.querySelector<HTMLElement>("#rc-close")!;
      const box = close.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { top: box.top, bottom: box.bottom, h: innerHeight, mine: !!hit && close.contains(hit) };
    }, scale);
    if (where.top < 0 || where.bottom > where.h || !where.mine)
      out.push(`${scale}: ${JSON.stringify(where)}`);
  }
  await page.evaluate(() => (document.documentElement.dataset.scale = "1"));
  return out;
}

/** The action names the page sends from now on. */
function actionsSent(page: Page): string[] {
  const sent: string[] = [];
  page.on("request", (req) => {
    const action = new URL(req.url()).searchParams.get("action");
    if (action) sent.push(action);
  });
  return sent;
}

async function makeCodeInDialog(page: Page): Promise<string> {
  const shown = page.locator(".dialog .rc-code-big");
  await shown.waitFor();
  const code = (await shown.textContent())!;
  expect(code).toMatch(CODE_SHOWN);
  return code;
}

describe("recovery code", () => {
  it(
    "made in settings, remade after the question, redeemed on a new phone from onboarding step 1",
    { timeout: 90_000 },
    async () => {
      const profile = "rc-mom";
      // The narrowest phone: the code's four groups and the dialog's buttons must hold there.
      const mom = await openApp({ profile, hash: "#/", viewport: { width: 320, height: 640 } });
      const taken = [local(new Date(Date.now() - 3_600_000)), local(new Date(Date.now() - 26 * 3_600_000))];
      await seed(mom, profile, {
        profile: { onboarded: false },
        bp: [
          { id: "bp-1", sys: 138, dia: 86, takenAt: taken[0] },
          { id: "bp-2", sys: 121, dia: 79, takenAt: taken[1] },
        ],
      });
      await reopen(mom, "#/");
      await onboard(mom, "김순자");
      // Backup switched on for the first time: told once where the code is made.
      await toastSays(mom, "설정에서 복구 코드를 만들어 두세요");
      await expect.poll(async () => (await readStore(mom, profile, "outbox")).length).toBe(0);

      await goTo(mom, "#/settings");
      const card = mom.locator(".rc-card");
      expect(await card.locator(".card-title").textContent()).toBe("휴대폰을 잃어버렸을 때");
      const shares: string[] = [];
      mom.on("console", (msg) => {
        if (msg.text().startsWith("[공유]")) shares.push(msg.text());
      });
      await button(mom, "복구 코드 만들기").click();
      const first = await makeCodeInDialog(mom);
      const dialog = mom.getByRole("dialog");
      expect(await dialog.textContent()).toContain("이 코드를 가진 사람은 누구나 기록을 가져갈 수 있어요");
      expect(await largePrintProblems(mom, SCALES, ".dialog")).toEqual([]);
      expect(await codeProblems(mom, ".dialog .rc-code-big")).toEqual([]);
      expect(await dialog.getByRole("heading").textContent()).toBe("김순자 님의 복구 코드");
      // On the smallest phone in the largest print the way out stays in sight; the words scroll above it.
      await mom.setViewportSize({ width: 320, height: 568 });
      expect(await closeInSight(mom, SCALES)).toEqual([]);
      await mom.setViewportSize({ width: 320, height: 640 });

      const download = mom.waitForEvent("download");
      await button(mom, "PDF로 저장").click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^sodamgyeol_recovery_김순자_\d{4}-\d\d-\d\d\.pdf$/);
      const { pages, text } = await pdfText(new Uint8Array(await readFile((await file.path())!)));
      expect(pages).toBe(1);
      for (const part of [
        "소담결",
        "김순자 님의 복구 코드",
        first,
        "새 휴대폰에서 쓰는 법",
        "‘휴대폰을 잃어버렸어요’",
      ])
        expect(text).toContain(part);

      await button(mom, "가족에게 보내기").click();
      await expect.poll(() => shares.length).toBe(1);
      expect(shares[0]).toContain(first);
      expect(shares[0]).toContain("김순자 님의 복구 코드");
      expect(shares[0]).toContain("1. 새 휴대폰에 소담결을 설치하고 열어요.");
      // Only its own button closes it: a tap beside it would lose the code before it is written down.
      await mom.mouse.click(5, 5);
      expect(await dialog.count()).toBe(1);
      await button(mom, "다 적었어요").click();
      await dialog.waitFor({ state: "detached" });

      // Remaking asks first; "취소" sends nothing and the first code still works.
      const sent = actionsSent(mom);
      await button(mom, "복구 코드 다시 만들기").click();
      await mom.getByText("전에 만든 복구 코드는 바로 쓸 수 없게 돼요").waitFor();
      await button(mom, "취소").click();
      await dialog.waitFor({ state: "detached" });
      await button(mom, "복구 코드 다시 만들기").click();
      await mom.locator(".dialog").getByRole("button", { name: "복구 코드 다시 만들기" }).click();
      const code = await makeCodeInDialog(mom);
      expect(code).not.toBe(first);
      expect(sent.filter((a) => a === "recovery.create")).toHaveLength(1);
      await button(mom, "다 적었어요").click();
      const replaced = await serviceCall("recovery.redeem", { code: first.replaceAll(" ", "") });
      expect(replaced).toMatchObject({ ok: false, error: "code_invalid" });

      // A new phone, without the old one.
      const fresh = await openApp({ profile: "rc-new", hash: "#/" });
      await atStep(fresh, 1);
      await fresh.getByRole("link", { name: "휴대폰을 잃어버렸어요" }).click();
      await fresh.waitForFunction(() => location.hash === "#/recovery");
      const field = fresh.getByRole("textbox", { name: "복구 코드 입력" });
      const freshSent = actionsSent(fresh);
      await field.pressSequentially(code.replaceAll(" ", "").slice(0, 15));
      await button(fresh, "확인").click();
      await fresh
        .getByRole("alert")
        .filter({ hasText: "옮기기 코드 12자리나 복구 코드 20자리를 모두 입력해 주세요" })
        .waitFor();
      expect(freshSent).toEqual([]);
      await field.press("End");
      await field.pressSequentially(code.replaceAll(" ", "").slice(15));
      expect(await field.inputValue()).toBe(code);
      await button(fresh, "확인").click();
      await toastSays(fresh, "기록을 되찾았어요");
      await fresh.waitForFunction(() => location.hash === "#/home");
      // The used code is spent: the new phone asks once for the next one.
      await fresh.getByText("새 복구 코드를 만들어 둘까요?").waitFor();
      await button(fresh, "복구 코드 만들기").click();
      const next = await makeCodeInDialog(fresh);
      expect(next).not.toBe(code);
      await button(fresh, "다 적었어요").click();
      expect((await readStore(fresh, "rc-new", "bp")).map((r) => r.id).sort()).toEqual(["bp-1", "bp-2"]);
      await reopen(fresh, "#/home");
      await fresh.locator(".screen", { hasText: "138" }).waitFor();
      expect(await readProfile(fresh, "rc-new")).toMatchObject({
        name: "김순자",
        onboarded: true,
        recoveryMade: true,
      });
      await goTo(fresh, "#/settings");
      await button(fresh, "복구 코드 다시 만들기").waitFor();

      // The lost phone, if it turns up, learns at its next call (the start-up sync at the latest) that
      // the account moved, and shows only that.
      await reopen(mom, "#/family");
      await mom.getByRole("heading", { name: "이 휴대폰의 기록은 다른 휴대폰으로 옮겨졌어요" }).waitFor();
      expect(await mom.evaluate(() => location.hash)).toBe("#/moved");
      for (const page of [mom, fresh]) await page.context().close();
    },
  );

  it("on a phone someone already uses it asks first, and nothing of that phone reaches the recovered account", async () => {
    const mom = (await serviceCall("account.create", { name: "김순자" })).data as Row;
    const now = new Date().toISOString();
    const item = {
      store: "bp",
      id: "mom-1",
      updatedAt: now,
      deleted: false,
      json: { id: "mom-1", sys: 152, dia: 94, takenAt: local(new Date()), createdAt: now, updatedAt: now },
    };
    await serviceCall("sync.push", { items: [item] }, String(mom.token));
    const code = String(((await serviceCall("recovery.create", {}, String(mom.token))).data as Row).code);

    // The son's phone ticks once a minute: the reading he makes waits in its outbox.
    const son = await openApp({ profile: "rc-son", hash: "#/" });
    await onboard(son, "이민호");
    await goTo(son, "#/record/bp");
    for (const k of "12177") await son.click(`.keypad [data-key="${k}"]`);
    await son.click("#rec-save");
    await son.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
    expect(await readStore(son, "rc-son", "outbox")).toHaveLength(1);

    await goTo(son, "#/recovery");
    await son.getByRole("textbox", { name: "복구 코드 입력" }).pressSequentially(code);
    await button(son, "확인").click();
    const question = son.getByRole("dialog");
    expect(await question.innerText()).toContain("서버에 보관하지 않은 기록 1개는 없어져요.");
    const redeemed = son.waitForResponse((r) => r.url().includes("action=recovery.redeem"));
    await button(son, "계속하기").click();
    await toastSays(son, "기록을 되찾았어요");
    await son.waitForFunction(() => location.hash === "#/home");

    expect((await readStore(son, "rc-son", "bp")).map((r) => `${String(r.sys)}/${String(r.dia)}`)).toEqual([
      "152/94",
    ]);
    expect(await readProfile(son, "rc-son")).toMatchObject({
      name: "김순자",
      account: { id: mom.accountId },
    });
    // The lost phone's token is retired, and the account holds the mother's reading only.
    expect((await serviceCall("sync.pull", { since: 0 }, String(mom.token))).error).toBe("moved");
    const { token } = ((await (await redeemed).json()) as { data: { token: string } }).data;
    const held = (await serviceCall("sync.pull", { since: 0 }, token)).data as { items: Row[] };
    expect(held.items.map((i) => i.id)).toEqual(["mom-1"]);
    await son.context().close();
  });

  it("without backup the card offers no code; the entry screen in large print at 320 and 412 px, and its words", async () => {
    for (const width of [320, 412]) {
      const profile = `rc-alone-${width}`;
      const page = await openApp({ profile, hash: "#/settings", viewport: { width, height: 740 } });
      await seed(page, profile, { profile: { name: "혼자" } });
      await reopen(page, "#/settings");
      await page.locator(".rc-card", { hasText: "서버에 보관하기를 켜야 만들 수 있어요" }).waitFor();
      expect(await page.locator("#rc-make").count()).toBe(0);

      await goTo(page, "#/recovery");
      const field = page.getByRole("textbox", { name: "복구 코드 입력" });
      // Pasted with hyphens and a digit too many: grouped by four, cut at twenty.
      await field.fill("1234-5678-9012-3456-78901");
      await field.dispatchEvent("input");
      expect(await field.inputValue()).toBe("1234 5678 9012 3456 7890");
      expect(await largePrintProblems(page)).toEqual([]);
      expect(await codeProblems(page, "#rc-code")).toEqual([]);
      await button(page, "확인").click();
      await page.getByRole("alert").filter({ hasText: "복구 코드가 맞지 않아요" }).waitFor();
      expect((await readProfile(page, profile))?.account ?? null).toBe(null);
      await page.context().close();
    }
  });
});

describe("a 16-digit code on paper from before the codes grew", () => {
  // A service of its own, so that the code can be put in its database as such codes were kept.
  const dir = mkdtempSync(join(tmpdir(), "sdg-oldcode-"));
  const dataFile = join(dir, "service.db");
  const secret = randomBytes(32).toString("hex");
  const start = () => startService({ DATA_FILE: dataFile, CODE_SECRET: secret });
  let service: LocalServer;
  beforeAll(async () => {
    service = await start();
  });
  afterAll(async () => {
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("still brings the account back, typed as it is on the paper; a code of the wrong kind is refused", async () => {
    let api = service.url;
    const mom = (await serviceCall("account.create", { name: "김순자" }, undefined, api)).data as Row;
    await serviceCall("profile.update", { name: "김순자", phone: "" }, String(mom.token), api);
    const now = new Date().toISOString();
    const json = {
      id: "old-1",
      sys: 133,
      dia: 85,
      takenAt: local(new Date()),
      createdAt: now,
      updatedAt: now,
    };
    const item = { store: "bp", id: "old-1", updatedAt: now, deleted: false, json };
    await serviceCall("sync.push", { items: [item] }, String(mom.token), api);
    const old = "4821093377156604";
    // The service holds its database while it runs: the code goes in between two runs.
    await service.stop();
    const db = new Database(dataFile);
    db.prepare(
      "INSERT INTO codes (hash, kind, account_id, expires_at, used_at, created_at) VALUES (?, 'recovery', ?, ?, NULL, 0)",
    ).run(keyedDigest(secret, `recovery:${old}`), String(mom.accountId), Number.MAX_SAFE_INTEGER);
    db.close();
    service = await start();
    api = service.url;

    // A recovery code, new (20 digits, another person's) or old, is no transfer code.
    const other = (await serviceCall("account.create", { name: "이웃" }, undefined, api)).data as Row;
    const made = (await serviceCall("recovery.create", {}, String(other.token), api)).data as Row;
    expect(String(made.code)).toMatch(/^\d{20}$/);
    for (const code of [String(made.code), old])
      expect(await serviceCall("transfer.redeem", { code }, undefined, api)).toMatchObject({
        ok: false,
        error: "code_invalid",
      });
    const fresh = await openApp({ profile: "rc-old", hash: "#/recovery", api });
    const field = fresh.getByRole("textbox", { name: "복구 코드 입력" });
    await field.pressSequentially("4821 0933 7715 6604");
    expect(await field.inputValue()).toBe("4821 0933 7715 6604");
    await field.press("Enter");
    await toastSays(fresh, "기록을 되찾았어요");
    await fresh.waitForFunction(() => location.hash === "#/home");
    expect((await readStore(fresh, "rc-old", "bp")).map((r) => r.id)).toEqual(["old-1"]);
    expect(await readProfile(fresh, "rc-old")).toMatchObject({ name: "김순자" });
    await fresh.context().close();
  });
});
