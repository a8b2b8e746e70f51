import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListedMember, MemberItem, Page, ProfileSettings, Redeemed } from "../src/api/wire";
import { account, bpItem, linked, stamp, startStack, storeKinds, type Stack } from "./testing/harness";

const SETTINGS: ProfileSettings = {
  targets: { bp: { sys: 130, dia: 80 }, glucose: { fastingMin: 90, fastingMax: 125 } },
  conditions: { diabetes: true, htn: true, cvd: false },
  reminders: { bp: ["06:45", "21:10"], glucose: ["07:05"] },
  fontScale: 1.3,
};

const profile = (more: Record<string, unknown> = {}) => ({ name: "김순자", phone: "010-1", ...more });

describe.each(storeKinds())("moving an account and the settings it carries (%s)", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  const moveOnce = async (token: string) => {
    const { code } = await s.ok<{ code: string }>("transfer.create", {}, token);
    return s.ok<Redeemed>("transfer.redeem", { code });
  };

  it("answers a retired token with moved on every kind of action, an unknown one with unauthorized", async () => {
    const mom = await account(s, "김순자", "010-1");
    const first = await moveOnce(mom.token);
    const second = await moveOnce(first.token);
    // Reading actions take another path on PostgreSQL than writing ones.
    const push = (id: string) => ({ items: [bpItem(id, stamp(), 121)] });
    for (const [action, body] of [
      ["sync.pull", () => ({ since: 0 })],
      ["family.list", () => ({})],
      ["sync.push", push],
      ["sync.tick", () => ({ since: 0 })],
      ["sync.tick", push],
      ["alert.inbox", () => ({ since: 0 })],
    ] as const) {
      for (const retired of [mom.token, first.token]) {
        const r = await s.call(action, body("old"), retired);
        expect([action, r.status, r.body.error]).toEqual([action, 401, "moved"]);
      }
      expect((await s.call(action, body("old"), "no-such-token")).body.error).toBe("unauthorized");
      expect((await s.call(action, body("new"), second.token)).body.ok).toBe(true);
    }
    // Nothing the old phones sent after the move reached the account.
    const pulled = await s.ok<Page<MemberItem>>("sync.pull", { since: 0 }, second.token);
    expect(pulled.items.map((i) => i.id)).toEqual(["new"]);
  });

  it("a retired token of an account deleted since is no longer told that it moved", async () => {
    const mom = await account(s);
    const moved = await moveOnce(mom.token);
    await s.ok("account.delete", {}, moved.token);
    expect((await s.call("sync.pull", { since: 0 }, mom.token)).body.error).toBe("unauthorized");
  });

  it("hands the stored settings to the new phone; an update without them keeps them", async () => {
    const mom = await account(s);
    await s.ok("profile.update", profile({ settings: SETTINGS, missedAlerts: true }), mom.token);
    await s.ok("profile.update", profile({ phone: "010-2" }), mom.token);
    expect(await moveOnce(mom.token)).toMatchObject({
      phone: "010-2",
      missedAlerts: true,
      settings: SETTINGS,
    });
  });

  it("an account that never sent settings moves without them", async () => {
    const mom = await account(s);
    expect(await moveOnce(mom.token)).not.toHaveProperty("settings");
  });

  it.each([
    ["not an object", 5],
    ["no conditions", { ...SETTINGS, conditions: undefined }],
    ["a condition that is not a flag", { ...SETTINGS, conditions: { ...SETTINGS.conditions, cvd: "no" } }],
    ["systolic under diastolic", { ...SETTINGS, targets: { bp: { sys: 80, dia: 90 } } }],
    ["a target outside what can be typed", { ...SETTINGS, targets: { bp: { sys: 900, dia: 80 } } }],
    ["fasting range upside down", { ...SETTINGS, targets: { glucose: { fastingMin: 130, fastingMax: 90 } } }],
    ["a reminder that is no clock time", { ...SETTINGS, reminders: { bp: ["7:30"], glucose: [] } }],
    ["too many reminders", { ...SETTINGS, reminders: { bp: Array(13).fill("07:00"), glucose: [] } }],
    ["a font scale that is no number", { ...SETTINGS, fontScale: "big" }],
  ])("refuses settings with %s and keeps the stored ones", async (_why, settings) => {
    const mom = await account(s);
    await s.ok("profile.update", profile({ settings: SETTINGS }), mom.token);
    const r = await s.call("profile.update", profile({ settings }), mom.token);
    expect([r.status, r.body.error]).toEqual([400, "bad_request"]);
    expect((await moveOnce(mom.token)).settings).toEqual(SETTINGS);
  });

  it("stores only the known fields of the settings", async () => {
    const mom = await account(s);
    const extra = { ...SETTINGS, secret: "x", targets: { ...SETTINGS.targets, evil: 1 } };
    await s.ok("profile.update", profile({ settings: extra }), mom.token);
    expect((await moveOnce(mom.token)).settings).toEqual(SETTINGS);
  });

  it("tells family the member's own targets in the list and with the records", async () => {
    const mom = await account(s, "김순자");
    const daughter = await account(s, "이영희");
    await linked(s, mom, daughter, "딸", "엄마");
    await s.ok("profile.update", profile({ settings: SETTINGS }), mom.token);
    await s.ok("sync.push", { items: [bpItem("m1", stamp(), 172)] }, mom.token);

    const own = { targets: SETTINGS.targets, diabetes: true };
    const [toDaughter] = await s.ok<ListedMember[]>("family.list", {}, daughter.token);
    expect(toDaughter).toMatchObject({ label: "엄마", ...own });
    const page = await s.ok<Page<MemberItem>>(
      "family.records",
      { accountId: mom.accountId, store: "bp", since: 0 },
      daughter.token,
    );
    expect(page).toMatchObject(own);
    expect(page.items.map((i) => i.id)).toEqual(["m1"]);
    // A member who never sent settings is judged by the defaults.
    const [toMom] = await s.ok<ListedMember[]>("family.list", {}, mom.token);
    expect(toMom).toMatchObject({ label: "딸", targets: null, diabetes: false });
  });
});
