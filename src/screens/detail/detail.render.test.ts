import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe as group, expect, it, vi } from "vitest";
import { classifyBP, type BpLevel } from "../../core/ranges";
import { t } from "../../core/text";
import { addDays, dayKey } from "../../core/time";
import { repo } from "../../store/repo";
import { saveProfile } from "../../store/profile";
import type { RenderResult } from "../../ui/router";
import { FakeObserver, scrollToEnd } from "../../../testing/scrolling";
import type { MemberJudging } from "../../api/wire";
import { ApiError } from "../../api/client";
import { memberView } from "../../api/family";
import { render } from "./detail";

const memberRows = vi.hoisted(() => [
  { id: "r2", sys: 150, dia: 95, takenAt: "2026-03-10T07:00:00" },
  { id: "r1", sys: 118, dia: 70, takenAt: "2026-03-09T07:00:00" },
]);
const judging = vi.hoisted(() => ({ now: undefined as MemberJudging | undefined }));
vi.mock("../../api/family", async (actual) => ({
  ...(await actual<typeof import("../../api/family")>()),
  memberView: vi.fn(async () => ({ records: [...memberRows], judging: judging.now })),
}));

async function shown(args: Record<string, string>, params: Record<string, string>): Promise<HTMLElement> {
  const out = (await render({ args, params })) as RenderResult;
  const el = document.createElement("div");
  el.innerHTML = String(out.html);
  return el;
}

/** The screen rendered and mounted in the document, as the frame shows it. */
async function mounted(args: Record<string, string>, params: Record<string, string>): Promise<HTMLElement> {
  const out = (await render({ args, params })) as RenderResult;
  const box = document.createElement("div");
  box.innerHTML = String(out.html);
  document.body.append(box);
  await out.mount!(box, { args, params });
  return box;
}

beforeAll(async () => {
  await saveProfile({ onboarded: true });
  await repo.putRaw("family", { id: "acc-1", label: "어머니", name: "박순자", phone: "", latest: null });
  for (let i = 0; i < 250; i++) {
    const day = String(1 + (i % 28)).padStart(2, "0");
    await repo.save("bp", {
      sys: 120,
      dia: 80,
      takenAt: `2026-02-${day}T07:${String(i % 60).padStart(2, "0")}:00`,
    });
  }
});

