import "fake-indexeddb/auto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { show } from "../../ui/frame";
import { parseHash, type RenderResult } from "../../ui/router";
import { render } from "./visitReport";

async function shown(params: Record<string, string>): Promise<HTMLElement> {
  const out = (await render({ args: {}, params })) as RenderResult;
  const el = document.createElement("div");
  el.innerHTML = String(out.html);
  return el;
}

beforeAll(async () => {
  await saveProfile({ onboarded: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("visit report render", () => {
  it.each(["2026-02-30", "2026-3-1", "yesterday", ""])(
    "reads the day %j as today and shows an empty week plainly",
    async (day) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
      const el = await shown({ day });
      expect(el.querySelector(".vr-range")!.textContent).toBe("3월 4일 (수) ~ 3월 10일 (화)");
      expect(el.querySelector<HTMLInputElement>("#vr-day")!.getAttribute("value")).toBe("2026-03-10");
      expect([...el.querySelectorAll(".vr-mean .big-main")].map((e) => e.textContent)).toEqual([
        "—",
        "—",
        "—",
      ]);
      // No verdict without readings, only the empty line and the note asking for more days.
      expect(el.querySelector(".vr-verdict")).toBeNull();
      expect(el.querySelector(".vr-means")!.textContent).toContain("아직 기록이 없어요");
      expect(el.querySelector(".vr-few")!.textContent).toBe(
        "측정한 날이 0일이에요. 진료 전 5~7일 동안 재 주세요.",
      );
      expect(el.querySelectorAll(".vr-table tbody tr")).toHaveLength(7);
    },
  );
});

describe("visit report glucose and medicines", () => {
  it("shows the glucose by meal timing, the lows, the lab value and each medicine's doses over the span", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 10, 21, 0));
    await saveProfile({ conditions: { diabetes: true }, labA1c: { value: 6.8, day: "2026-02-02" } });
    for (const [value, timing, takenAt] of [
      [110, "fasting", "2026-03-09T07:00:00"],
      [62, "fasting", "2026-03-10T06:20:00"],
      [260, "after_2h", "2026-03-08T14:00:00"],
      // Before the 7 days, inside the 14.
      [50, "bedtime", "2026-03-01T22:00:00"],
    ] as const) {
      await repo.save("glucose", { value, timing, takenAt });
    }
    await repo.save("meds", {
      id: "met",
      name: "메트포르민",
      purpose: "diabetes",
      times: ["08:00", "19:00"],
      count: 1,
      meal: "after",
      active: true,
      createdAt: new Date(2026, 2, 9, 7).toISOString(),
    });
    for (const slot of ["2026-03-09T08:00:00", "2026-03-09T19:00:00", "2026-03-10T08:00:00"]) {
      await repo.save("medLogs", { id: `met@${slot}`, medId: "met", scheduledAt: slot, takenAt: slot });
    }
    const cells = (el: HTMLElement, sel: string) =>
      [...el.querySelectorAll(`${sel} tbody tr`)].map((tr) =>
        [...tr.children].map((c) => c.textContent!.trim()),
      );

    const week = await shown({});
    expect(week.querySelector(".vr-glucose .vr-span")!.textContent).toBe(
      "3월 4일 (수) ~ 3월 10일 (화) (7일)",
    );
    expect(cells(week, ".vr-glu-table")).toEqual([
      ["공복", "2", "86", "62", "110"],
      ["식사 전", "0", "—", "—", "—"],
      ["식후 2시간", "1", "260", "260", "260"],
      ["자기 전", "0", "—", "—", "—"],
      ["기타", "0", "—", "—", "—"],
    ]);
    expect([...week.querySelectorAll(".vr-count")].map((p) => p.textContent)).toEqual([
      "저혈당 (70 미만) 1회",
      "그중 54 미만 0회",
      "250 초과 1회",
    ]);
    expect(week.querySelector(".vr-lows")!.textContent!.replace(/\s+/g, " ").trim()).toBe(
      "3/10 (화) 오전 6:20 62",
    );
    expect(week.querySelector(".vr-a1c")!.textContent).toBe(
      "최근 병원 당화혈색소 6.8% (2026년 2월 2일 검사)",
    );
    expect(week.querySelector(".vr-med-name")!.textContent).toBe("메트포르민 (당뇨약)");
    // Due: the 9th's two, the 10th's two (19:00 passed at 21:00); taken three.
    expect([".vr-taken", ".vr-rate"].map((sel) => week.querySelector(sel)!.textContent)).toEqual([
      "3/4",
      "75%",
    ]);
    expect(week.querySelector(".vr-kept")).toBeNull();
    expect(week.querySelector(".vr-missed")!.textContent!.replace(/\s+/g, " ").trim()).toBe(
      "빠뜨린 때 저녁 1",
    );
    expect(week.querySelector("[data-range='7']")!.getAttribute("aria-pressed")).toBe("true");

    const fortnight = await shown({ days: "14" });
    expect(cells(fortnight, ".vr-glu-table")[3]).toEqual(["자기 전", "1", "50", "50", "50"]);
    expect(fortnight.querySelectorAll(".vr-count")[1].textContent).toBe("그중 54 미만 1회");
    // The home blood pressure keeps its week.
    expect(fortnight.querySelectorAll(".vr-table:not(.vr-glu-table) tbody tr")).toHaveLength(7);
  });
});

describe("the open visit report", () => {
  it("is drawn again when a reading is saved or a target changed while it is open", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 4, 20, 9, 0));
    document.body.innerHTML = `<main id="screen"></main><nav id="tabbar"></nav>`;
    await show(parseHash("#/report/visit"), [
      { pattern: "/report/visit", load: () => import("./visitReport") },
    ]);
    const screen = document.getElementById("screen")!;
    const means = () => [...screen.querySelectorAll(".vr-mean .big-main")].map((e) => e.textContent);
    expect(means()).toEqual(["—", "—", "—"]);
    await repo.save("bp", { sys: 150, dia: 95, takenAt: "2026-05-20T07:00:00" });
    await vi.waitFor(() => expect(means()[0]).toMatch(/^150\D+95$/));
    await saveProfile({ targets: { bp: { sys: 125, dia: 75 } } });
    await vi.waitFor(() => expect(screen.querySelector(".vr-target")!.textContent).toContain("125/75"));
    // Leaving the report ends its following: later tests' writes would otherwise draw it again, even
    // after this file's page is gone.
    await show(parseHash("#/home"), [{ pattern: "/home", load: async () => ({ render: () => "" }) }]);
  });
});

describe("visit report of a low week", () => {
  it("says the home pressure is low and names the target without calling the week within it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 20, 21, 0));
    for (const day of [14, 15, 16, 17, 18, 19, 20])
      for (const hm of ["07:00", "21:00"])
        await repo.save("bp", { sys: 86, dia: 56, takenAt: `2026-01-${day}T${hm}:00` });
    const el = await shown({ day: "2026-01-20" });
    expect(el.querySelector(".vr-verdict")!.textContent).toBe("집 혈압이 낮아요");
    // The target as the tests before left it, with no distance and no "목표 안이에요".
    expect(el.querySelector(".vr-target")!.textContent!.trim()).toBe("내 목표 125/75 미만");
  });
});
