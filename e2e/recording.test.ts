import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { goTo, readStore, reopen, seed, type Row, type SeedData } from "./seed";

afterAll(closeBrowser);

/** Seed data, plus the sent alerts the result screen reads. */
type Stores = SeedData & { alertsOut?: Row[] };

/** Opens the app as an onboarded user (plus any seeded records) at a route. */
async function openAs(profile: string, hash: string, stores: Stores = {}, now?: Date) {
  const page = await openApp({ profile, hash: "#/onboarding" });
  if (now) await page.clock.setFixedTime(now);
  await seed(page, profile, { ...stores, profile: { name: "테스트" } });
  // A fresh start, so the fixed clock and the seeded records are in force from start-up.
  await reopen(page, hash);
  return page;
}

/** Taps keypad keys one after another, the way a finger would. */
async function tap(page: Page, keys: string): Promise<void> {
  for (const k of keys.split(" ")) await page.click(`.keypad [data-key="${k}"]`);
}

const boxes = (page: Page) =>
  page.$$eval(".rec-entry [data-field]", (els) =>
    els.map((e) => ({
      field: (e as HTMLElement).dataset.field,
      shown: e.querySelector(".rec-box-num, .rec-pulse-num")!.textContent,
      active: e.getAttribute("aria-pressed") === "true",
    })),
  );

const resultId = (page: Page, store: string) =>
  page
    .waitForFunction((s) => location.hash.startsWith(`#/result/${s}/`), store)
    .then(() => page.evaluate(() => decodeURIComponent(location.hash.split("/")[3])));

