import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoreName } from "../store/types";
import { FRAME_MS, followStores } from "./follow";
import { html } from "./html";
import { closeEveryDialog } from "./openDialogs";
import { openModal } from "./overlays";

/** A screen following "bp" and "family", with a notice source the test raises by hand. */
function setUp(draw?: () => Promise<void>) {
  document.body.innerHTML = `<main id="screen"><div class="screen"><header><h1>홈</h1></header>
    <input id="name" value=""><input id="memo" value=""><button id="go">가기</button></div></main>`;
  const listeners = new Set<(s: StoreName) => void>();
  const redraw = vi.fn(draw ?? (async () => {}));
  const stop = followStores({
    stores: ["bp", "family"],
    root: () => document.querySelector<HTMLElement>(".screen")!,
    redraw,
    listen: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  });
  const tell = (...stores: StoreName[]) => stores.forEach((s) => listeners.forEach((fn) => fn(s)));
  return { redraw, stop, tell, listeners };
}

const aFrame = () => vi.advanceTimersByTimeAsync(FRAME_MS);
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  closeEveryDialog();
  vi.useRealTimers();
});

describe("followStores", () => {
  it("draws the screen once for a burst of notices, and never for a store it does not show", async () => {
    const { redraw, tell } = setUp();
    tell("meds", "alertsIn");
    await aFrame();
    expect(redraw).not.toHaveBeenCalled();
    tell("bp", "bp", "family", "meds", "bp");
    await aFrame();
    expect(redraw).toHaveBeenCalledOnce();
    await aFrame();
    expect(redraw).toHaveBeenCalledOnce();
  });

  it("notices during a redraw make one more redraw after it, not one each", async () => {
    let finish = () => {};
    const { redraw, tell } = setUp(() => new Promise<void>((r) => (finish = r)));
    tell("bp");
    await aFrame();
    expect(redraw).toHaveBeenCalledTimes(1);
    tell("bp", "family", "bp");
    await aFrame();
    expect(redraw).toHaveBeenCalledTimes(1);
    finish();
    await aFrame();
    expect(redraw).toHaveBeenCalledTimes(2);
    finish();
    await aFrame();
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it("holds the redraw while the user types in a field, says so quietly, and draws once the focus leaves it", async () => {
    const { redraw, tell } = setUp();
    field("name").focus();
    field("name").value = "엄마";
    tell("family");
    await aFrame();
    tell("bp");
    await aFrame();
    expect(redraw).not.toHaveBeenCalled();
    const lines = [...document.querySelectorAll(".fresh-line")];
    expect(lines.map((l) => [l.textContent, l.getAttribute("role")])).toEqual([
      ["새 기록이 있어요", "status"],
    ]);
    // Said under the screen's header, where it is seen without moving anything the user touches.
    expect(lines[0].previousElementSibling?.tagName).toBe("HEADER");

    // Another field, but one not typed into: nothing is under the fingers any more.
    field("memo").focus();
    await aFrame();
    expect(redraw).toHaveBeenCalledOnce();
  });

  it("a focused field the user has not typed in does not hold the redraw", async () => {
    const { redraw, tell } = setUp();
    field("name").focus();
    tell("bp");
    await aFrame();
    expect(redraw).toHaveBeenCalledOnce();
    expect(document.querySelector(".fresh-line")).toBeNull();
  });

  it("waits for the dialog over the screen to close before drawing it again", async () => {
    const { redraw, tell } = setUp();
    const close = openModal(html`<p>지울까요?</p><button>취소</button>`);
    tell("bp");
    await aFrame();
    await aFrame();
    expect(redraw).not.toHaveBeenCalled();
    close();
    await aFrame();
    expect(redraw).toHaveBeenCalledOnce();
  });

  it("once stopped (the screen left) it neither listens nor draws", async () => {
    const { redraw, tell, stop, listeners } = setUp();
    tell("bp");
    stop();
    await aFrame();
    expect(redraw).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });
});
