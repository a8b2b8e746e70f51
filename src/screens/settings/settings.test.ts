import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ok, quiet, useStandIn } from "../../../testing/standin";
import { pushProfile } from "../../api/sync";
import { startSync } from "../../app/background";
import { refreshReminders } from "../../app/reminders";
import { openBatterySettings } from "../../native/bridge";
import { isNative } from "../../native/platform";
import { getProfile, saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { ProfilePatch } from "../../store/types";
import { render } from "./settings";
import { drawScreen } from "../../../testing/screen";

vi.mock("../../native/platform", () => ({ isNative: vi.fn(() => false) }));
vi.mock("../../native/bridge", () => ({ openBatterySettings: vi.fn(async () => {}) }));
vi.mock("../../app/reminders", () => ({ refreshReminders: vi.fn(async () => {}) }));
vi.mock("../../app/background", () => ({ startSync: vi.fn() }));
vi.mock("../../api/sync", async (original) => ({
  ...(await original<typeof import("../../api/sync")>()),
  pushProfile: vi.fn(async () => {}),
}));

const srv = useStandIn("settings");

beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(isNative).mockReturnValue(false);
  history.replaceState(null, "", "#/settings");
  document.body.innerHTML = "";
  document.documentElement.dataset.scale = "1";
});

async function open(patch: ProfilePatch = {}): Promise<HTMLElement> {
  await saveProfile({ onboarded: true, ...patch });
  return drawScreen(await render());
}

const input = (root: HTMLElement, selector: string) => root.querySelector<HTMLInputElement>(selector)!;
const fill = (root: HTMLElement, values: Record<string, string>) => {
  for (const [selector, value] of Object.entries(values)) input(root, selector).value = value;
};
const toastText = () => document.querySelector(".toast")?.textContent ?? "";
const answer = (yes: boolean) =>
  [...document.querySelectorAll<HTMLElement>(`[data-answer=${yes ? "yes" : "no"}]`)].at(-1)!.click();

describe("what the screen shows", () => {
  it("a fresh profile: 보통 pressed, the default targets and times, backup off, no target tip", async () => {
    const root = await open();
    expect([...root.querySelectorAll("[aria-pressed=true]")].map((b) => b.textContent)).toEqual(["보통"]);
    const values = (sel: string) => [...root.querySelectorAll<HTMLInputElement>(sel)].map((i) => i.value);
    expect(values("[data-target]")).toEqual(["140", "90", "80", "130"]);
    expect(values("[data-rem]")).toEqual(["07:30", "20:00", "07:20", ""]);
    expect(input(root, "#set-sync").checked).toBe(false);
    expect(root.querySelector(".tip")).toBeNull();
    expect(root.querySelector("[data-back]")).not.toBeNull();
  });

  it("stored values, escaped; the tip for a stored diabetes or heart condition only", async () => {
    const name = `<img src=x>"'&`;
    const root = await open({
      name,
      phone: "010-1234-5678",
      fontScale: 1.3,
      conditions: { diabetes: false, htn: true, cvd: true },
      targets: { bp: { sys: 130, dia: 80 } },
      consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
    });
    expect(root.querySelector("img")).toBeNull();
    expect(input(root, "#set-name").value).toBe(name);
    expect(input(root, "#set-phone").value).toBe("010-1234-5678");
    expect(root.querySelector("[aria-pressed=true]")!.textContent).toBe("아주 크게");
    expect(input(root, "#set-sys").value).toBe("130");
    expect(input(root, "#set-fastingMax").value).toBe("130");
    const ticks = [...root.querySelectorAll<HTMLInputElement>("[data-cond]")].map((c) => c.checked);
    expect(ticks).toEqual([false, true, true]);
    expect(root.querySelector(".tip")!.textContent).toContain("130/80 미만");
    expect(input(root, "#set-sync").checked).toBe(true);

    // Ticking diabetes without saving does not bring the tip.
    document.body.innerHTML = "";
    const plain = await open({ conditions: { diabetes: false, htn: true, cvd: false } });
    input(plain, "[data-cond=diabetes]").checked = true;
    expect(plain.querySelector(".tip")).toBeNull();
  });
});