describe("recording a blood pressure", () => {
  it("by tapping: result text, one reading per double tap, editing keeps id and createdAt", async () => {
    const profile = "rec-bp";
    const page = await openAs(profile, "#/record");
    expect(await page.textContent(".screen-title")).toBe("무엇을 기록할까요?");
    expect(await page.getAttribute("#tabbar [aria-current=page]", "data-tab")).toBe("record");
    expect(
      await page.$$eval("a.rec-choice", (as) => as.map((a) => [a.getAttribute("href"), a.textContent])),
    ).toEqual([
      ["#/record/bp", "혈압 기록"],
      ["#/record/glucose", "혈당 기록"],
      ["#/meds", "약 먹었어요"],
      ["#/import", "기기에서 가져오기"],
    ]);
    await page.click("a.rec-choice[href='#/record/bp']");
    await page.waitForSelector(".rec-form .keypad");
    expect(await page.textContent(".screen-title")).toBe("혈압 기록");

    await tap(page, "1 3 5 8 5");
    expect(await boxes(page)).toEqual([
      { field: "sys", shown: "135", active: false },
      { field: "dia", shown: "85", active: true },
      { field: "pulse", shown: "—", active: false },
    ]);
    await tap(page, "next 7 2");
    await page.click("#rec-save");
    const id = await resultId(page, "bp");
    await page.waitForSelector("text=저장했어요");
    expect(await page.textContent(".res-banner")).toBe("조금 높아요 · 고혈압 전단계");
    expect(await page.textContent(".res-target")).toBe("목표 안이에요");
    expect(await page.textContent(".res-when")).toMatch(/^오늘 오[전후] \d+:\d\d · 혈압$/);
    expect(await page.textContent(".big-num")).toBe("135/85mmHg");
    expect(await page.isVisible("#tabbar")).toBe(false);

    // Back from the result gives a fresh form; a double tap on save stores one reading.
    await page.goBack();
    await page.waitForSelector(".rec-form .keypad");
    expect((await boxes(page)).map((b) => b.shown)).toEqual(["—", "—", "—"]);
    await tap(page, "1 2 0 8 0");
    await page.dblclick("#rec-save");
    const second = await resultId(page, "bp");
    await page.waitForSelector(".res-banner");
    const stored = await readStore(page, profile, "bp");
    expect(stored).toHaveLength(2);
    const plain = stored.find((r) => r.id === second)!;
    expect(plain).toMatchObject({ sys: 120, dia: 80, pulse: null, deleted: false, source: "manual" });

    // Editing shows the stored numbers with "sys" active; a full field takes no digit until erased.
    const first = stored.find((r) => r.id === id)!;
    expect(first).toMatchObject({ sys: 135, dia: 85, pulse: 72 });
    await goTo(page, `#/record/bp?id=${encodeURIComponent(id)}`);
    expect(await boxes(page)).toEqual([
      { field: "sys", shown: "135", active: true },
      { field: "dia", shown: "85", active: false },
      { field: "pulse", shown: "72", active: false },
    ]);
    await tap(page, "9 del 0");
    expect((await boxes(page)).map((b) => b.shown)).toEqual(["130", "85", "72"]);
    await page.click("#rec-save");
    await page.waitForFunction((h) => location.hash === h, `#/result/bp/${id}`);
    await page.waitForSelector(".res-banner");
    const edited = (await readStore(page, profile, "bp")).find((r) => r.id === id)!;
    expect(edited).toMatchObject({ sys: 130, dia: 85, pulse: 72, takenAt: first.takenAt });
    expect(edited.createdAt).toBe(first.createdAt);
    expect(edited.updatedAt! > first.updatedAt!).toBe(true);
    expect(await readStore(page, profile, "bp")).toHaveLength(2);
    await page.context().close();
  });

  it("72/40 with a pulse of 45: a danger result with the calls, never praised, and so in the detail and aloud", async () => {
    const profile = "rec-low";
    const family = [{ id: "m1", label: "딸", name: "이지은", phone: "010-4444-5555", latest: null }];
    const page = await openAs(profile, "#/record/bp", { family });
    await page.waitForSelector(".rec-form .keypad");
    await tap(page, "7 2 next 4 0 next 4 5");
    await page.click("#rec-save");
    await resultId(page, "bp");
    await page.waitForSelector(".res-banner");
    expect(await page.textContent(".res-banner")).toBe("아주 낮아요 · 아주 낮음");
    expect(await page.textContent("#res-119")).toBe("119 전화");
    expect(await page.textContent("[data-call]")).toBe("딸께 전화");
    expect(await page.isVisible(".res-target")).toBe(false);
    expect(await page.textContent(".res-remark")).toBe(
      "맥박이 느려요. 다음 진료 때 의사에게 알려 주세요. 어지럽거나 가슴이 답답하면 병원에 연락하세요.",
    );
    expect(await page.textContent(".res-guide")).toContain("바로 앉거나 누우세요");
    const card = (await page.textContent(".res-card"))!;
    expect(card).not.toMatch(/좋아요|목표 안이에요|잘하고 계세요/);
    const said = (await page.getAttribute(".res-card + .listen-btn", "data-say"))!;
    expect(said).toContain("아주 낮아요, 아주 낮음.");
    expect(said).toContain("맥박이 느려요.");
    expect(said).not.toMatch(/좋아요|목표 안이에요|잘하고 계세요/);
    expect(await page.locator(".res-actions a.btn-ghost").textContent()).toBe("닫기");

    // The detail's gauge has the low band at its left end; the range table marks the low row.
    await goTo(page, "#/detail/bp");
    await page.waitForSelector(".chart-gauge");
    expect(await page.locator(".chart-gauge text").first().textContent()).toBe("낮음");
    expect(await page.locator(".rt-current th").textContent()).toBe("낮은 혈압 (지금)");
    expect(await page.textContent(".dt-remark")).toContain("맥박이 느려요");
    expect(await page.textContent(".dt-today")).not.toMatch(/좋아요|목표 안이에요/);
    await page.context().close();
  });

  it("each wrong entry shows its own message as an alert; a crisis reading shows the crisis guidance", async () => {
    const profile = "rec-check";
    const page = await openAs(profile, "#/record/xyz");
    await page.waitForSelector(".rec-form .keypad");
    expect(await page.textContent(".screen-title")).toBe("혈압 기록");
    // An empty metric gives the chooser, still without the tab bar.
    await goTo(page, "#/record/");
    expect(await page.textContent(".screen-title")).toBe("무엇을 기록할까요?");
    expect(await page.isVisible("#tabbar")).toBe(false);
    // The last column: the box marked as missing, if that is why the entry is refused.
    const cases: [string, string, string | null][] = [
      ["8 0 next 1 2 0", "위 숫자가 아래 숫자보다 커야 해요", null],
      ["3 0 0 8 0", "숫자를 다시 확인해 주세요", null],
      ["1 2 0 8 0 next 2 0", "맥박 숫자를 다시 확인해 주세요", null],
      ["1 2 0", "아래 숫자를 적어 주세요", "dia"],
      // "다음 ›" right after the entry moved on by itself stays on 아래 숫자.
      ["1 2 0 next", "아래 숫자를 적어 주세요", "dia"],
      ["next next 8 0", "위 숫자를 적어 주세요", "sys"],
    ];
    for (const [keys, message, marked] of cases) {
      await goTo(page, "#/record");
      await goTo(page, "#/record/bp");
      await tap(page, keys);
      await page.click("#rec-save");
      await page.getByRole("alert").filter({ hasText: message }).waitFor();
      expect(await page.textContent("#rec-err"), keys).toBe(message);
      const invalid = await page.$$eval(".rec-entry [aria-invalid=true]", (els) =>
        els.map((e) => (e as HTMLElement).dataset.field),
      );
      expect(invalid, keys).toEqual(marked ? [marked] : []);
      if (marked)
        expect(await page.getAttribute(`[data-field=${marked}]`, "aria-pressed"), keys).toBe("true");
      // The message stays until the next key.
      await page.click(".rec-entry [data-field=sys]");
      expect(await page.textContent("#rec-err")).toBe(message);
      await tap(page, "del");
      expect(await page.textContent("#rec-err")).toBe("");
    }
    expect(await readStore(page, profile, "bp")).toEqual([]);

    await goTo(page, "#/record/glucose");
    await tap(page, "6 0 1");
    await page.click("#rec-save");
    await page.getByRole("alert").filter({ hasText: "혈당 숫자를 다시 확인해 주세요" }).waitFor();
    await goTo(page, "#/record/bp");
    await goTo(page, "#/record/glucose");
    await tap(page, "0 0");
    await page.click("#rec-save");
    await page.getByRole("alert").filter({ hasText: "혈당 숫자를 적어 주세요" }).waitFor();

    await goTo(page, "#/record/bp");
    await tap(page, "1 8 5 1 2 5");
    await page.click("#rec-save");
    await resultId(page, "bp");
    await page.waitForSelector(".res-banner");
    expect(await page.textContent(".res-banner")).toBe("다시 재 보세요 · 아주 높음");
    expect(await page.textContent(".res-guide")).toBe(
      "5분 쉬고 다시 재 보세요. 두통·가슴 통증·숨참이 있으면 바로 119에 전화하세요.",
    );
    expect(await page.textContent(".res-target")).toBe("내 목표까지 −46");
    await page.context().close();
  });
});

