import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { button, onboard } from "./family";
import { goTo, local, readProfile, reopen, seed, type SeedData } from "./seed";

afterAll(closeBrowser);

interface Call {
  kind: "speak" | "cancel";
  text?: string;
  lang?: string;
  rate?: number;
  voice?: string | null;
}

/**
 * Puts a recording stand-in for the browser's speech synthesis in the page before the app starts: it
 * lists the given voices, keeps every `speak` and `cancel`, and never ends an utterance by itself.
 * Toasts are recorded too, so a message that came and went can still be counted.
 */
async function observeSpeech(page: Page, voices: { lang: string; name: string }[]): Promise<void> {
  await page.addInitScript((listed) => {
    const calls: Call[] = [];
    const toasts: string[] = [];
    let current: { onerror?: (e: { error: string }) => void } | null = null;
    class Utterance {
      lang = "";
      rate = 1;
      voice: { name: string } | null = null;
      onend: unknown = null;
      onerror: unknown = null;
      constructor(readonly text: string) {}
    }
    const synth = Object.assign(new EventTarget(), {
      getVoices: () => listed,
      speak(u: Utterance) {
        calls.push({ kind: "speak", text: u.text, lang: u.lang, rate: u.rate, voice: u.voice?.name ?? null });
        current = u as never;
      },
      cancel() {
        calls.push({ kind: "cancel" });
        const u = current;
        current = null;
        u?.onerror?.({ error: "interrupted" });
      },
    });
    Object.defineProperty(window, "speechSynthesis", { value: synth, configurable: true });
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
    Object.assign(window, { __speech: calls, __toasts: toasts });
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.classList.contains("toast")) toasts.push(n.textContent ?? "");
    }).observe(document, { childList: true, subtree: true });
  }, voices);
}

const KOREAN = [
  { lang: "en-US", name: "English" },
  { lang: "ko-KR", name: "한국어" },
];

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __speech: Call[] }).__speech);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const lastCall = async (page: Page) => (await calls(page)).at(-1);

/** Waits until the speech stand-in has been asked `n` things in all. */
const callCount = (page: Page, n: number) =>
  expect.poll(async () => (await calls(page)).length, { timeout: 5000 }).toBe(n);

/** Opens an onboarded phone with the speech stand-in and the given records, at a route. */
async function openWithSpeech(profile: string, hash: string, voices = KOREAN, data: SeedData = {}) {
  const page = await openApp({ profile, hash: "#/onboarding" });
  await observeSpeech(page, voices);
  await seed(page, profile, { ...data, profile: { name: "테스트", ...data.profile } });
  await reopen(page, hash);
  return page;
}

async function recordBp(page: Page, keys: string): Promise<void> {
  await goTo(page, "#/record/bp");
  for (const k of keys.split(" ")) await page.click(`.keypad [data-key="${k}"]`);
  await page.click("#rec-save");
  await page.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
}

const spoken = (text: string) => ({ kind: "speak", text, lang: "ko-KR", rate: 0.9, voice: "한국어" });

