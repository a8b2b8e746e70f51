import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dbName } from "../config";
import { tx } from "./db";
import { DEFAULT_PROFILE, getProfile, mergeDeep, readStoredProfile, saveProfile } from "./profile";
import type { ProfilePatch } from "./types";

let run = 0;
beforeEach(() => {
  // A fresh database per test: the name follows the page's `profile` parameter.
  history.replaceState(null, "", `/?profile=profile-${++run}`);
});

function putStored(rec: Record<string, unknown>): Promise<unknown> {
  return tx(dbName(), "profile", "readwrite", (s, w) => w(s.put({ key: "me", ...rec })));
}

describe("mergeDeep", () => {
  it.each<[string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    ["nested partial", { a: { x: 1, y: 2 }, b: 1 }, { a: { y: 3 } }, { a: { x: 1, y: 3 }, b: 1 }],
    ["lists replace whole", { l: [1, 2, 3] }, { l: [9] }, { l: [9] }],
    ["object replaces null", { t: null }, { t: { bp: { sys: 130 } } }, { t: { bp: { sys: 130 } } }],
    ["object replaces a list", { t: [1] }, { t: { a: 1 } }, { t: { a: 1 } }],
    ["null clears", { acc: { id: "x" } }, { acc: null }, { acc: null }],
    ["undefined leaves as is", { n: "kim" }, { n: undefined }, { n: "kim" }],
    ["no prototype writes", { n: 1 }, JSON.parse('{"__proto__": {"polluted": true}}'), { n: 1 }],
    ["non-object patch", { n: 1 }, null, { n: 1 }],
  ])("%s", (_label, target, patch, expected) => {
    expect(mergeDeep(target, patch)).toEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("copies nested objects of the target instead of changing them", () => {
    const inner = { x: 1 };
    const out = mergeDeep({ a: inner }, { a: { x: 2 } });
    expect(out.a).toEqual({ x: 2 });
    expect(inner).toEqual({ x: 1 });
  });
});

describe("getProfile", () => {
  it("answers the complete defaults on an empty database and writes nothing", async () => {
    const p = await getProfile();
    expect(p).toEqual(DEFAULT_PROFILE);
    expect(p.key).toBe("me");
    expect(p.reminders).toEqual({ bp: ["07:30", "20:00"], glucose: ["07:20"] });
    expect(await readStoredProfile()).toBeUndefined();
    p.reminders.bp.push("09:00");
    expect(DEFAULT_PROFILE.reminders.bp).toEqual(["07:30", "20:00"]);
  });

  it("completes a stored record field by field and keeps stored lists whole", async () => {
    await putStored({ name: "순자", conditions: { diabetes: true }, reminders: { bp: [] } });
    const p = await getProfile();
    expect(p.name).toBe("순자");
    expect(p.conditions).toEqual({ diabetes: true, htn: false, cvd: false });
    expect(p.reminders).toEqual({ bp: [], glucose: ["07:20"] });
    expect(p.fontScale).toBe(1);
    expect(p.consent).toEqual({ sync: false, at: null });
  });
});

describe("a profile read kept between saves", () => {
  it("hands each reader a copy of its own", async () => {
    await saveProfile({ name: "순자" });
    const [a, b] = await Promise.all([getProfile(), getProfile()]);
    a.name = "바뀜";
    a.conditions.diabetes = true;
    expect(b).toMatchObject({ name: "순자", conditions: { diabetes: false } });
    expect(await getProfile()).toMatchObject({ name: "순자", conditions: { diabetes: false } });
  });

  it("answers a save made here at once, and one made in another window once that window tells of it", async () => {
    expect((await getProfile()).name).toBe("");
    await saveProfile({ name: "순자" });
    expect((await getProfile()).name).toBe("순자");
    // Another window: its own copy of the store code, with its own connection and news.
    vi.resetModules();
    const elsewhere = await import("./profile");
    await elsewhere.saveProfile({ name: "영희" });
    await vi.waitFor(async () => expect((await getProfile()).name).toBe("영희"));
  });
});

describe("saveProfile", () => {
  const AT = "2026-01-02T03:04:05.678Z";
  it.each<[string, ProfilePatch[], (p: Awaited<ReturnType<typeof getProfile>>) => void]>([
    [
      "consent sync alone keeps the grant time",
      [{ consent: { sync: false, at: AT } }, { consent: { sync: true } }],
      (p) => expect(p.consent).toEqual({ sync: true, at: AT }),
    ],
    [
      "an empty bp list empties only bp",
      [{ reminders: { bp: [] } }],
      (p) => expect(p.reminders).toEqual({ bp: [], glucose: ["07:20"] }),
    ],
    [
      "targets replace none, then merge",
      [
        { targets: { bp: { sys: 130, dia: 80 } } },
        { targets: { glucose: { fastingMin: 80, fastingMax: 130 } } },
      ],
      (p) =>
        expect(p.targets).toEqual({
          bp: { sys: 130, dia: 80 },
          glucose: { fastingMin: 80, fastingMax: 130 },
        }),
    ],
    [
      "account null drops the account",
      [{ account: { id: "acc", token: "t" } }, { account: null }],
      (p) => expect(p.account).toBeNull(),
    ],
    [
      "a copy of the defaults resets everything",
      [
        { name: "영희", fontScale: 1.3, onboarded: true, lastSync: 9, account: { id: "a", token: "t" } },
        structuredClone(DEFAULT_PROFILE),
      ],
      (p) => expect(p).toEqual(DEFAULT_PROFILE),
    ],
  ])("%s", async (_label, patches, check) => {
    let answered;
    for (const patch of patches) answered = await saveProfile(patch);
    const read = await getProfile();
    expect(read).toEqual(answered);
    check(read);
  });

  it("keeps every field of overlapping saves", async () => {
    await Promise.all([
      saveProfile({ lastSync: 1234 }),
      saveProfile({ name: "철수" }),
      saveProfile({ consent: { sync: true } }),
      saveProfile({ reminders: { glucose: ["06:00"] } }),
    ]);
    const p = await getProfile();
    expect(p).toMatchObject({ lastSync: 1234, name: "철수", consent: { sync: true } });
    expect(p.reminders.glucose).toEqual(["06:00"]);
  });

  it("goes on after a failed save", async () => {
    const bad = saveProfile({ name: () => 1 } as unknown as ProfilePatch);
    const good = saveProfile({ name: "말순" });
    await expect(bad).rejects.toThrow();
    await expect(good).resolves.toMatchObject({ name: "말순" });
  });

  it("always stores under the key me", async () => {
    await saveProfile({ key: "other" } as unknown as ProfilePatch);
    expect((await readStoredProfile())?.key).toBe("me");
  });
});