describe("saving", () => {
  it.each([
    ["diastolic equal to systolic", { "#set-sys": "130", "#set-dia": "130" }, "err.target.bp"],
    ["an empty systolic", { "#set-sys": "" }, "err.target.bp"],
    ["a zero diastolic", { "#set-dia": "0" }, "err.target.bp"],
    ["an unreadable systolic", { "#set-sys": "1e2" }, "err.target.bp"],
    ["an empty glucose maximum", { "#set-fastingMax": "" }, "err.target.glucose"],
    ["minimum above maximum", { "#set-fastingMin": "140", "#set-fastingMax": "120" }, "err.target.glucose"],
    ["both wrong", { "#set-dia": "abc", "#set-fastingMax": "" }, "err.target.bp"],
    ["a lab HbA1c out of range", { "#set-a1c": "25", "#set-a1c-day": "2026-01-05" }, "err.labA1c.value"],
    ["a lab HbA1c without its day", { "#set-a1c": "7.1" }, "err.labA1c.day"],
    ["a lab HbA1c from tomorrow", { "#set-a1c": "7.1", "#set-a1c-day": "2999-01-01" }, "err.labA1c.day"],
  ])("%s shows its message and stores nothing", async (_, typed, key) => {
    const root = await open({ name: "김순자" });
    const before = await getProfile();
    fill(root, { "#set-name": "다른 이름", ...typed });
    root.querySelector<HTMLButtonElement>("#set-save")!.click();
    const texts: Record<string, string> = {
      "err.target.bp": "혈압 목표를 다시 확인해 주세요 (위 숫자가 아래 숫자보다 커야 해요)",
      "err.target.glucose": "혈당 목표를 다시 확인해 주세요 (최소가 최대보다 작아야 해요)",
      "err.labA1c.value": "당화혈색소는 3부터 20 사이 숫자로 적어 주세요",
      "err.labA1c.day": "검사한 날을 오늘이나 그 전으로 골라 주세요",
    };
    await vi.waitFor(() => expect(root.querySelector("#set-error")!.textContent).toBe(texts[key]));
    expect(root.querySelector("#set-error")!.getAttribute("role")).toBe("alert");
    expect(await getProfile()).toEqual(before);
    expect(refreshReminders).not.toHaveBeenCalled();
    expect(toastText()).toBe("");
  });

  it("stores trimmed fields, keeps an emptied name, merges targets, keeps times in field order", async () => {
    const root = await open({
      name: "김순자",
      phone: "010-1111-2222",
      targets: { glucose: { fastingMin: 90, fastingMax: 140, after2hMax: 200 } as never },
    });
    fill(root, {
      "#set-name": "   ",
      "#set-phone": "  ",
      "#set-sys": " 135 ",
      "#set-dia": "85",
      "#set-fastingMin": "80",
      "#set-fastingMax": "125",
      "#set-rem-bp-0": "",
      "#set-rem-bp-1": "21:00",
      "#set-rem-glucose-0": "",
      "#set-rem-glucose-1": "",
    });
    input(root, "[data-cond=diabetes]").checked = true;
    root.querySelector<HTMLButtonElement>("#set-save")!.click();
    await vi.waitFor(() => expect(toastText()).toBe("저장했어요"));
    const p = await getProfile();
    expect(p).toMatchObject({
      name: "김순자",
      phone: "",
      conditions: { diabetes: true, htn: false, cvd: false },
      targets: { bp: { sys: 135, dia: 85 }, glucose: { fastingMin: 80, fastingMax: 125, after2hMax: 200 } },
      reminders: { bp: ["21:00"], glucose: [] },
    });
    expect(refreshReminders).toHaveBeenCalledTimes(1);
    expect(pushProfile).toHaveBeenCalledTimes(1);

    // Drawn again: the single time moves to the first field and the tip now shows.
    document.body.innerHTML = "";
    const again = await open();
    expect([...again.querySelectorAll<HTMLInputElement>("[data-rem]")].map((i) => i.value)).toEqual([
      "21:00",
      "",
      "",
      "",
    ]);
    expect(again.querySelector(".tip")).not.toBeNull();
  });

  it("stores the last lab HbA1c typed with its day, shows it again, and clears it when emptied", async () => {
    const root = await open();
    fill(root, { "#set-a1c": " 7.2 ", "#set-a1c-day": "2026-02-14" });
    root.querySelector<HTMLButtonElement>("#set-save")!.click();
    await vi.waitFor(() => expect(toastText()).toBe("저장했어요"));
    expect((await getProfile()).labA1c).toEqual({ value: 7.2, day: "2026-02-14" });
    document.body.innerHTML = "";
    const again = await open();
    expect([input(again, "#set-a1c").value, input(again, "#set-a1c-day").value]).toEqual([
      "7.2",
      "2026-02-14",
    ]);
    fill(again, { "#set-a1c": "", "#set-a1c-day": "" });
    again.querySelector<HTMLButtonElement>("#set-save")!.click();
    await vi.waitFor(async () => expect((await getProfile()).labA1c).toBeNull());
  });

  it("a name longer than the service takes is cut to 20 characters", async () => {
    const root = await open();
    fill(root, { "#set-name": "  " + "가".repeat(25), "#set-phone": "1".repeat(30) });
    root.querySelector<HTMLButtonElement>("#set-save")!.click();
    await vi.waitFor(() => expect(toastText()).toBe("저장했어요"));
    const p = await getProfile();
    expect([p.name, p.phone]).toEqual(["가".repeat(20), "1".repeat(20)]);
    expect(input(root, "#set-name").maxLength).toBe(20);
  });

  it("a failed reminder rebuild ends without the confirmation", async () => {
    vi.mocked(refreshReminders).mockRejectedValueOnce(new Error("no permission"));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const root = await open();
    root.querySelector<HTMLButtonElement>("#set-save")!.click();
    await vi.waitFor(() => expect(toastText()).toBe("잠시 후 다시 해 주세요"));
    expect(pushProfile).not.toHaveBeenCalled();
  });
});

