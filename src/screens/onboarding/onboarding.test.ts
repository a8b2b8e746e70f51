/*
 * Checks how onboarding reads its step from the address and what `finish` leaves behind with and
 * without consent to sync. Profile, readings and outbox are the real stores on an in-memory
 * database, while reminders and sync are replaced by spies. The tests therefore read results back
 * from the stores and count calls on the spies.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getProfile, saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { finish, stepOf } from "./onboarding";

/**
 * `vi.mock` is hoisted above these constants, so its factories wrap them in arrow functions that
 * read them only when called.
 */
const refreshReminders = vi.fn(() => Promise.resolve());
const startSync = vi.fn();
vi.mock("../../app/reminders", () => ({ refreshReminders: () => refreshReminders() }));
vi.mock("../../app/background", () => ({ startSync: () => startSync() }));

describe("step and name", () => {
  // Fractions are cut, so "3.7" gives 3; anything below 1 or not a number gives 1, and "9" is held
  // at 4.
  it.each([
    [undefined, 1],
    ["", 1],
    ["0", 1],
    ["word", 1],
    ["-2", 1],
    ["2", 2],
    ["3.7", 3],
    ["4", 4],
    ["9", 4],
  ])("step %o shows %i", (param, step) => {
    expect(stepOf(param)).toBe(step);
  });
});

describe("finish", () => {
  beforeEach(async () => {
    for (const s of ["profile", "bp", "outbox"] as const) await repo.clear(s);
    refreshReminders.mockClear();
    startSync.mockClear();
    location.hash = "#/onboarding?step=4";
  });

  it("with consent: stamps the time, marks onboarded, queues earlier readings, starts sync, opens home", async () => {
    const rec = await repo.save("bp", { sys: 120, dia: 80, takenAt: "2026-03-05T07:30:00" });
    // A reading saved before consent is not queued, so the entry found afterwards must come from
    // `finish`.
    expect(await repo.outbox()).toEqual([]);
    await finish(true);
    const p = await getProfile();
    expect(p.onboarded).toBe(true);
    expect(p.consent.sync).toBe(true);
    expect(p.consent.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect((await repo.outbox()).map((e) => e.id)).toEqual([`bp:${rec.id}`]);
    expect(refreshReminders).toHaveBeenCalledTimes(1);
    // Awaited, as the start of sync need not have happened by the time `finish` resolves.
    await vi.waitFor(() => expect(startSync).toHaveBeenCalledTimes(1));
    expect(location.hash).toBe("#/home");
  });

  it("declined: no time, nothing queued, no sync, and a refused reminder refresh does not stop it", async () => {
    // A time is stored first, so the `at: null` expected below shows that an old consent's time
    // does not survive a refusal.
    await saveProfile({ consent: { sync: true, at: "2020-01-01T00:00:00.000Z" } });
    await saveProfile({ consent: { sync: false } });
    await repo.save("bp", { sys: 120, dia: 80, takenAt: "2026-03-05T07:30:00" });
    // Emptied after the save, so an entry found later could only have been queued by `finish`.
    await repo.clear("outbox");
    // Rejects for one call only; `finish` still has to resolve, mark the profile and open home.
    refreshReminders.mockImplementationOnce(() => Promise.reject(new Error("no permission")));
    await finish(false);
    const p = await getProfile();
    expect(p.onboarded).toBe(true);
    expect(p.consent).toEqual({ sync: false, at: null });
    expect(await repo.outbox()).toEqual([]);
    expect(startSync).not.toHaveBeenCalled();
    expect(location.hash).toBe("#/home");
  });
});
