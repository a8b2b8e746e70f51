/*
 * Checks which row of the reference table is marked as current: by the reading's level for blood
 * pressure, by the diabetes flag for glucose. Each case parses the returned markup in a detached
 * element and looks at its rows.
 */
import { describe as group, expect, it } from "vitest";
import type { Markup } from "./html";
import { rangeTable } from "./rangeTable";

group("reference table", () => {
  const doc = (markup: Markup) => {
    const el = document.createElement("div");
    el.innerHTML = String(markup);
    return el;
  };
  it("marks a crisis reading on the stage 2 row", () => {
    const el = doc(rangeTable("bp", "crisis", false));
    const current = el.querySelectorAll(".rt-current");
    expect(current).toHaveLength(1);
    expect(current[0].textContent).toContain("고혈압 2기 (지금)");
    expect(el.querySelectorAll("tr")).toHaveLength(6);
  });

  it.each([
    ["low", "낮은 혈압 (지금)"],
    ["veryLow", "낮은 혈압 (지금)"],
  ])("marks a %s reading on the low row", (level, text) => {
    const current = doc(rangeTable("bp", level, false)).querySelectorAll(".rt-current");
    expect([...current].map((r) => r.textContent)).toEqual([expect.stringContaining(text)]);
  });

  it("highlights no blood-pressure row without a level", () => {
    // The blood-pressure rows ignore the diabetes flag, and null equals no row's level.
    expect(doc(rangeTable("bp", null, true)).querySelector(".rt-current")).toBeNull();
  });

  it.each([
    [true, "당뇨인 조절 목표"],
    [false, "정상"],
  ])("glucose with diabetes %s highlights %s and never says 지금", (diabetes, label) => {
    // The glucose rows ignore the level "normal" and pass no swatch, without which a marked row
    // gets no "(지금)".
    const el = doc(rangeTable("glucose", "normal", diabetes));
    const current = el.querySelector(".rt-current th")!;
    expect(current.textContent).toBe(label);
    expect(el.textContent).not.toContain("지금");
    expect(el.textContent).toContain("식후2시간 ");
  });
});
