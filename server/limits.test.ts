import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { count, sweepLimits, usedUp } from "./limits";
import { DEFAULTS, type Settings } from "./settings";
import { openTestStore, storeKinds } from "./testing/harness";
import type { Store } from "./store/store";

const HOUR = 3600_000;

describe.each(storeKinds())("limit counters on %s", (kind) => {
  let store: Store;
  let cleanup: () => Promise<void>;
  beforeAll(async () => {
    ({ store, cleanup } = await openTestStore(kind));
  });
  afterAll(async () => {
    await store.close();
    await cleanup();
  });

  it("the sweep drops only tries past every window, and lock rows left without tries", async () => {
    const now = 100 * HOUR;
    const settings: Settings = {
      ...DEFAULTS,
      attemptWindowMs: 10 * 60_000,
      accountCreateWindowMs: HOUR,
      now: () => now,
    };
    const tries: [string, number][] = [
      ["gone", now - 2 * HOUR],
      ["gone", now - HOUR],
      ["kept", now - 2 * HOUR],
      ["kept", now - HOUR + 1],
      ["fresh", now - 1],
    ];
    await store.tx(async (db) => {
      for (const [key, at] of tries) {
        await usedUp(db, { key, max: 100, windowMs: 24 * HOUR }, at);
        await count(db, [{ key, max: 100, windowMs: 24 * HOUR }], at);
      }
    });
    await sweepLimits(store, settings);
    const left = await store.tx(
      async (db) => ({
        attempts: await db.all<{ key: string; at: number }>("SELECT key, at FROM attempts ORDER BY key, at"),
        locks: await db.all<{ key: string }>("SELECT key FROM throttle ORDER BY key"),
      }),
      "read",
    );
    expect(left.attempts.map((r) => [r.key, Number(r.at)])).toEqual([
      ["fresh", now - 1],
      ["kept", now - HOUR + 1],
    ]);
    expect(left.locks.map((r) => r.key)).toEqual(["fresh", "kept"]);
    // The counting still works for a swept key.
    expect(await store.tx((db) => usedUp(db, { key: "gone", max: 1, windowMs: HOUR }, now))).toBe(false);
  });

  it("the sweep keeps recovery tries for their own longer window", async () => {
    const now = 200 * HOUR;
    const settings: Settings = {
      ...DEFAULTS,
      attemptWindowMs: 10 * 60_000,
      accountCreateWindowMs: HOUR,
      recoveryAttemptWindowMs: 3 * HOUR,
      now: () => now,
    };
    const limit = { key: "recovery:addr:192.0.2.1", max: 100, windowMs: 3 * HOUR };
    await store.tx(async (db) => {
      for (const at of [now - 4 * HOUR, now - 2 * HOUR]) {
        await usedUp(db, limit, at);
        await count(db, [limit], at);
      }
    });
    await sweepLimits(store, settings);
    const left = await store.tx(
      (db) => db.all<{ at: number }>("SELECT at FROM attempts WHERE key = ?", [limit.key]),
      "read",
    );
    expect(left.map((r) => Number(r.at))).toEqual([now - 2 * HOUR]);
  });
});