describe("hearing a result", () => {
  it("a tap speaks the result in Korean; a second tap and leaving stop; the switch reads a saved reading at once", async () => {
    const takenAt = local(new Date());
    const page = await openWithSpeech("speech-result", "#/result/bp/bp-0", KOREAN, {
      bp: [{ sys: 145, dia: 101, pulse: 72, takenAt }],
    });
    const listen = button(page, "소리로 듣기");
    await listen.click();
    await callCount(page, 1);
    expect(await lastCall(page)).toEqual(
      spoken(
        "혈압 145에 101 밀리미터 수은. 많이 높아요, 고혈압 2기. 목표보다 12 높아요. 맥박 1분에 72회. " +
          "편히 앉아 5분 쉰 뒤 한 번 더 재 보세요. 계속 높으면 다니는 병원에 알려 주세요.",
      ),
    );
    await button(page, "그만 듣기").click();
    await callCount(page, 2);
    expect(await lastCall(page)).toEqual({ kind: "cancel" });
    await listen.click();
    await callCount(page, 3);
    await page.getByRole("link", { name: "괜찮아요, 닫기" }).click();
    await page.waitForFunction(() => location.hash === "#/home");
    await callCount(page, 4);
    expect(await lastCall(page)).toEqual({ kind: "cancel" });

    // Off at first: saving says nothing by itself.
    await recordBp(page, "1 2 0 8 0");
    await page.click(".listen-btn");
    await callCount(page, 5);
    expect((await lastCall(page))?.text).toMatch(
      /^혈압 120에 80 밀리미터 수은\. 조금 높아요, 고혈압 전단계\./,
    );

    await goTo(page, "#/settings");
    await callCount(page, 6);
    const readAloud = page.getByRole("switch", { name: "결과를 저장하면 바로 읽어 주기" });
    expect(await readAloud.isChecked()).toBe(false);
    await readAloud.click();
    await expect.poll(async () => (await readProfile(page, "speech-result"))?.readAloud).toBe(true);
    await recordBp(page, "1 5 0 1 0 0");
    await callCount(page, 7);
    expect((await lastCall(page))?.text).toMatch(/^혈압 150에 100 밀리미터 수은\. 많이 높아요, 고혈압 2기\./);
    expect(await button(page, "그만 듣기").isVisible()).toBe(true);
    expect(await toasts(page)).toEqual([]);
  });

  it("the switch reads the average as soon as a guided measurement's last reading is saved", async () => {
    const page = await openWithSpeech("speech-measure", "#/measure", KOREAN, {
      profile: { readAloud: true },
    });
    for (const keys of ["1 4 5 1 0 1", "1 3 9 1 0 0"]) {
      await page.click("#ms-now");
      await page.waitForSelector(".ms .keypad");
      for (const k of keys.split(" ")) await page.click(`.keypad [data-key="${k}"]`);
      await page.click("#ms-save");
      await page.waitForSelector("#ms-now, .res-card");
    }
    await page.waitForFunction(() => location.hash.startsWith("#/result/bp/"));
    await callCount(page, 1);
    expect((await lastCall(page))?.text).toMatch(
      /^두 번 잰 평균\. 혈압 142에 101 밀리미터 수은\. 많이 높아요, 고혈압 2기\./,
    );
  });

  it("without a Korean voice says so in words instead, once when saving and at each tap", async () => {
    const page = await openWithSpeech("speech-none", "#/home", [{ lang: "en-US", name: "English" }], {
      profile: { readAloud: true },
    });
    const noVoice =
      "이 휴대폰에는 한국어 음성이 없어서 읽어 드릴 수 없어요. 휴대폰 설정에서 한국어 음성을 받아 주세요.";
    await recordBp(page, "1 2 0 8 0");
    await expect.poll(() => toasts(page), { timeout: 5000 }).toEqual([noVoice]);
    await recordBp(page, "1 3 0 8 5");
    await button(page, "소리로 듣기").click();
    await expect.poll(() => toasts(page), { timeout: 5000 }).toEqual([noVoice, noVoice]);
    expect((await calls(page)).filter((c) => c.kind === "speak")).toEqual([]);
    expect(await button(page, "소리로 듣기").isVisible()).toBe(true);
  });
});

describe("hearing a code and an alert", () => {
  it("the invite and transfer codes digit by digit in groups; the alert dialog's words, stopped when it closes", async () => {
    const page = await openApp({ profile: "speech-codes", hash: "#/" });
    await observeSpeech(page, KOREAN);
    await seed(page, "speech-codes", {
      profile: { onboarded: false },
      alertsIn: [
        {
          id: "al-1",
          from: { accountId: "mom", label: "엄마", name: "김순자", phone: "" },
          reading: {
            store: "bp",
            id: "r1",
            values: { sys: 185, dia: 110 },
            takenAt: "2026-03-05T07:30:00",
            levelLabel: "다시 재 보세요 · 아주 높음",
          },
          message: "전화 줄래?",
          createdAt: 1772663400,
          ackedAt: 1772663500,
        },
      ],
    });
    await reopen(page, "#/");
    await onboard(page, "이지은");
    const groups = (shown: string) =>
      shown
        .split(" ")
        .map((g) => [...g].join(" "))
        .join(", ");
    const codeWords = (shown: string) =>
      `코드 숫자를 읽어 드릴게요. ${groups(shown)}. 다시 한 번 읽을게요. ${groups(shown)}.`;

    await goTo(page, "#/family");
    await button(page, "연결 코드 만들기").click();
    const invite = (await page.locator(".fm-code-big").textContent())!;
    expect(invite).toMatch(/^\d{4} \d{4}$/);
    const before = (await calls(page)).length;
    await button(page, "소리로 듣기").click();
    await callCount(page, before + 1);
    expect(await lastCall(page)).toEqual(spoken(codeWords(invite)));

    await page.locator(".fm-alert").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "소리로 듣기" }).click();
    // The dialog's utterance ends the code's.
    await callCount(page, before + 3);
    expect((await calls(page)).slice(-2)).toEqual([
      { kind: "cancel" },
      spoken(
        "엄마에게서 알림이 왔어요. 김순자 님의 혈압 185에 110 밀리미터 수은. 다시 재 보세요, 아주 높음. " +
          "함께 보낸 말, 전화 줄래?",
      ),
    ]);
    await dialog.getByRole("button", { name: "확인했어요" }).click();
    await dialog.waitFor({ state: "detached" });
    await callCount(page, before + 4);
    expect(await lastCall(page)).toEqual({ kind: "cancel" });

    await goTo(page, "#/transfer");
    await button(page, "코드 만들기").click();
    const transfer = (await page.locator(".tr-code-big").textContent())!;
    expect(transfer).toMatch(/^\d{4} \d{4} \d{4}$/);
    await button(page, "소리로 듣기").click();
    await callCount(page, before + 5);
    expect(await lastCall(page)).toEqual(spoken(codeWords(transfer)));
  });
});