describe("acting at once", () => {
  it("a font pill sets the page's scale and stores it without saving", async () => {
    const root = await open();
    root.querySelector<HTMLButtonElement>("[data-scale='1.15']")!.click();
    expect(document.documentElement.dataset.scale).toBe("1.15");
    await vi.waitFor(async () => expect((await getProfile()).fontScale).toBe(1.15));
    await vi.waitFor(() =>
      expect(root.querySelector("[aria-pressed=true]")!.getAttribute("data-scale")).toBe("1.15"),
    );
  });

  it("the backup switch: on queues earlier records and starts syncing, off clears the consent", async () => {
    const root = await open();
    const reading = await repo.save("bp", { sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00" });
    expect(await repo.outbox()).toEqual([]);
    const before = Date.now();
    input(root, "#set-sync").click();
    await vi.waitFor(() => expect(startSync).toHaveBeenCalledTimes(1));
    const { consent } = await getProfile();
    expect(consent.sync).toBe(true);
    expect(Date.parse(consent.at!)).toBeGreaterThanOrEqual(before - 1);
    expect(consent.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await repo.outbox()).map((e) => e.recId)).toEqual([reading.id]);

    input(root, "#set-sync").click();
    await vi.waitFor(async () => expect((await getProfile()).consent).toEqual({ sync: false, at: null }));
    expect(startSync).toHaveBeenCalledTimes(1);
  });

  it("the missed-notice switch: off and unusable without backup, usable once backup is on", async () => {
    const root = await open();
    const why = root.querySelector<HTMLElement>("#set-missed-why")!;
    expect(input(root, "#set-missed").disabled).toBe(true);
    expect(input(root, "#set-missed").checked).toBe(false);
    expect(why.hidden).toBe(false);
    expect(why.textContent).toBe("서버에 보관하기를 켜야 쓸 수 있어요");
    expect(input(root, "#set-missed").getAttribute("aria-describedby")).toBe(
      "set-missed-help set-missed-why",
    );
    expect(root.querySelector("#set-missed-help")!.textContent).toBe(
      "약 먹을 시간이 2시간 지나도 기록이 없거나 이틀 동안 혈압 기록이 없으면, 연결된 가족에게 알려요. " +
        "가족은 드실 약의 이름도 봐요.",
    );

    input(root, "#set-sync").click();
    await vi.waitFor(() => expect(input(root, "#set-missed").disabled).toBe(false));
    expect(why.hidden).toBe(true);
    expect(srv.actions()).not.toContain("profile.update");
  });

  it("switching notices tells the service with the phone's UTC offset; a failure puts the switch back", async () => {
    const account = { id: "me", token: "tk" };
    const consent = { sync: true, at: "2026-01-01T00:00:00.000Z" };
    const root = await open({ name: "김순자", phone: "010-1", account, consent });
    const missed = input(root, "#set-missed");
    const updates = () => srv.seen.filter((s) => s.action === "profile.update").map((s) => s.body);
    const zone = -new Date().getTimezoneOffset() || 0;

    missed.focus();
    missed.click();
    expect(missed.getAttribute("aria-disabled")).toBe("true");
    // A tap while the service is being told changes nothing.
    missed.click();
    expect(missed.checked).toBe(true);
    expect(document.activeElement).toBe(missed);
    await vi.waitFor(() => expect(missed.hasAttribute("aria-disabled")).toBe(false));
    expect(missed.disabled).toBe(false);
    expect(updates()).toEqual([
      { name: "김순자", phone: "010-1", utcOffset: zone, missedAlerts: true, settings: expect.any(Object) },
    ]);
    expect(srv.seen.at(-1)!.headers["x-auth-token"]).toBe("tk");
    expect((await getProfile()).missedAlerts).toBe(true);

    // Offline: the service still sends notices, so the switch must still say so.
    srv.handle(() => ({ drop: true }));
    missed.click();
    await vi.waitFor(() => expect(toastText()).toBe("인터넷 연결을 확인해 주세요"));
    await vi.waitFor(() => expect(missed.checked).toBe(true));
    expect((await getProfile()).missedAlerts).toBe(true);
    expect(updates().at(-1)).toMatchObject({ missedAlerts: false });

    // Backup off: the service is told first, while it still can be, and the switch goes off and idle.
    srv.handle(quiet);
    let whenTold: unknown;
    vi.mocked(pushProfile).mockImplementationOnce(async () => {
      whenTold = await getProfile();
    });
    input(root, "#set-sync").click();
    await vi.waitFor(() => expect(missed.disabled).toBe(true));
    expect(whenTold).toMatchObject({ missedAlerts: false, consent: { sync: true } });
    expect(missed.checked).toBe(false);
    expect(await getProfile()).toMatchObject({ missedAlerts: false, consent: { sync: false } });
  });

  it("the privacy dialog: 확인 has the focus and closes it, a tap beside it closes it too", async () => {
    const root = await open();
    for (const closeBy of ["ok", "backdrop"]) {
      root.querySelector<HTMLButtonElement>("[data-action=privacy]")!.click();
      const dialog = document.querySelector<HTMLElement>(".dialog")!;
      expect(dialog.textContent).toContain("광고에는 절대 쓰지 않아요.");
      expect(dialog.textContent).toContain("소담결의 안내는 참고용이에요.");
      expect(document.activeElement?.textContent).toBe("확인");
      if (closeBy === "ok") (document.activeElement as HTMLElement).click();
      else document.querySelector<HTMLElement>(".backdrop")!.click();
      expect(document.querySelector(".dialog")).toBeNull();
    }
  });
});

it("natively the reminders card offers the battery help, which opens the phone's page when asked", async () => {
  expect((await open()).querySelector("[data-action=battery]")).toBeNull();
  vi.mocked(isNative).mockReturnValue(true);
  document.body.innerHTML = "";
  const root = await open();
  const row = root.querySelector<HTMLButtonElement>("[data-action=battery]")!;
  expect(row.closest(".card")!.textContent).toContain("혈압 알림 시간");
  expect(row.textContent!.trim()).toBe("알림이 오지 않을 때");
  for (const yes of [false, true]) {
    row.click();
    expect(document.querySelector(".confirm-msg")!.textContent).toContain("'제한 없음'으로");
    expect(document.querySelector("[data-answer=yes]")!.textContent).toBe("앱 정보 열기");
    answer(yes);
    await new Promise((r) => setTimeout(r, 0));
    expect(openBatterySettings).toHaveBeenCalledTimes(yes ? 1 : 0);
  }
});

describe("leaving", () => {
  const account = { id: "acc-1", token: "tok-1" };
  const withData = async () => {
    const root = await open({ name: "김순자", fontScale: 1.3, account, consent: { sync: true, at: "x" } });
    document.documentElement.dataset.scale = "1.3";
    await repo.save("bp", { sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00" });
    return root;
  };
  const tapLeave = (root: HTMLElement) => root.querySelector<HTMLButtonElement>("#set-leave")!.click();

  it.each([
    ["cancelling the first question", [false]],
    ["cancelling the second question", [true, false]],
  ])("%s changes nothing", async (_, answers) => {
    const root = await withData();
    tapLeave(root);
    for (const yes of answers) {
      await vi.waitFor(() => expect(document.querySelector("[data-answer]")).not.toBeNull());
      answer(yes);
    }
    await new Promise((r) => setTimeout(r, 30));
    expect(document.querySelector(".dialog")).toBeNull();
    expect(srv.actions()).toEqual([]);
    expect((await getProfile()).name).toBe("김순자");
    expect(await repo.list("bp")).toHaveLength(1);
  });

  it.each([
    ["offline", { drop: true } as const, "인터넷 연결을 확인해 주세요"],
    ["refused", { status: 500, json: { ok: false, error: "server" } }, "잠시 후 다시 해 주세요"],
  ])("%s: the toast says so and everything stays", async (_, reply, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    srv.handle(() => reply);
    const root = await withData();
    tapLeave(root);
    for (const yes of [true, true]) {
      await vi.waitFor(() => expect(document.querySelector("[data-answer]")).not.toBeNull());
      answer(yes);
    }
    await vi.waitFor(() => expect(toastText()).toBe(text));
    expect((await getProfile()).name).toBe("김순자");
    expect(await repo.list("bp")).toHaveLength(1);
    expect(document.documentElement.dataset.scale).toBe("1.3");
    expect(location.hash).toBe("#/settings");
  });

  it("confirmed twice: the account goes on the service, the phone is emptied, scale 1, onboarding", async () => {
    srv.handle((req) => (req.action === "account.delete" ? ok({}) : quiet(req)));
    const root = await withData();
    tapLeave(root);
    await vi.waitFor(() =>
      expect(document.querySelector(".confirm-msg")!.textContent).toContain("계속할까요?"),
    );
    answer(true);
    await vi.waitFor(() =>
      expect(document.querySelector(".confirm-msg")?.textContent).toContain("되돌릴 수"),
    );
    expect(document.querySelector("[data-answer=yes]")!.textContent).toBe("탈퇴하기");
    answer(true);
    await vi.waitFor(() => expect(location.hash).toBe("#/onboarding"));
    expect(srv.seen.map((s) => [s.action, s.headers["x-auth-token"]])).toEqual([["account.delete", "tok-1"]]);
    expect(document.documentElement.dataset.scale).toBe("1");
    expect(await repo.all("bp")).toEqual([]);
    expect(await getProfile()).toMatchObject({ name: "", onboarded: false, account: null, fontScale: 1 });
    expect(refreshReminders).toHaveBeenCalledTimes(1);
  });
});

describe("recovery code card", () => {
  const card = (root: HTMLElement) => root.querySelector<HTMLElement>(".rc-card")!;

  it("follows the backup switch, offering the code right there without a toast about settings", async () => {
    const root = await open();
    expect(card(root).textContent).toContain("서버에 보관하기를 켜야 만들 수 있어요");
    expect(root.querySelector("#rc-make")).toBeNull();

    input(root, "#set-sync").click();
    await vi.waitFor(() => expect(root.querySelector("#rc-make")?.textContent).toBe("복구 코드 만들기"));
    await vi.waitFor(async () => expect((await getProfile()).recoveryTold).toBe(true));
    expect(toastText()).toBe("");

    input(root, "#set-sync").click();
    await vi.waitFor(() => expect(root.querySelector("#rc-make")).toBeNull());
    input(root, "#set-sync").click();
    await vi.waitFor(() => expect(root.querySelector("#rc-make")).not.toBeNull());
    expect(toastText()).toBe("");
  });

  it("with a code made, remaking asks first and sends nothing until answered yes", async () => {
    srv.handle((req) => (req.action === "recovery.create" ? ok({ code: "1234567890123456" }) : quiet(req)));
    const root = await open({
      consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
      account: { id: "a1", token: "t1" },
      recoveryMade: true,
    });
    const remake = root.querySelector<HTMLButtonElement>("#rc-make")!;
    expect(remake.textContent).toBe("복구 코드 다시 만들기");
    remake.click();
    await vi.waitFor(() => expect(document.querySelector(".confirm-msg")).not.toBeNull());
    answer(false);
    await vi.waitFor(() => expect(remake.hasAttribute("aria-disabled")).toBe(false));
    expect(srv.actions()).not.toContain("recovery.create");

    remake.click();
    await vi.waitFor(() => expect(document.querySelector(".confirm-msg")).not.toBeNull());
    answer(true);
    await vi.waitFor(() =>
      expect(document.querySelector(".rc-code-big")?.textContent).toBe("1234 5678 9012 3456"),
    );
    expect(srv.actions().filter((a) => a === "recovery.create")).toHaveLength(1);
  });
});
