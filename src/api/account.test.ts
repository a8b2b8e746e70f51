import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_PROFILE, getProfile, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { StoreName } from "../store/types";
import {
  createRecoveryCode,
  createTransferCode,
  leaveAccount,
  LOCAL_STORES,
  phoneUse,
  redeemRecoveryCode,
  redeemTransferCode,
} from "./account";
import * as alerts from "./alerts";
import * as family from "./family";
import { promptPending } from "../app/background";
import { collectFreshAlerts, pollAlerts } from "../app/freshAlerts";
import { type Reply, type Seen, fail, ok, quiet, tick, useStandIn } from "../../testing/standin";
import { takeOpenAlerts } from "./inbox";
import { ensureAccount } from "./client";
import { heldRequests, pushProfile, syncNow } from "./sync";
import type { TickAnswer } from "./wire";

vi.mock("../native/bridge", () => ({ onResume: () => {}, notify: async () => {} }));

const srv = useStandIn("acct", quiet);

const consent = { sync: true, at: "2026-01-01T00:00:00.000Z" };

/** Something in every store, and a profile far from the defaults. */
async function fillPhone(withAccount: boolean) {
  await saveProfile({
    consent,
    name: "이말순",
    phone: "010-5",
    fontScale: 1.3,
    onboarded: true,
    lastSync: 42,
    ...(withAccount ? { account: { id: "a1", token: "t1" } } : {}),
  });
  await repo.save("bp", { sys: 130, dia: 85, takenAt: "2026-03-01T08:00:00" });
  await repo.save("glucose", { value: 110, timing: "fasting", takenAt: "2026-03-01T07:00:00" });
  const med = await repo.save("meds", {
    name: "약",
    purpose: "bp",
    times: ["08:00"],
    count: 1,
    meal: "after",
    active: true,
  });
  await repo.save("medLogs", {
    id: `${med.id}@2026-03-01T08:00:00`,
    medId: med.id,
    scheduledAt: "2026-03-01T08:00:00",
    takenAt: "2026-03-01T08:05:00",
  });
  await repo.putRaw("family", { id: "m1", label: "딸", name: "", phone: "", latest: {} });
  await repo.putRaw("alertsIn", {
    id: "i1",
    from: { accountId: "m1", label: "딸", name: "", phone: "" },
    reading: null,
    message: "",
    createdAt: 1,
    ackedAt: null,
  });
  await repo.putRaw("alertsOut", { id: "o1", recordId: "r", to: [] });
}

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const s of LOCAL_STORES) out[s] = (await repo.all(s as Exclude<StoreName, "profile">)).length;
  return out;
}

/** A pull page holding one blood-pressure reading, as the service answers it. */
function onePulledReading(id: string, sys: number, dia: number, now: number) {
  const json = { sys, dia, takenAt: "2026-02-01T09:00:00" };
  return {
    items: [{ store: "bp" as const, id, updatedAt: "2026-02-01T00:00:00.000Z", deleted: false, json }],
    now,
    more: false,
  };
}

