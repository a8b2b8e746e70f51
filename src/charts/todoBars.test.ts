import { describe, expect, it } from "vitest";
import { todoBars } from "./todoBars";

function rows(markup: unknown): HTMLElement[] {
  const box = document.createElement("div");
  box.innerHTML = String(markup);
  return [...box.children] as HTMLElement[];
}

const cellFills = (row: HTMLElement) =>
  [...row.querySelectorAll<HTMLElement>(".todo-cell")].map((c) => c.style.background);

describe("todoBars", () => {
  it("gives no markup for no tasks", () => {
    expect(String(todoBars([]))).toBe("");
  });

  it.each([
    // done, total, cell fills, check mark
    [0, 0, ["var(--bp-soft)"], true],
    [1, 2, ["var(--bp)", "var(--bp-soft)"], false],
    [2, 2, ["var(--bp)", "var(--bp)"], true],
    [3, 2, ["var(--bp)", "var(--bp)"], true],
    [0, 3, ["var(--bp-soft)", "var(--bp-soft)", "var(--bp-soft)"], false],
  ])("done %i of %i fills %j, check %s", (done, total, fills, check) => {
    const [row] = rows(todoBars([{ label: "혈압 재기", done, total, color: "--bp" }]));
    expect(row.getAttribute("role")).toBe("img");
    expect(row.getAttribute("aria-label")).toBe(`혈압 재기 ${total}번 중 ${done}번`);
    expect(cellFills(row)).toEqual(fills);
    expect(row.querySelector(".todo-head")?.textContent).toBe(`혈압 재기${done}/${total}`);
    expect(row.querySelector('use[href="#i-check"]') !== null).toBe(check);
  });

  it("writes one row per task in order, spaced after the first", () => {
    const list = rows(
      todoBars([
        { label: "혈압", done: 1, total: 2, color: "--bp" },
        { label: "혈당", done: 0, total: 1, color: "--glu" },
        { label: "약", done: 3, total: 3, color: "--med" },
      ]),
    );
    expect(list.map((r) => r.getAttribute("aria-label"))).toEqual([
      "혈압 2번 중 1번",
      "혈당 1번 중 0번",
      "약 3번 중 3번",
    ]);
    expect(list.map((r) => r.style.marginTop)).toEqual(["", "12px", "12px"]);
    expect(list.map((r) => r.querySelector<HTMLElement>(".todo-head span")!.style.color)).toEqual([
      "var(--bp)",
      "var(--glu)",
      "var(--med)",
    ]);
  });

  it("escapes the label", () => {
    const markup = todoBars([{ label: `<img src=x onerror="a">`, done: 0, total: 1, color: "--med" }]);
    expect(String(markup)).not.toContain("<img");
    const [row] = rows(markup);
    expect(row.querySelector("img")).toBeNull();
    expect(row.getAttribute("aria-label")).toBe(`<img src=x onerror="a"> 1번 중 0번`);
  });
});
