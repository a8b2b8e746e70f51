import { readFile } from "node:fs/promises";
import { parse } from "csv-parse/sync";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { button, serviceCall } from "./family";
import { largePrintProblems, readProfile, readStore, reopen, seed, type Row } from "./seed";

afterAll(closeBrowser);

async function openSettings(profile: string, data: Parameters<typeof seed>[2] = {}): Promise<Page> {
  const page = await openApp({ profile, hash: "#/settings" });
  await seed(page, profile, data);
  await reopen(page, "#/settings");
  await page.waitForSelector("#set-save");
  return page;
}

const bodyFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.body).fontSize);

/** The reminder lists the preview's bridge logged, oldest first. */
function reminderLog(page: Page): Row[][] {
  const lists: Row[][] = [];
  page.on("console", async (msg) => {
    if (!msg.text().startsWith("[알림 예약]")) return;
    lists.push((await msg.args()[1].jsonValue()) as Row[]);
  });
  return lists;
}

describe("settings", () => {
  it("font pills change every text at once, are stored without saving and hold after a reload", async () => {
    const profile = "set-font";
    const page = await openSettings(profile);
    expect(await bodyFontSize(page)).toBe("18px");
    for (const [label, size] of [
      ["크게", "20.7px"],
      ["아주 크게", "23.4px"],
    ]) {
      await button(page, label).click();
      expect(await bodyFontSize(page)).toBe(size);
    }
    await page.waitForFunction(
      () => document.querySelector("[aria-pressed=true]")?.textContent === "아주 크게",
    );
    expect((await readProfile(page, profile))?.fontScale).toBe(1.3);
    await page.reload();
    await page.waitForSelector("#set-save");
    expect(await bodyFontSize(page)).toBe("23.4px");
    expect(await page.textContent("[aria-pressed=true]")).toBe("아주 크게");
    await page.context().close();
  });

  it("leaving with typed changes asks first: tapping beside stays, 나가기 drops them, 저장하기 keeps them", async () => {
    const profile = "set-unsaved";
    const page = await openApp({ profile, hash: "#/home" });
    await seed(page, profile, { profile: { name: "김순자" } });
    await reopen(page, "#/home");
    const toSettings = async () => {
      await page.click('a[href="#/settings"]');
      await page.waitForSelector("#set-save");
    };
    const question = page.locator(".dialog .confirm-msg");
    const saveInView = () =>
      page.evaluate(() => {
        const b = document.querySelector("#set-save")!.getBoundingClientRect();
        return b.top >= 0 && b.bottom <= innerHeight;
      });

    // Nothing typed: back leaves at once.
    await toSettings();
    expect(await page.locator("#set-save.unsaved").count()).toBe(0);
    await page.click("[data-back]");
    await page.waitForFunction(() => location.hash === "#/home");

    // A change keeps 저장하기 in sight at both ends of the page; typing it back undoes that.
    await toSettings();
    const name = page.getByLabel("이름(호칭)");
    await name.fill("박영희");
    for (const end of ["bottom", "top"]) {
      await page.evaluate((e) => scrollTo(0, e === "top" ? 0 : document.body.scrollHeight), end);
      expect(await saveInView(), end).toBe(true);
    }
    await name.fill("김순자");
    expect(await page.locator("#set-save.unsaved").count()).toBe(0);
    await name.fill("박영희");
    await page.getByLabel("고혈압이 있어요").click();

    await page.click("[data-back]");
    expect(await question.innerText()).toBe("저장하지 않고 나갈까요?");
    await page.mouse.click(5, 700);
    await page.waitForSelector(".dialog", { state: "detached" });
    expect(await name.inputValue()).toBe("박영희");
    expect(page.url()).toMatch(/#\/settings$/);

    // A link of the screen asks too; 나가기 goes without storing.
    await page.click('a[href="#/family"]');
    await button(page, "나가기").click();
    await page.waitForFunction(() => location.hash === "#/family");
    expect((await readProfile(page, profile))?.name).toBe("김순자");

    // The phone's back key asks the same; typed back to what is stored, one press leaves.
    await reopen(page, "#/home");
    await toSettings();
    const backKey = () => page.evaluate(() => history.back());
    await name.fill("이수진");
    await backKey();
    expect(await question.innerText()).toBe("저장하지 않고 나갈까요?");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".dialog", { state: "detached" });
    expect(await name.inputValue()).toBe("이수진");
    expect(page.url()).toMatch(/#\/settings$/);
    await backKey();
    await button(page, "나가기").click();
    await page.waitForFunction(() => location.hash === "#/home");
    expect((await readProfile(page, profile))?.name).toBe("김순자");
    await toSettings();
    await name.fill("이수진");
    await name.fill("김순자");
    await backKey();
    await page.waitForFunction(() => location.hash === "#/home");

    await toSettings();
    await name.fill("박영희");
    await page.click("[data-back]");
    await page.locator(".dialog").getByRole("button", { name: "저장하기" }).click();
    await page.waitForFunction(() => location.hash === "#/home");
    expect((await readProfile(page, profile))?.name).toBe("박영희");
    await page.context().close();
  });

  it("the backup switch brings and takes the push and recovery cards at once; switches and font sizes never ask on leaving", async () => {
    const profile = "set-cards";
    const page = await openSettings(profile, { profile: { name: "김순자" } });
    const pushTitle = page.getByRole("heading", { name: "휴대폰을 쓰지 않을 때도 가족 알림 받기" });
    const backup = page.getByRole("switch", { name: "서버에 보관하기" });
    expect(await pushTitle.count()).toBe(0);
    await backup.check();
    await pushTitle.waitFor();
    await page.locator("#rc-make").waitFor();
    // The switch keeps the focus while the cards come.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("set-sync");
    await backup.uncheck();
    await pushTitle.waitFor({ state: "detached" });
    await backup.check();
    await pushTitle.waitFor();

    await page.getByRole("switch", { name: "결과를 저장하면 바로 읽어 주기" }).click();
    await button(page, "크게").click();
    expect(await page.locator("#set-save.unsaved").count()).toBe(0);
    await page.click("[data-back]");
    await page.waitForFunction(() => !location.hash.startsWith("#/settings"));
    expect(await page.locator(".dialog").count()).toBe(0);
    await page.context().close();
  });

  it("a target pair that fails the check shows the message in view and stores nothing", async () => {
    const profile = "set-bad";
    const page = await openSettings(profile, { profile: { name: "김순자" } });
    const before = await readProfile(page, profile);
    await page.getByLabel("이름(호칭)").fill("박영희");
    await page.getByLabel("혈압 위 숫자 목표 (미만)").fill("90");
    await page.getByLabel("혈압 아래 숫자 목표 (미만)").fill("90");
    await page.getByLabel("혈당 알림 시간 2").fill("22:00");
    await page.click("#set-save");
    const error = page.getByRole("alert").filter({ hasText: "혈압 목표를 다시 확인해 주세요" });
    await error.waitFor();
    const box = (await error.boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(740);
    expect(await readProfile(page, profile)).toEqual(before);
    await page.context().close();
  });

  it("saving stores the form and rebuilds the reminders with the new times", async () => {
    const profile = "set-save";
    const page = await openSettings(profile, { profile: { name: "김순자", phone: "010-1111-2222" } });
    const lists = reminderLog(page);
    await page.getByLabel("내 전화번호").fill(" 010-9999-0000 ");
    await page.getByLabel("혈압 알림 시간 1").fill("06:45");
    await page.getByLabel("혈압 알림 시간 2").fill("");
    await page.getByLabel("혈당 알림 시간 1").fill("");
    await page.getByLabel("혈당 알림 시간 2").fill("21:10");
    await page.getByText("당뇨가 있어요").click();
    await page.click("#set-save");
    await page.getByRole("status").filter({ hasText: "저장했어요" }).waitFor();
    expect(await readProfile(page, profile)).toMatchObject({
      name: "김순자",
      phone: "010-9999-0000",
      conditions: { diabetes: true },
      reminders: { bp: ["06:45"], glucose: ["21:10"] },
    });
    await expect
      .poll(() => lists.at(-1)?.map((r) => [r.kind, r.hour, r.minute]))
      .toEqual([
        ["bp", 6, 45],
        ["glucose", 21, 10],
      ]);
    await page.context().close();
  });

  it("backup on sends earlier readings to the service; leaving erases the account there and here", async () => {
    const profile = "set-leave";
    const page = await openSettings(profile, {
      profile: { name: "김순자", fontScale: 1.3 },
      bp: [{ id: "bp-early", sys: 131, dia: 82, takenAt: "2026-03-01T08:00:00" }],
      glucose: [{ id: "glu-early", value: 97, timing: "fasting", takenAt: "2026-03-01T07:00:00" }],
    });
    let token = "";
    page.on("request", (req) => {
      token = req.headers()["x-auth-token"] ?? token;
    });
    await page.getByRole("switch", { name: "서버에 보관하기" }).check();
    await expect
      .poll(async () => {
        if (!token) return [];
        const answer = await serviceCall("sync.pull", { since: 0 }, token);
        return ((answer.data as { items?: Row[] })?.items ?? []).map((i) => i.id).sort();
      })
      .toEqual(["bp-early", "glu-early"]);
    expect((await readProfile(page, profile))?.consent).toMatchObject({ sync: true });

    const lists = reminderLog(page);
    await page.getByRole("button", { name: "탈퇴하기" }).click();
    await page.getByText("탈퇴하면 서버에 보관한 기록과 가족 연결이 모두 지워져요. 계속할까요?").waitFor();
    await button(page, "확인").click();
    await page.getByText("정말 지울까요? 되돌릴 수 없어요.").waitFor();
    await page.locator(".dialog").getByRole("button", { name: "탈퇴하기" }).click();
    await page.waitForFunction(() => location.hash === "#/onboarding");
    await page.getByRole("img", { name: "1/4", exact: true }).waitFor();
    expect(await bodyFontSize(page)).toBe("18px");
    expect(await serviceCall("sync.pull", { since: 0 }, token)).toMatchObject({ ok: false });
    for (const store of ["bp", "glucose", "meds", "medLogs", "family", "alertsIn", "alertsOut", "outbox"]) {
      expect(await readStore(page, profile, store), store).toEqual([]);
    }
    expect(await readProfile(page, profile)).toMatchObject({
      name: "",
      onboarded: false,
      fontScale: 1,
      consent: { sync: false, at: null },
    });
    await expect.poll(() => lists.at(-1)).toEqual([]);
    await page.context().close();
  });

  it("the export downloads the readings as a CSV file whose cells a spreadsheet takes as text", async () => {
    const profile = "set-export";
    const memo = `=HYPERLINK("x"), <b>굵게</b>\n둘째 줄`;
    const page = await openSettings(profile, {
      bp: [
        { sys: 128, dia: 79, pulse: 70, takenAt: "2026-03-02T08:00:00", memo },
        { sys: 140, dia: 90, takenAt: "2026-03-03T08:00:00", deleted: true },
      ],
      glucose: [{ value: 110, timing: "before_meal", takenAt: "2026-03-02T12:00:00" }],
    });
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "기록 내보내기 (CSV)" }).click();
    const file = await download;
    const today = await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    expect(file.suggestedFilename()).toBe(`sodamgyeol_${today}.csv`);
    const bytes = await readFile((await file.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString("utf8");
    expect(text.endsWith("\r\n")).toBe(true);
    expect(parse(text, { bom: true, record_delimiter: "\r\n" })).toEqual([
      ["측정 시각", "종류", "위 숫자/혈당", "아래 숫자", "맥박", "메모", "측정 묶음"],
      ["2026-03-02 12:00:00", "혈당(식사 전)", "110", "", "", "", ""],
      ["2026-03-02 08:00:00", "혈압", "128", "79", "70", `'${memo}`, ""],
    ]);
    await page.context().close();
  });

  it("shows a name holding markup as text, and keeps large print at every scale", async () => {
    const profile = "set-print";
    const name = `<i>순자</i>"`;
    const page = await openSettings(profile, {
      profile: { name, conditions: { diabetes: true, htn: true, cvd: false } },
    });
    expect(await page.getByLabel("이름(호칭)").inputValue()).toBe(name);
    expect(await page.locator(".screen i").count()).toBe(0);
    await page.getByText("당뇨나 심장·혈관 질환이 있으면").waitFor();
    expect(await largePrintProblems(page)).toEqual([]);
    await page.getByRole("button", { name: "개인정보 안내" }).click();
    await page.locator(".dialog").waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("확인");
    await page.mouse.click(5, 5);
    await page.locator(".dialog").waitFor({ state: "detached" });
    await page.context().close();
  });
});