describe("leaveAccount", () => {
  it("without an account sends nothing, empties the eight stores and resets the profile", async () => {
    await fillPhone(false);
    await leaveAccount();
    expect(srv.seen).toEqual([]);
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await getProfile()).toEqual(DEFAULT_PROFILE);
  });

  it("with an account asks the service first, even with consent switched off", async () => {
    await fillPhone(true);
    await saveProfile({ consent: { sync: false } });
    await leaveAccount();
    expect(srv.seen.map((s) => [s.action, s.body, s.headers["x-auth-token"]])).toEqual([
      ["account.delete", {}, "t1"],
    ]);
    expect(await getProfile()).toEqual(DEFAULT_PROFILE);
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each<[string, Reply]>([
    ["offline", { drop: true }],
    ["refused", { status: 401, json: { ok: false, error: "unauthorized" } }],
  ])("when the deletion fails (%s) nothing on the phone changes", async (_name, reply) => {
    await fillPhone(true);
    const before = { profile: await getProfile(), counts: await counts() };
    srv.handle(() => reply);
    await expect(leaveAccount()).rejects.toBeTruthy();
    expect(await getProfile()).toEqual(before.profile);
    expect(await counts()).toEqual(before.counts);
  });
});

describe("phoneUse", () => {
  it("a fresh phone holds nothing; records count once, deleted ones not, and only the waiting ones are at risk with backup on", async () => {
    expect(await phoneUse()).toEqual({ account: false, records: 0, notBackedUp: 0 });
    // Without backup nothing the phone holds is on the service.
    const kept = await repo.save("bp", { sys: 130, dia: 85, takenAt: "2026-03-01T08:00:00" });
    const gone = await repo.save("glucose", {
      value: 110,
      timing: "fasting",
      takenAt: "2026-03-01T07:00:00",
    });
    await repo.remove("glucose", gone.id);
    expect(await phoneUse()).toEqual({ account: false, records: 1, notBackedUp: 1 });
    // With backup on, a record with nothing waiting in the outbox is on the service; a waiting one is not.
    await saveProfile({ consent, account: { id: "a1", token: "t1" } });
    expect(await phoneUse()).toEqual({ account: true, records: 1, notBackedUp: 0 });
    await repo.save("bp", { ...kept, sys: 131 });
    await repo.save("meds", {
      name: "약",
      purpose: "bp",
      times: ["08:00"],
      count: 1,
      meal: "after",
      active: true,
    });
    expect(await phoneUse()).toEqual({ account: true, records: 2, notBackedUp: 2 });
  });
});

describe("transfer codes", () => {
  it("making a code pushes the outbox first; a failed push makes no code", async () => {
    await fillPhone(true);
    srv.handle((req) => (req.action === "sync.tick" ? fail("server_error", 500) : quiet(req)));
    await expect(createTransferCode()).rejects.toMatchObject({ code: "server_error" });
    expect(srv.actions()).toEqual(["sync.tick"]);

    srv.seen.length = 0;
    srv.handle((req) => (req.action === "transfer.create" ? ok({ code: "123456789012" }) : quiet(req)));
    expect(await createTransferCode()).toEqual({ code: "123456789012" });
    const acts = srv.actions();
    expect(acts[0]).toBe("sync.tick");
    // The four records the phone was filled with go up with the first tick.
    expect(srv.seen[0].body.items).toHaveLength(4);
    expect(acts.at(-1)).toBe("transfer.create");
    expect(await repo.outbox()).toEqual([]);
  });

  it("making a code with consent off sends nothing", async () => {
    await saveProfile({ account: { id: "a1", token: "t1" } });
    await expect(createTransferCode()).rejects.toMatchObject({ code: "consent_off" });
    expect(srv.seen).toEqual([]);
  });

  it("redeeming on a phone that never consented takes the account and pulls from cursor 0", async () => {
    await saveProfile({ lastSync: 77 });
    srv.handle((req) => {
      if (req.action === "transfer.redeem") return ok({ accountId: "moved", token: "t-new" });
      if (req.action === "sync.tick") return tick(req, { records: onePulledReading("b1", 140, 90, 9) });
      return quiet(req);
    });
    const before = Date.now();
    expect(await redeemTransferCode("123456789012")).toEqual({ accountId: "moved", token: "t-new" });
    const p = await getProfile();
    expect(p.account).toEqual({ id: "moved", token: "t-new" });
    expect([p.name, p.phone, p.onboarded, p.consent.sync, p.lastSync, p.missedAlerts]).toEqual([
      "",
      "",
      true,
      true,
      9,
      false,
    ]);
    expect(Date.parse(p.consent.at!)).toBeGreaterThanOrEqual(before - 1);
    expect(p.consent.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(srv.seen[0]).toMatchObject({ action: "transfer.redeem", body: { code: "123456789012" } });
    expect(srv.seen.find((s) => s.action === "sync.tick")?.body).toEqual({ since: 0 });
    expect(srv.seen.find((s) => s.action === "sync.tick")?.headers["x-auth-token"]).toBe("t-new");
    expect((await repo.get("bp", "b1"))?.sys).toBe(140);
  });

  it("the moved account's family-notice choice comes along", async () => {
    srv.handle((req) =>
      req.action === "transfer.redeem"
        ? ok({ accountId: "moved", token: "t-new", name: "김순자", phone: "010-1", missedAlerts: true })
        : quiet(req),
    );
    await redeemTransferCode("123456789012");
    expect((await getProfile()).missedAlerts).toBe(true);
  });

  it("redeeming on a used phone empties it first: nothing of its own goes up, and the moved account comes down", async () => {
    await fillPhone(true);
    const waiting = await repo.save("bp", { sys: 121, dia: 77, takenAt: "2026-03-04T08:00:00" });
    expect((await repo.outbox()).map((e) => e.recId)).toContain(waiting.id);
    srv.handle((req) => {
      if (req.action === "transfer.redeem") return ok({ accountId: "moved", token: "t-new" });
      if (req.action === "sync.tick") return tick(req, { records: onePulledReading("mom1", 172, 104, 5) });
      return quiet(req);
    });
    await redeemTransferCode("123456789012");
    // No push at all, and nothing with the moved account's token but one tick.
    expect(srv.actions()).toEqual(["transfer.redeem", "sync.tick"]);
    expect(srv.seen[1].body.items).toBeUndefined();
    expect((await repo.list("bp")).map((r) => r.id)).toEqual(["mom1"]);
    expect(await counts()).toMatchObject({
      glucose: 0,
      meds: 0,
      medLogs: 0,
      family: 0,
      alertsIn: 0,
      alertsOut: 0,
      outbox: 0,
    });
    const p = await getProfile();
    expect([p.name, p.phone, p.account?.id]).toEqual(["", "", "moved"]);
  });

  it("the moved account's settings replace this phone's; an answer without them keeps this phone's", async () => {
    const settings = {
      targets: { bp: { sys: 130, dia: 80 } },
      conditions: { diabetes: true, htn: true, cvd: true },
      reminders: { bp: ["06:40"], glucose: [] },
      fontScale: 1.15,
    };
    const mine = {
      targets: { bp: { sys: 135, dia: 85 }, glucose: { fastingMin: 80, fastingMax: 120 } },
      conditions: { diabetes: false, htn: true, cvd: false },
      reminders: { bp: ["09:00", "21:00"], glucose: ["08:00"] },
      fontScale: 1.3,
    };
    for (const [answer, expected] of [
      [{ settings }, settings],
      [{}, mine],
    ] as const) {
      await saveProfile(mine);
      srv.handle((req) =>
        req.action === "transfer.redeem" ? ok({ accountId: "moved", token: "t-new", ...answer }) : quiet(req),
      );
      await redeemTransferCode("123456789012");
      const p = await getProfile();
      expect({
        targets: p.targets,
        conditions: p.conditions,
        reminders: p.reminders,
        fontScale: p.fontScale,
      }).toEqual(expected);
    }
  });

  it("a refused redeem changes nothing on the phone", async () => {
    await saveProfile({ name: "나", lastSync: 3 });
    srv.handle(() => fail("code_expired", 410));
    await expect(redeemTransferCode("123456789012")).rejects.toMatchObject({ code: "code_expired" });
    const p = await getProfile();
    expect([p.account, p.name, p.onboarded, p.consent.sync, p.lastSync]).toEqual([
      null,
      "나",
      false,
      false,
      3,
    ]);
  });

  it("redeeming while a run of the old account is under way lets neither that run's cursor nor its result stand", async () => {
    await saveProfile({ consent, account: { id: "old", token: "t-old" }, lastSync: 500 });
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    srv.handle(async (req) => {
      if (req.action === "transfer.redeem")
        return ok({ accountId: "moved", token: "t-new", name: "A", phone: "" });
      if (req.action === "sync.tick" && req.headers["x-auth-token"] === "t-old") {
        await gate;
        return tick(req, { records: { items: [], now: 600, more: false } });
      }
      return quiet(req);
    });
    const oldRun = syncNow();
    await vi.waitFor(() => expect(srv.actions()).toContain("sync.tick"));
    const redeem = redeemTransferCode("123456789012");
    await vi.waitFor(() => expect(srv.actions()).toContain("transfer.redeem"));
    release();
    await oldRun;
    await redeem;
    const pulls = srv.seen.filter((s) => s.action === "sync.tick");
    expect(pulls.map((s) => [s.headers["x-auth-token"], s.body.since])).toEqual([
      ["t-old", 500],
      ["t-new", 0],
    ]);
    expect((await getProfile()).lastSync).toBe(0);
  });
});

/** A reply held back until `release` is called, as from a slow connection. */
function gate(): { wait: Promise<void>; release: () => void } {
  let release: () => void = () => {};
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

describe("recovery codes", () => {
  it("making one needs backup on, creates the account first and marks that a code exists", async () => {
    await expect(createRecoveryCode()).rejects.toMatchObject({ code: "consent_off" });
    expect(srv.seen).toEqual([]);

    await saveProfile({ consent });
    srv.handle((req) => {
      if (req.action === "account.create") return ok({ accountId: "a9", token: "t9" });
      if (req.action === "recovery.create") return ok({ code: "1234567890123456" });
      return quiet(req);
    });
    expect(await createRecoveryCode()).toEqual({ code: "1234567890123456" });
    expect(srv.actions().filter((a) => a !== "profile.update")).toEqual([
      "account.create",
      "recovery.create",
    ]);
    expect(srv.seen.find((s) => s.action === "recovery.create")?.headers["x-auth-token"]).toBe("t9");
    expect((await getProfile()).recoveryMade).toBe(true);
  });

  it("a refused code leaves the mark as it was", async () => {
    await saveProfile({ consent, account: { id: "a1", token: "t1" } });
    srv.handle(() => fail("server_error", 500));
    await expect(createRecoveryCode()).rejects.toMatchObject({ code: "server_error" });
    expect((await getProfile()).recoveryMade).toBe(false);
  });

  it("redeeming takes the account over like a transfer; what the answer says about an open code is kept", async () => {
    srv.handle((req) => {
      if (req.action === "recovery.redeem") return ok({ accountId: "lost", token: "t-new", name: "김순자" });
      if (req.action === "transfer.redeem")
        return ok({ accountId: "moved", token: "t-2", name: "김순자", recoveryCode: true });
      return quiet(req);
    });
    await saveProfile({ recoveryMade: true });
    await redeemRecoveryCode("1234567890123456");
    expect(srv.seen[0]).toMatchObject({ action: "recovery.redeem", body: { code: "1234567890123456" } });
    const p = await getProfile();
    expect([p.account, p.name, p.onboarded, p.consent.sync, p.recoveryMade]).toEqual([
      { id: "lost", token: "t-new" },
      "김순자",
      true,
      true,
      false,
    ]);
    expect(srv.seen.find((s) => s.action === "sync.tick")?.headers["x-auth-token"]).toBe("t-new");

    await redeemTransferCode("123456789012");
    expect((await getProfile()).recoveryMade).toBe(true);
  });

  it("redeeming needs no consent and a refusal changes nothing", async () => {
    srv.handle(() => fail("too_many", 429));
    await expect(redeemRecoveryCode("1234567890123456")).rejects.toMatchObject({ code: "too_many" });
    const p = await getProfile();
    expect([p.account, p.onboarded, p.consent.sync]).toEqual([null, false, false]);
    expect(srv.actions()).toEqual(["recovery.redeem"]);
  });
});

describe("while the account is being made", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["a synchronisation", () => syncNow()],
    ["a bare creation", () => ensureAccount()],
  ])("leaving during %s waits for it and erases the new account on the service", async (_name, start) => {
    await saveProfile({ consent, onboarded: true });
    await repo.save("bp", { sys: 150, dia: 95, takenAt: "2026-03-01T08:00:00" });
    const held = gate();
    srv.handle(async (req) => {
      if (req.action === "account.create") {
        await held.wait;
        return ok({ accountId: "fresh", token: "t-fresh" });
      }
      return quiet(req);
    });
    const running = start().catch((e: unknown) => e);
    await vi.waitFor(() => expect(srv.actions()).toContain("account.create"));
    const leaving = leaveAccount();
    held.release();
    await leaving;
    await running;
    expect(
      srv.seen.filter((s) => s.action === "account.delete").map((s) => s.headers["x-auth-token"]),
    ).toEqual(["t-fresh"]);
    expect(await getProfile()).toEqual(DEFAULT_PROFILE);
    expect(Object.values(await counts())).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it("a redeem during a creation waits for it, and the finished creation saves nothing", async () => {
    await saveProfile({ consent });
    const held = gate();
    srv.handle(async (req) => {
      if (req.action === "account.create") {
        await held.wait;
        return ok({ accountId: "fresh", token: "t-fresh" });
      }
      if (req.action === "transfer.redeem") return ok({ accountId: "moved", token: "t-new", name: "A" });
      return quiet(req);
    });
    const creating = ensureAccount().catch((e: unknown) => e);
    await vi.waitFor(() => expect(srv.actions()).toContain("account.create"));
    const redeeming = redeemTransferCode("123456789012");
    await vi.waitFor(() => expect(srv.actions()).toContain("transfer.redeem"));
    held.release();
    await redeeming;
    expect(await creating).toMatchObject({ code: "account_changed" });
    expect((await getProfile()).account).toEqual({ id: "moved", token: "t-new" });
    // Nothing went out with the abandoned account's token.
    expect(srv.seen.filter((s) => s.headers["x-auth-token"] === "t-fresh")).toEqual([]);
    expect(srv.seen.find((s) => s.action === "sync.tick")?.headers["x-auth-token"]).toBe("t-new");
  });
});

describe("answers on the way while leaving", () => {
  const member = { accountId: "m9", label: "딸", name: "김지은", phone: "", latest: {} };
  const inbox = [
    {
      id: "late",
      from: { accountId: "m9", label: "딸" },
      reading: null,
      message: "",
      createdAt: 1,
      ackedAt: null,
    },
  ];
  const requests = [{ accountId: "m9", name: "", label: "딸", code: "1" }];
  const sent = [{ id: "s9", recordId: "r", to: [] }];
  const lists = (parts: object) => (req: Seen) => tick(req, parts as Partial<TickAnswer>);
  // A leave waits for a tick under way (and then empties the phone); other answers arrive after it.
  it.each<[string, string, (req: Seen) => Reply, () => Promise<unknown>, StoreName | null]>([
    [
      "the alert inbox",
      "sync.tick",
      lists({ alerts: { cursor: 1, inbox } }),
      () => collectFreshAlerts(),
      "alertsIn",
    ],
    ["the sent list", "sync.tick", lists({ alerts: { cursor: 1, sent } }), () => syncNow(), "alertsOut"],
    [
      "the family list",
      "sync.tick",
      lists({ family: { version: "f", list: [member] } }),
      () => syncNow(),
      "family",
    ],
    [
      "the link requests",
      "sync.tick",
      lists({ pending: { version: "p", list: requests } }),
      () => syncNow(),
      null,
    ],
    [
      "accepting an invite",
      "family.list",
      () => ok([member]),
      () => family.acceptInvite("12345678", "딸", "엄마"),
      "family",
    ],
    ["approving", "family.list", () => ok([member]), () => family.approve("m9"), "family"],
    ["unlinking", "family.list", () => ok([member]), () => family.unlink("m9"), "family"],
  ])("%s writes nothing into the emptied phone", async (_name, action, answer, start, store) => {
    await fillPhone(true);
    const held = gate();
    srv.handle(async (req) => {
      if (req.action === action) {
        await held.wait;
        return answer(req);
      }
      return quiet(req);
    });
    const running = start().catch((e: unknown) => e);
    await vi.waitFor(() => expect(srv.actions()).toContain(action));
    const leaving = leaveAccount();
    if (action === "sync.tick") held.release();
    await leaving;
    held.release();
    await running;
    if (store) expect(await repo.all(store as "family")).toEqual([]);
    expect(heldRequests()).toEqual([]);
    await promptPending();
    expect(takeOpenAlerts()).toEqual([]);
    expect(document.querySelector("[data-answer]")).toBeNull();
    expect(await getProfile()).toEqual(DEFAULT_PROFILE);
  });
});

describe("an unreadable token", () => {
  it("is a failure: no new account, the next tick goes on with the old one, and leaving wipes nothing", async () => {
    await fillPhone(true);
    const before = { profile: await getProfile(), counts: await counts() };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const decrypt = vi
      .spyOn(crypto.subtle, "decrypt")
      .mockRejectedValue(new DOMException("keystore busy", "OperationError"));
    try {
      await expect(syncNow()).rejects.toMatchObject({ code: "secret_unreadable" });
      await expect(ensureAccount()).rejects.toMatchObject({ code: "secret_unreadable" });
      await expect(leaveAccount()).rejects.toMatchObject({ code: "secret_unreadable" });
      expect(srv.seen).toEqual([]);
    } finally {
      decrypt.mockRestore();
      warn.mockRestore();
    }
    expect(await getProfile()).toEqual(before.profile);
    expect(await counts()).toEqual(before.counts);
    expect(await syncNow()).toMatchObject({ pushed: 4 });
    expect(srv.actions()).not.toContain("account.create");
    expect(srv.seen.every((s) => s.headers["x-auth-token"] === "t1")).toBe(true);
  });
});

describe("consent off", () => {
  it("no operation but deleting the account and redeeming a code sends a request", async () => {
    await saveProfile({ account: { id: "a1", token: "t1" } });
    const reading = {
      store: "bp" as const,
      id: "r",
      values: { sys: 150, dia: 95 },
      takenAt: "2026-12-01T08:00:00",
      levelLabel: "고혈압 1기",
    };
    const operations: [string, () => Promise<unknown>][] = [
      ["createInvite", () => family.createInvite()],
      ["acceptInvite", () => family.acceptInvite("12345678", "딸", "엄마")],
      ["pendingRequests", () => family.pendingRequests()],
      ["approve", () => family.approve("m")],
      ["reject", () => family.reject("m")],
      ["unlink", () => family.unlink("m")],
      ["refreshFamily", () => family.refreshFamily()],
      ["memberView", () => family.memberView("m", "bp")],
      ["sendAlert", () => alerts.sendAlert({ clientId: "c", to: ["m"], reading, message: "" })],
      ["ackAlert", () => alerts.ackAlert("x")],
      ["createTransferCode", () => createTransferCode()],
    ];
    for (const [name, op] of operations) {
      await expect(op(), name).rejects.toMatchObject({ code: "consent_off" });
    }
    // A look that is a tick is skipped as the tick is: nothing found, nothing asked.
    expect([await collectFreshAlerts(), await pollAlerts(), await promptPending()]).toEqual([
      [],
      [],
      undefined,
    ]);
    expect(await syncNow()).toEqual({ skipped: true });
    await pushProfile();
    expect(srv.seen).toEqual([]);

    srv.handle((req) => (req.action === "transfer.redeem" ? fail("code_invalid") : quiet(req)));
    await expect(redeemTransferCode("000000000000")).rejects.toMatchObject({ code: "code_invalid" });
    await leaveAccount();
    expect(srv.actions()).toEqual(["transfer.redeem", "account.delete"]);
  });
});