describe("recording a glucose", () => {
  it("opened at 08:59 presses 공복; the chosen timing and a picked time are stored", async () => {
    const profile = "rec-glu";
    const now = new Date(2026, 2, 5, 8, 59, 30);
    const page = await openAs(profile, "#/record/glucose", {}, now);
    await page.waitForSelector(".rec-form .keypad");
    const pressed = () =>
      page.$$eval(".rec-timing [aria-pressed=true]", (els) => els.map((e) => e.textContent));
    expect(await pressed()).toEqual(["공복"]);
    expect(await page.textContent("#rec-when")).toBe("오늘 오전 8:59");
    expect(await page.getAttribute("#rec-time-input", "max")).toBe("2026-03-05T08:59");

    await page.click(".rec-timing [data-timing=before_meal]");
    expect(await pressed()).toEqual(["식사 전"]);
    // The system picker reports its value through a change of the input.
    const pick = (v: string) =>
      page.$eval(
        "#rec-time-input",
        (el, value) => {
          const input = el as HTMLInputElement;
          input.value = value;
          input.dispatchEvent(new Event("change", { bubbles: true }));
        },
        v,
      );
    await pick("2026-03-04T07:30");
    expect(await page.textContent("#rec-when")).toBe("어제 오전 7:30");
    await pick("");
    expect(await page.textContent("#rec-when")).toBe("어제 오전 7:30");

    await tap(page, "0 1 0 5 9");
    expect((await boxes(page)).map((b) => b.shown)).toEqual(["105"]);
    await page.click("#rec-save");
    const id = await resultId(page, "glucose");
    await page.waitForSelector(".res-banner");
    expect(await page.textContent(".res-when")).toBe("어제 오전 7:30 · 혈당 · 식사 전");
    expect(await page.locator(".res-target").count()).toBe(0);
    const [rec] = await readStore(page, profile, "glucose");
    expect(rec).toMatchObject({ id, value: 105, timing: "before_meal", takenAt: "2026-03-04T07:30:00" });

    // Editing keeps the stored timing whatever the hour.
    await goTo(page, `#/record/glucose?id=${id}`);
    expect(await pressed()).toEqual(["식사 전"]);
    await page.context().close();
  });
});

