/*
 * Runs the medication form against a real repo on an in-memory IndexedDB, with only the reminder
 * rebuild mocked. The first group checks the drawn markup alone; the others also put the form into
 * the document, mount it and click its buttons. Records stay in the database between tests, so the
 * saving test finds its own by name. The IndexedDB import comes first so that the global exists
 * before the store loads.
 */
import "fake-indexeddb/auto";
import { describe as group, expect, it, vi } from "vitest";
import { refreshReminders } from "../../app/reminders";
import { repo } from "../../store/repo";
import { editForm } from "./medEdit";

// Vitest lifts this above the imports, so the form under test gets the mock too. By default it
// resolves, so a test has to ask for a failure.
vi.mock("../../app/reminders", () => ({ refreshReminders: vi.fn(async () => {}) }));

/**
 * A click does not hand back the promise of the handler it starts, so the tests wait a fixed 50 ms
 * for saving to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Draws the form without calling mount: enough for reading markup, but no button works.
 */
const shown = async (id?: string) => {
  const el = document.createElement("div");
  el.innerHTML = String((await editForm(id)).html);
  return el;
};

group("edit form source record", () => {
  it("edits a stored medication with its own values pressed", async () => {
    const med = await repo.save("meds", {
      name: "아스피린",
      purpose: "other",
      times: ["09:00", "21:00"],
      count: 3,
      meal: "any",
      active: true,
    });
    const el = await shown(med.id);
    expect(el.querySelector(".screen-title")!.textContent).toBe("아스피린");
    expect(el.querySelector<HTMLInputElement>("#me-name")!.value).toBe("아스피린");
    expect(el.querySelectorAll("[data-time]")).toHaveLength(2);
    expect(el.querySelectorAll("[data-remove]")).toHaveLength(2);
    // Document order gives purpose, count, meal, so exactly one pressed pill per group is proved
    // as well.
    const pressed = [...el.querySelectorAll("[aria-pressed=true]")].map((b) => b.textContent);
    expect(pressed).toEqual(["기타 약", "3알", "상관없음"]);
    expect(el.querySelector("#me-stop")).not.toBeNull();
  });

  it.each([
    ["a missing id", "nope"],
    ["a stopped medicine", "stopped"],
  ])("%s gives the empty add form", async (_, id) => {
    await repo.save("meds", {
      id: "stopped",
      name: "옛 약",
      purpose: "bp",
      times: ["08:00"],
      count: 1,
      meal: "after",
      active: true,
    });
    // Removing after saving leaves this id pointing at a removed medicine, unlike "nope", which
    // was never saved.
    await repo.remove("meds", "stopped");
    const el = await shown(id);
    expect(el.querySelector(".screen-title")!.textContent).toBe("약 추가");
    expect(el.querySelector<HTMLInputElement>("#me-name")!.value).toBe("");
    expect(el.querySelector("#me-stop")).toBeNull();
    // The empty form has one default time, and a lone time gets no remove button.
    expect(el.querySelectorAll("[data-remove]")).toHaveLength(0);
  });
});

group("saving", () => {
  it("cleans the times, and a retry after a failed reminder rebuild updates the same medicine", async () => {
    const form = await editForm();
    const box = document.createElement("div");
    box.innerHTML = String(form.html);
    document.body.append(box);
    // mount looks its elements up in the container, so the markup has to be in place first.
    await form.mount!(box, { params: {}, args: { sub: "edit" } });
    const save = box.querySelector<HTMLButtonElement>("#me-save")!;

    // The name is still empty here, so this click must stop at the error line and store nothing.
    save.click();
    await settle();
    expect(box.querySelector(".error-line")!.textContent).toBe("약 이름과 먹는 시간을 적어 주세요");

    box.querySelector<HTMLInputElement>("#me-name")!.value = "  새 약  ";
    box.querySelector<HTMLButtonElement>(".me-add")!.click();
    box.querySelector<HTMLButtonElement>(".me-add")!.click();
    // Queried after both add clicks, since each one redraws the rows. The default 08:00 plus two
    // added times makes three inputs.
    const times = box.querySelectorAll<HTMLInputElement>("[data-time]");
    times[0].value = "19:00";
    // Setting value from script fires no event, and the form listens on the box around the inputs,
    // so the event must be sent by hand and must bubble.
    times[0].dispatchEvent(new Event("input", { bubbles: true }));
    times[1].value = "08:00";
    times[1].dispatchEvent(new Event("input", { bubbles: true }));
    times[2].value = "08:00";
    times[2].dispatchEvent(new Event("input", { bubbles: true }));

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the next call fails. The first save therefore stores the medicine and stays on the
    // form, while the second gets through.
    vi.mocked(refreshReminders).mockRejectedValueOnce(new Error("no permission"));
    save.click();
    await settle();
    // The button has to be free again, or the retry below would do nothing.
    expect(save.hasAttribute("aria-disabled")).toBe(false);
    expect(warn).toHaveBeenCalledWith("reminders", expect.any(Error));
    warn.mockRestore();
    save.click();
    await settle();

    const mine = (await repo.list("meds")).filter((m) => m.name === "새 약");
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      times: ["08:00", "19:00"],
      purpose: "bp",
      count: 1,
      meal: "after",
      active: true,
    });
    // Reached only by the second save, as the screen changes after the reminders were rebuilt.
    expect(location.hash).toBe("#/meds?tab=today");
    box.remove();
  });
});

group("dose times", () => {
  it("offers no thirteenth dose time, so a medicine never holds more than the service keeps", async () => {
    const form = await editForm();
    const box = document.createElement("div");
    box.innerHTML = String(form.html);
    document.body.append(box);
    await form.mount!(box, { params: {}, args: { sub: "edit" } });
    const add = box.querySelector<HTMLButtonElement>(".me-add")!;
    // One default time plus ten clicks makes eleven, one below the limit.
    for (let i = 1; i < 11; i++) add.click();
    expect([box.querySelectorAll("[data-time]").length, add.hidden]).toEqual([11, false]);
    add.click();
    expect([box.querySelectorAll("[data-time]").length, add.hidden]).toEqual([12, true]);
    // click() from script still fires on a hidden button, so this tests the handler's own limit
    // check.
    add.click();
    expect(box.querySelectorAll("[data-time]")).toHaveLength(12);
    box.querySelector<HTMLElement>("[data-remove]")!.click();
    expect([box.querySelectorAll("[data-time]").length, add.hidden]).toEqual([11, false]);
    box.remove();
  });
});