group("detail render", () => {
  it("lists the newest 200 of 250 own readings a page at a time as the list is scrolled, each with edit and delete", async () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const box = await mounted({ metric: "bp" }, { tab: "records" });
    expect(box.querySelectorAll(".dt-row")).toHaveLength(20);
    await scrollToEnd();
    const newest = await repo.list("bp", { limit: 200 });
    expect([...box.querySelectorAll<HTMLElement>("[data-del]")].map((b) => b.dataset.del)).toEqual(
      newest.map((r) => r.id),
    );
    expect(box.querySelectorAll(".dt-edit")).toHaveLength(200);
    expect(new Set([...box.querySelectorAll(".dt-main")].map((m) => m.id)).size).toBe(200);
    expect(box.querySelector('.color-header a[href="#/settings"]')).not.toBeNull();
    vi.unstubAllGlobals();
    box.remove();
  });

  it.each(["today", "records", "trend"])(
    "a member's %s tab is read-only and keeps the member in its links",
    async (tab) => {
      const el = await shown({ metric: "bp" }, { tab, member: "acc-1" });
      expect(el.querySelector(".color-title")!.textContent).toBe("어머니 · 혈압");
      expect(el.querySelector(".dt-readonly")!.textContent).toBe("어머니 님의 기록이에요");
      expect(el.querySelector('a[href="#/settings"]')).toBeNull();
      expect(el.querySelector("[data-del], .dt-edit, a[href^='#/record']")).toBeNull();
      if (tab === "records") expect(el.querySelectorAll(".dt-row")).toHaveLength(2);
      const links = [...el.querySelectorAll<HTMLAnchorElement>(".color-tabs a")].map((a) =>
        a.getAttribute("href"),
      );
      expect(links).toEqual([
        "#/detail/bp?member=acc-1&tab=today",
        "#/detail/bp?member=acc-1&tab=records",
        "#/detail/bp?member=acc-1&tab=trend",
      ]);
    },
  );

  it("a member's reading is measured by the member's own target, from the records or else the cached member", async () => {
    memberRows.splice(0, memberRows.length, { id: "m1", sys: 172, dia: 104, takenAt: "2026-03-10T07:00:00" });
    await saveProfile({ targets: { bp: { sys: 150, dia: 95 } } });
    const target = async () =>
      (await shown({ metric: "bp" }, { member: "acc-1" })).querySelector(".dt-target")!.textContent;
    judging.now = { targets: { bp: { sys: 130, dia: 80 } }, diabetes: false };
    expect(await target()).toBe("어머니 목표까지 \u221243");
    // A service that does not send the targets: the copy the member list cached, else the defaults.
    judging.now = undefined;
    await repo.putRaw("family", {
      id: "acc-1",
      label: "어머니",
      name: "박순자",
      phone: "",
      latest: null,
      targets: { bp: { sys: 135, dia: 85 } },
    });
    expect(await target()).toBe("어머니 목표까지 \u221238");
    await repo.putRaw("family", { id: "acc-1", label: "어머니", name: "박순자", phone: "", latest: null });
    expect(await target()).toBe("어머니 목표까지 \u221233");
    // The viewer's own readings keep the viewer's own target and words.
    await repo.save("bp", { sys: 160, dia: 90, takenAt: "2027-01-01T07:00:00" });
    expect((await shown({ metric: "bp" }, {})).querySelector(".dt-target")!.textContent).toBe(
      "내 목표까지 \u221211",
    );
  });

  it("opened from an alert, a member's records include the alerted reading the pull has not brought yet", async () => {
    memberRows.splice(0, memberRows.length, { id: "m1", sys: 172, dia: 104, takenAt: "2026-03-10T07:00:00" });
    const alert = (id: string, accountId: string, store: string) => ({
      id,
      from: { accountId, label: "어머니", name: "", phone: "" },
      reading: { store, id: "m2", values: { sys: 188, dia: 118, pulse: 80 }, takenAt: "2026-03-11T07:00:00" },
      message: "",
      createdAt: 1,
      ackedAt: null,
    });
    await repo.putRaw("alertsIn", alert("al1", "acc-1", "bp"));
    await repo.putRaw("alertsIn", alert("al2", "someone-else", "bp"));
    const newest = async (params: Record<string, string>) =>
      (await shown({ metric: "bp" }, { member: "acc-1", tab: "records", ...params })).querySelector(
        ".dt-val",
      )!.textContent;
    expect(await newest({ alert: "al1" })).toBe("188/118");
    // Another sender's alert, or none, adds nothing.
    expect(await newest({ alert: "al2" })).toBe("172/104");
    expect(await newest({})).toBe("172/104");
    // Once pulled, the member's own copy is the one shown, once.
    memberRows.unshift({ id: "m2", sys: 188, dia: 118, takenAt: "2026-03-11T07:00:00" });
    const el = await shown({ metric: "bp" }, { member: "acc-1", tab: "records", alert: "al1" });
    expect(el.querySelectorAll(".dt-row")).toHaveLength(2);
  });

  it.each([
    [new ApiError("not_linked", false, 403), "이 가족과 연결되어 있지 않아서 기록을 볼 수 없어요"],
    [new ApiError("offline", true), "인터넷 연결을 확인해 주세요"],
  ])(
    "a member view the service does not answer (%s) still shows the alerted reading, and says why no more",
    async (err, words) => {
      await repo.putRaw("alertsIn", {
        id: "al-unreached",
        from: { accountId: "acc-1", label: "어머니", name: "", phone: "" },
        reading: { store: "bp", id: "m9", values: { sys: 188, dia: 118 }, takenAt: "2026-03-12T07:00:00" },
        message: "",
        createdAt: 1,
        ackedAt: null,
      });
      vi.mocked(memberView).mockRejectedValueOnce(err);
      const el = await shown({ metric: "bp" }, { member: "acc-1", tab: "records", alert: "al-unreached" });
      expect([...el.querySelectorAll(".dt-val")].map((v) => v.textContent)).toEqual(["188/118"]);
      expect(el.querySelector(".dt-unreached")!.textContent).toBe(words);
    },
  );

  it("an unknown member shows the plain title without the note, and an empty today tab offers no recording", async () => {
    memberRows.length = 0;
    const el = await shown({ metric: "glucose" }, { member: "stranger" });
    expect(el.querySelector(".color-title")!.textContent).toBe("혈당");
    expect(el.querySelector(".dt-readonly")).toBeNull();
    expect(el.textContent).toContain("아직 기록이 없어요");
    expect(el.querySelector("a.btn")).toBeNull();
  });

  it("a second tap on 삭제 while the question is open asks nothing more; yes removes the reading", async () => {
    const gone = await repo.save("bp", { sys: 182, dia: 121, takenAt: "2026-03-01T07:00:00" });
    const box = await mounted({ metric: "bp" }, { tab: "records" });
    const del = box.querySelector<HTMLButtonElement>(`[data-del="${gone.id}"]`)!;
    del.click();
    del.click();
    expect(document.querySelectorAll(".dialog")).toHaveLength(1);
    expect(document.querySelector(".dialog .confirm-msg")!.textContent).toBe("이 기록을 지울까요?");
    document.querySelector<HTMLButtonElement>(".dialog [data-answer=yes]")!.click();
    await vi.waitFor(async () => expect((await repo.get("bp", gone.id))?.deleted).toBe(true));
    expect(location.hash).toBe("#/detail/bp?tab=records");
    box.remove();
  });
});

