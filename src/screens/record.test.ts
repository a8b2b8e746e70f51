import { describe, expect, it, vi } from "vitest";
import { guessTiming, pickedTakenAt } from "./record";

describe("record form helpers", () => {
  it.each([
    [0, "fasting"],
    [8, "fasting"],
    [9, "after_2h"],
    [20, "after_2h"],
    [21, "bedtime"],
    [23, "bedtime"],
  ])("hour %i guesses %s", (hour, timing) => {
    expect(guessTiming(hour)).toBe(timing);
  });

  it.each([
    ["2026-03-04T07:30", "2026-03-05T09:00", "2026-03-04T07:30:00"],
    ["2026-03-05T09:00", "2026-03-05T09:00", "2026-03-05T09:00:00"],
    ["2026-03-05T09:00:45", "2026-03-05T09:00", "2026-03-05T09:00:00"],
    ["2026-03-05T09:01", "2026-03-05T09:00", null],
    ["", "2026-03-05T09:00", null],
    ["garbage", "2026-03-05T09:00", null],
  ])("picked %o (limit %s) gives %o", (value, max, want) => {
    expect(pickedTakenAt(value, max)).toBe(want);
  });
});

describe("saving a reading", () => {
  it("tells the user when the database refuses the write and keeps the form as typed", async () => {
    vi.resetModules();
    vi.doMock("../store/repo", () => ({
      repo: {
        get: async () => undefined,
        save: async () => {
          throw new DOMException("disk full", "QuotaExceededError");
        },
      },
    }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { render } = await import("./record");
    const out = await render({ args: { metric: "glucose" }, params: {} });
    if (typeof out === "string") throw new Error("expected a form with handlers");
    document.body.innerHTML = `<div id="screen"></div>`;
    const root = document.getElementById("screen")!;
    root.innerHTML = String(out.html);
    await out.mount?.(root, { args: { metric: "glucose" }, params: {} });
    for (const key of ["1", "1", "2"]) root.querySelector<HTMLElement>(`[data-key="${key}"]`)!.click();
    const hash = location.hash;
    root.querySelector<HTMLButtonElement>("#rec-save")!.click();
    await vi.waitFor(() =>
      expect(document.querySelector(".toast")?.textContent).toBe("잠시 후 다시 해 주세요"),
    );
    expect(location.hash).toBe(hash);
    expect(root.textContent).toContain("112");
    expect(root.querySelector<HTMLButtonElement>("#rec-save")!.disabled).toBe(false);
  });
});
