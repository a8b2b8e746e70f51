import "fake-indexeddb/auto";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { saveProfile } from "../../store/profile";
import type { RenderResult } from "../../ui/router";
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