group("trend tab", () => {
  let trends = 0;
  const day = (back: number) => `${dayKey(addDays(new Date(), -back))}T08:00:00`;
  const made = (back: number) => `${day(back)}.000Z`;
  // The levels as recorded: the newest reading's row of the reference table is marked.
  it.each<[string, Record<string, unknown>[], BpLevel]>([
    ["a reading of the period", [{ sys: 150, dia: 95, takenAt: day(0) }], "htn1"],
    ["only readings before the period", [{ sys: 150, dia: 95, takenAt: day(40) }], "htn1"],
    [
      "an untimed record older than a reading before the period",
      [
        { sys: 150, dia: 95, createdAt: made(60) },
        { sys: 133, dia: 85, takenAt: day(40) },
      ],
      "prehtn",
    ],
    ["an untimed record made today", [{ sys: 150, dia: 95, createdAt: made(0) }], "htn1"],
  ])("marks the latest reading's level with %s", async (_, extra, level) => {
    history.replaceState(null, "", `/?profile=trend-${++trends}`);
    await saveProfile({ onboarded: true });
    await repo.save("bp", { sys: 165, dia: 101, takenAt: day(50) });
    for (const [i, r] of extra.entries()) {
      await repo.putRaw("bp", { id: `x${i}`, deleted: false, updatedAt: made(0), ...r });
    }
    const latest = await repo.latest("bp");
    expect(classifyBP(latest!).level).toBe(level);
    const el = await shown({ metric: "bp" }, { tab: "trend", range: "7" });
    expect(el.querySelector(".rt-current th")!.textContent).toBe(`${t(`bp.${level}.label`)} (지금)`);
    history.replaceState(null, "", "/");
  });
});

group("records pages", () => {
  beforeAll(() => history.replaceState(null, "", "/?profile=ties"));
  afterAll(() => history.replaceState(null, "", "/"));
  afterEach(() => vi.unstubAllGlobals());

  it("pages through readings of one same time without a row twice or a row left out", async () => {
    await saveProfile({ onboarded: true });
    const times = ["2026-03-02T08:00:00", "2026-03-01T08:00:00", "", "2026-02-28T08:00:00"];
    // Runs of equal times across the page edges, and records without any time at the end.
    for (let i = 0; i < 70; i++) {
      const takenAt = times[i % 4];
      await repo.putRaw("glucose", {
        id: `g${String(i).padStart(2, "0")}`,
        value: 100 + i,
        timing: "fasting",
        ...(takenAt ? { takenAt } : {}),
        deleted: i % 10 === 3,
      });
    }
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const box = await mounted({ metric: "glucose" }, { tab: "records" });
    await scrollToEnd();
    const all = await repo.list("glucose");
    expect([...box.querySelectorAll<HTMLElement>("[data-del]")].map((b) => b.dataset.del)).toEqual(
      all.map((r) => r.id),
    );
    box.remove();
  });
});
