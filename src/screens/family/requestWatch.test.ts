/*
 * Drives the watch on fake timers through a scripted hub object and checks when it looks, what
 * ends it and what a late answer may do. The hub counts the looks made and the arrivals reported,
 * so each test moves the clock and then reads the counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WATCH_EVERY_MS, WATCH_FOR_MS, watchGoesOn, watchRequests } from "./requestWatch";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each look takes the next scripted answer; looks beyond the script resolve to 0. The index moves
 * on before the answer is called, so a rejected look is counted in asks too.
 */
function fakeHub(answers: (() => Promise<number>)[] = []) {
  const hub = { shown: true, asks: 0, arrived: 0 };
  watchRequests({
    onScreen: () => hub.shown,
    waiting: () => (answers[hub.asks++] ?? (async () => 0))(),
    arrived: () => hub.arrived++,
  });
  return { hub };
}

describe("request watch", () => {
  it.each([
    [0, true, true],
    [WATCH_FOR_MS - 1, true, true],
    [WATCH_FOR_MS, true, false],
    [4000, false, false],
  ])("after %i ms with the hub shown %s it goes on: %s", (elapsed, shown, goesOn) => {
    expect(watchGoesOn(elapsed, shown)).toBe(goesOn);
  });

  it("looks every 4 s, a failed look counting as none, and stops at the first request", async () => {
    const { hub } = fakeHub([async () => 0, async () => Promise.reject(new Error("offline")), async () => 2]);
    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS - 1);
    expect(hub.asks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.asks).toBe(1);
    // Two more beats bring the looks at 8 s, which rejects, and at 12 s, which finds 2 requests:
    // three asks, one arrival.
    await vi.advanceTimersByTimeAsync(2 * WATCH_EVERY_MS);
    expect(hub).toMatchObject({ asks: 3, arrived: 1 });
    await vi.advanceTimersByTimeAsync(10 * WATCH_EVERY_MS);
    expect(hub).toMatchObject({ asks: 3, arrived: 1 });
  });

  it("stops for good once the hub has left the screen", async () => {
    const { hub } = fakeHub();
    await vi.advanceTimersByTimeAsync(2 * WATCH_EVERY_MS);
    hub.shown = false;
    await vi.advanceTimersByTimeAsync(20 * WATCH_EVERY_MS);
    expect(hub.asks).toBe(2);
  });

  it("does not pull the user back when the hub left while a look was on its way", async () => {
    let answer: (n: number) => void = () => {};
    const { hub } = fakeHub([() => new Promise<number>((r) => (answer = r))]);
    // The first look, at 4 s, is what runs the promise and sets answer; calling answer before that
    // would do nothing.
    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS);
    hub.shown = false;
    answer(1);
    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS);
    expect(hub.arrived).toBe(0);
  });

  it("ends ten minutes after the code was shown, as the code does", async () => {
    const { hub } = fakeHub();
    await vi.advanceTimersByTimeAsync(WATCH_FOR_MS + 10 * WATCH_EVERY_MS);
    // 600,000 / 4,000 is 150, but the look due at exactly 600 s fails the strict "less than"
    // check, so the last of 149 asks is at 596 s.
    expect(hub.asks).toBe(WATCH_FOR_MS / WATCH_EVERY_MS - 1);
    expect(hub.arrived).toBe(0);
  });
});
