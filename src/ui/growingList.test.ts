import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeObserver, scrollToEnd } from "../../testing/scrolling";
import { growOnScroll, type Growth } from "./growingList";
import { html } from "./html";

/** A list of `total` numbered rows handed out `size` at a time, the page numbered `fails` failing. */
function numbered(total: number, size: number, fails = -1) {
  let given = 0;
  let page = 0;
  const mounted: string[] = [];
  const growth: Growth = {
    async next() {
      if (page++ === fails) throw new Error("read failed");
      if (given >= total) return null;
      const rows = Array.from({ length: Math.min(size, total - given) }, (_, i) => given + i);
      given += rows.length;
      return html`${rows.map((n) => html`<li>${n}</li>`)}`;
    },
    mount: (added) => mounted.push(...added.map((el) => el.textContent!)),
  };
  const list = document.createElement("ul");
  document.body.append(list);
  return { list, growth, mounted, rows: () => [...list.children].map((el) => el.textContent) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe("growOnScroll", () => {
  it("adds nothing until the end comes into reach, then a page each time, each row mounted once", async () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const { list, growth, mounted, rows } = numbered(5, 2);
    growOnScroll(list, growth);
    expect(rows()).toEqual([]);
    const [watch] = FakeObserver.live;
    await watch.reach();
    expect(rows()).toEqual(["0", "1"]);
    expect(await scrollToEnd()).toBe(3);
    expect(rows()).toEqual(["0", "1", "2", "3", "4"]);
    expect(mounted).toEqual(rows());
    expect(document.querySelector(".list-end")).toBeNull();
  });

  it("keeps the rows shown so far and ends when a page fails", async () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { list, growth, rows } = numbered(10, 2, 1);
    growOnScroll(list, growth);
    await scrollToEnd();
    expect(rows()).toEqual(["0", "1"]);
    expect(FakeObserver.live.size).toBe(0);
  });

  it("adds every page at once where the scroll cannot be watched", async () => {
    vi.stubGlobal("IntersectionObserver", undefined);
    const { list, growth, mounted, rows } = numbered(5, 2);
    growOnScroll(list, growth);
    await vi.waitFor(() => expect(document.querySelector(".list-end")).toBeNull());
    expect(rows()).toEqual(["0", "1", "2", "3", "4"]);
    expect(mounted).toEqual(rows());
  });
});
