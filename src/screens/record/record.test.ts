/*
 * Drives the entry form as a user would: the rendered markup is put into the page, keys and the
 * save button are clicked, and the outcome is read from the focus, the location hash and the repo.
 * The two pure helpers are checked from tables instead. The tests share one in-memory database
 * that is not cleared between them, so the editing test, which expects exactly one visible blood
 * pressure reading, needs the tests before it to save none.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { repo } from "../../store/repo";
import { Markup } from "../../ui/html";
import { guessTiming, pickedTakenAt, render } from "./record";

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

  // The limit minute itself passes and the next one is refused. Seconds are cut off before the
  // comparison, so 09:00:45 still fits a limit of 09:00 and comes back as 09:00:00.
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

/**
 * Takes the render function as an argument so that a freshly imported copy of the module can be
 * mounted too. The form goes into the document itself because focus works only on connected
 * elements.
 */
async function mountForm(
  renderForm: typeof render,
  metric: string,
  params: Record<string, string> = {},
): Promise<HTMLElement> {
  const ctx = { args: { metric }, params };
  const out = await renderForm(ctx);
  if (out instanceof Markup) throw new Error("expected a form with handlers");
  document.body.innerHTML = `<div id="screen"></div>`;
  const root = document.getElementById("screen")!;
  root.innerHTML = String(out.html);
  await out.mount?.(root, ctx);
  return root;
}

/**
 * Keys are separated by spaces because a name such as "next" is longer than one character.
 */
const tapKeys = (root: HTMLElement, keys: string) => {
  for (const k of keys.split(" ")) root.querySelector<HTMLElement>(`[data-key="${k}"]`)!.click();
};

describe("editing a reading", () => {
  it("a removed reading opens an empty form, and saving makes a new visible reading", async () => {
    const gone = await repo.save("bp", { sys: 135, dia: 85, pulse: 72, takenAt: "2026-03-05T07:30:00" });
    await repo.remove("bp", gone.id);
    const root = await mountForm(render, "bp", { id: gone.id });
    const shown = [...root.querySelectorAll(".rec-box-num, .rec-pulse-num")].map((n) => n.textContent);
    expect(shown).toEqual(["—", "—", "—"]);
    tapKeys(root, "1 2 0 8 0");
    root.querySelector<HTMLButtonElement>("#rec-save")!.click();
    await vi.waitFor(() => expect(location.hash).toMatch(/^#\/result\/bp\//));
    // Splitting "#/result/bp/<id>" at the slashes gives "#", "result", "bp" and the id, hence
    // index 3.
    const id = decodeURIComponent(location.hash.split("/")[3]);
    expect(id).not.toBe(gone.id);
    expect(await repo.list("bp")).toMatchObject([{ id, sys: 120, dia: 80, pulse: null, deleted: false }]);
    expect(await repo.get("bp", gone.id)).toMatchObject({ sys: 135, deleted: true });
  });
});

describe("the keypad's next key", () => {
  it.each([
    // 120 fills the upper box and moves on; 80 and next reach the pulse line, the last field.
    ["bp", "1 2 0 8 0 next", "next"],
    ["glucose", "", "1 1 next"],
  ])("moves the focus to 저장하기 from the last field of the %s form only", async (metric, before, last) => {
    const root = await mountForm(render, metric);
    const save = root.querySelector<HTMLButtonElement>("#rec-save")!;
    if (before) tapKeys(root, before);
    // Without this check a focus that jumped to the save button too early would go unnoticed.
    expect(document.activeElement).not.toBe(save);
    tapKeys(root, last);
    expect(document.activeElement).toBe(save);
  });
});

describe("the entry boxes", () => {
  it.each(["sys", "dia", "pulse"])(
    "a tap on %s keeps the focus on its box, drawn anew as the active one",
    async (field) => {
      const root = await mountForm(render, "bp");
      const tapped = root.querySelector<HTMLButtonElement>(`[data-field="${field}"]`)!;
      tapped.focus();
      tapped.click();
      // The box is looked up again because the tap redraws the boxes, and the element held in
      // `tapped` may no longer be in the page.
      const now = root.querySelector<HTMLButtonElement>(`[data-field="${field}"]`)!;
      expect(now.getAttribute("aria-pressed")).toBe("true");
      expect(document.activeElement).toBe(now);
    },
  );
});

describe("saving a reading", () => {
  it("tells the user when the database refuses the write and keeps the form as typed", async () => {
    // The module cache is emptied so that the import below evaluates the form again with the
    // failing repo; the `render` imported at the top keeps the real one.
    vi.resetModules();
    vi.doMock("../../store/repo", () => ({
      repo: {
        get: async () => undefined,
        save: async () => {
          throw new DOMException("disk full", "QuotaExceededError");
        },
      },
    }));
    vi.spyOn(console, "error").mockImplementation(() => {});
    const mocked = await import("./record");
    const root = await mountForm(mocked.render, "glucose");
    tapKeys(root, "1 1 2");
    // Earlier tests may have left a result route in the hash, so it is compared with its own value
    // before the save.
    const hash = location.hash;
    root.querySelector<HTMLButtonElement>("#rec-save")!.click();
    await vi.waitFor(() =>
      expect(document.querySelector(".toast")?.textContent).toBe("잠시 후 다시 해 주세요"),
    );
    expect(location.hash).toBe(hash);
    expect(root.textContent).toContain("112");
    expect(root.querySelector<HTMLButtonElement>("#rec-save")!.hasAttribute("aria-disabled")).toBe(false);
  });
});