describe("large print", () => {
  it("no sideways scrolling, controls at least 48 px, keypad digits 30 px × scale on 54 px keys", async () => {
    const profile = "rec-print";
    const takenAt = "2026-03-05T07:30:00";
    const page = await openAs(profile, "#/home", {
      bp: [{ id: "wide", sys: 188, dia: 124, pulse: 100, takenAt }],
      glucose: [{ id: "g", value: 288, timing: "after_2h", takenAt }],
      family: [{ id: "m1", label: "딸", name: "김하나", phone: "", latest: null }],
      alertsOut: [{ id: "al", recordId: "wide", to: [{ label: "어머니", ackedAt: 1 }] }],
    });
    const routes = [
      "#/record",
      "#/record/bp?id=wide",
      "#/record/glucose?id=g",
      "#/result/bp/wide",
      "#/result/glucose/g",
      "#/onboarding",
      "#/onboarding?step=2",
      "#/onboarding?step=3",
      "#/onboarding?step=4",
    ];
    const problems: string[] = [];
    for (const scale of ["1", "1.15", "1.3"]) {
      for (const hash of routes) {
        await goTo(page, hash);
        const found = await page.evaluate(async (s) => {
          document.documentElement.dataset.scale = s;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          await document.fonts.ready;
          const out: string[] = [];
          const root = document.scrollingElement!;
          if (root.scrollWidth > innerWidth)
            out.push(`scrolls sideways by ${root.scrollWidth - innerWidth}px`);
          const screen = document.querySelector(".screen")!;
          for (const el of screen.querySelectorAll<HTMLElement>("a[href], button, input, label")) {
            // A tick box is tapped through its whole row.
            const b = (el.closest("label") ?? el).getBoundingClientRect();
            const name = `${el.tagName} "${el.textContent?.trim() || el.getAttribute("aria-label")}"`;
            if (b.height < 48) out.push(`${name} is ${b.height}px high`);
            if (b.right > innerWidth || b.left < 0) out.push(`${name} leaves the screen`);
          }
          for (const el of screen.querySelectorAll<HTMLElement>(".rec-box, .rec-pulse, .res-card")) {
            if (el.scrollWidth > el.clientWidth) out.push(`${el.className} content is too wide`);
          }
          for (const k of screen.querySelectorAll<HTMLElement>(".keypad .key")) {
            // The keys give up a little height so that a whole form fits a common phone; they never
            // grow with the font scale.
            const h = k.getBoundingClientRect().height;
            if (h !== 54) out.push(`key ${k.dataset.key} is ${h}px high`);
            const px = parseFloat(getComputedStyle(k).fontSize);
            const want = (k.classList.contains("key-digit") ? 30 : 19) * Number(s);
            if (Math.abs(px - want) > 0.05) out.push(`key ${k.dataset.key} font ${px}px, want ${want}px`);
          }
          return out;
        }, scale);
        for (const f of found) problems.push(`${scale} ${hash}: ${f}`);
      }
    }
    expect(problems).toEqual([]);

    await page.context().close();
  });
});
