import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openDial } from "../native/bridge";
import { saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { SentAlert } from "../store/types";
import { ackedLabels, render } from "./result";

vi.mock("../native/bridge", () => ({ openDial: vi.fn() }));

const alert = (recordId: string | null, to: [string, number | null][]): SentAlert => ({
  id: `a-${recordId}-${to.length}`,
  recordId,
  to: to.map(([label, ackedAt]) => ({ label, ackedAt })),
});

async function show(store: string, id: string): Promise<HTMLElement> {
  const el = document.createElement("div");
  const out = await render({ args: { store, id }, params: {} });
  const result = "html" in out ? out : { html: out, mount: undefined };
  el.innerHTML = String(result.html);
  await result.mount?.(el, { args: {}, params: {} });
  return el;
}

const text = (el: HTMLElement, sel: string) => el.querySelector(sel)?.textContent ?? null;

beforeEach(async () => {
  for (const s of ["bp", "glucose", "family", "alertsOut", "profile"] as const) await repo.clear(s);
});

describe("acknowledgements", () => {
  it("collects acknowledged recipients of this reading's alerts, in order, duplicates kept", () => {
    // A notice about a missed dose or measurement is about no reading: its acknowledgements count nowhere.
    const notice = { ...alert(null, [["N", 7]]), kind: "missedMeasure" as const };
    const alerts = [
      notice,
      alert("r1", [
        ["A", 10],
        ["C", null],
        ["B", 12],
      ]),
      alert("other", [["X", 5]]),
      alert("r1", [["A", 20]]),
    ];
    expect(ackedLabels(alerts, "r1")).toEqual(["A", "B", "A"]);
    expect(ackedLabels(alerts, "none")).toEqual([]);
    expect(ackedLabels(alerts, "")).toEqual([]);
  });

  it("lists the newest alert first by its numeric sending time, whatever order the store gives", () => {
    // As texts "900" sorts after "1000"; an alert without a readable time keeps its place at the end.
    const sent = (label: string, createdAt: unknown) => ({ ...alert("r1", [[label, 1]]), createdAt });
    const alerts = [sent("old", 900), sent("none", undefined), sent("new", 1000), sent("text", "2000")];
    expect(ackedLabels(alerts, "r1")).toEqual(["new", "old", "none", "text"]);
  });
});

describe("result screen", () => {
  it("128/78 with the default target: warn banner, in target, high-reading guidance, linking hint", async () => {
    const rec = await repo.save("bp", { sys: 128, dia: 78, pulse: null, takenAt: "2026-03-05T07:30:00" });
    const el = await show("bp", rec.id);
    expect(text(el, ".screen-title")).toBe("저장했어요");
    expect(el.querySelector("[data-back]")).toBeNull();
    expect(text(el, ".res-when")).toMatch(/ · 혈압$/);
    expect(text(el, ".big-num")).toBe("128/78mmHg");
    const banner = el.querySelector(".res-banner")!;
    expect(banner.classList.contains("tone-warn")).toBe(true);
    expect(banner.textContent).toBe("살짝 높아요 · 주의혈압");
    expect(text(el, ".res-target")).toBe("목표 안이에요");
    expect(text(el, ".res-guide")).toBe(
      "편히 앉아 5분 쉰 뒤 한 번 더 재 보세요. 계속 높으면 다니는 병원에 알려 주세요.",
    );
    expect(text(el, ".res-note")).toBe("참고용 안내예요. 치료는 의사와 상의하세요.");
    expect(el.querySelector(".res-link")!.getAttribute("href")).toBe("#/family");
    expect(text(el, ".res-link")).toBe("\u00a0가족을 연결하면 알릴 수 있어요");
    expect(el.querySelector(".res-acked")).toBeNull();
    const close = el.querySelector('a[href="#/home"]')!;
    expect(close.textContent).toBe("괜찮아요, 닫기");
  });

  it("glucose: no target line, timing in the first line, diabetes bands from the profile", async () => {
    await saveProfile({ conditions: { diabetes: true } });
    const rec = await repo.save("glucose", { value: 75, timing: "fasting", takenAt: "2026-03-05T07:30:00" });
    const el = await show("glucose", rec.id);
    expect(text(el, ".res-when")).toMatch(/ · 혈당 · 공복$/);
    expect(text(el, ".res-banner")).toBe("조금 낮아요 · 목표보다 낮음");
    expect(el.querySelector(".res-target")).toBeNull();
  });

  it("with family: the notify button links to the send screen; acknowledgements are listed", async () => {
    const rec = await repo.save("bp", { id: "x y", sys: 150, dia: 95, takenAt: "2026-03-05T07:30:00" });
    await repo.putRaw("family", { id: "m1", label: "A", name: "가", phone: "", latest: null });
    await repo.putRaw(
      "alertsOut",
      alert("x y", [
        ["A", 100],
        ["B", 101],
      ]),
    );
    await repo.putRaw("alertsOut", { ...alert("elsewhere", [["Z", 1]]), id: "z" });
    const el = await show("bp", rec.id);
    expect(el.querySelector(".btn-bp")!.getAttribute("href")).toBe("#/family/send?store=bp&id=x%20y");
    expect(text(el, ".btn-bp")).toBe("가족에게 알리기");
    expect(el.querySelector(".res-link")).toBeNull();
    expect(text(el, ".res-acked")).toBe("A 확인함, B 확인함");
    expect(text(el, ".res-target")).toBe("내 목표까지 −11");
  });

  it("a missing or removed reading shows the empty-state text alone; any other store means blood pressure", async () => {
    const removed = await repo.save("bp", { sys: 150, dia: 95, takenAt: "2026-03-05T07:30:00" });
    await repo.remove("bp", removed.id);
    for (const id of ["nope", removed.id]) {
      const el = await show("bp", id);
      expect(el.innerHTML, id).toBe('<p class="empty">아직 기록이 없어요</p>');
    }
    const rec = await repo.save("bp", { sys: 190, dia: 100, takenAt: "2026-03-05T07:30:00" });
    const crisis = await show("whatever", rec.id);
    expect(text(crisis, ".res-banner")).toBe("다시 재 보세요 · 아주 높음");
    expect(text(crisis, ".res-guide")).toContain("119");
  });

  it.each([
    ["bp", { sys: 188, dia: 118 }],
    ["glucose", { value: 55, timing: "fasting" }],
  ] as const)(
    "a %s danger result closes with 닫기 and offers 119 and the family's numbers",
    async (store, values) => {
      vi.mocked(openDial).mockClear();
      const rec = await repo.save(store, { ...values, takenAt: "2026-03-05T07:30:00" } as never);
      await repo.putRaw("family", {
        id: "m1",
        label: "딸",
        name: "가",
        phone: "010-1234-5678",
        latest: null,
      });
      await repo.putRaw("family", { id: "m2", label: "아들", name: "나", phone: "", latest: null });
      const el = await show(store, rec.id);
      expect(text(el, 'a[href="#/home"]')).toBe("닫기");
      const calls = [...el.querySelectorAll<HTMLButtonElement>("#res-119, [data-call]")];
      expect(calls.map((b) => b.textContent)).toEqual(["119 전화", "딸께 전화"]);
      for (const b of calls) b.click();
      expect(vi.mocked(openDial).mock.calls).toEqual([["119"], ["010-1234-5678"]]);
    },
  );

  it("a high but not dangerous result keeps the calm close and offers no call", async () => {
    const rec = await repo.save("glucose", { value: 70, timing: "fasting", takenAt: "2026-03-05T07:30:00" });
    await repo.putRaw("family", { id: "m1", label: "딸", name: "가", phone: "010-1234-5678", latest: null });
    const el = await show("glucose", rec.id);
    expect(text(el, 'a[href="#/home"]')).toBe("괜찮아요, 닫기");
    expect(el.querySelector("#res-119, [data-call]")).toBeNull();
  });

  it("escapes texts that come from the service", async () => {
    const rec = await repo.save("bp", { sys: 118, dia: 70, takenAt: "2026-03-05T07:30:00" });
    await repo.putRaw("alertsOut", alert(rec.id, [["<b>엄마</b>", 1]]));
    const el = await show("bp", rec.id);
    expect(el.querySelector(".res-acked b")).toBeNull();
    expect(text(el, ".res-acked")).toBe("<b>엄마</b> 확인함");
  });
});
