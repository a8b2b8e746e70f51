// Two simulated phones (two local databases) against the real service on loopback.
import "fake-indexeddb/auto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getProfile, saveProfile, DEFAULT_PROFILE } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading, InboxAlert } from "../store/types";
import { createTransferCode, leaveAccount, redeemTransferCode } from "./account";
import { call } from "./client";
import * as alerts from "./alerts";
import * as family from "./family";
import { pollAlerts, registerAlertDialog } from "../app/freshAlerts";
import { startService, type LocalServer } from "../../scripts/local-servers";
import { becomePhone, freshProfile } from "../../testing/standin";
import { syncNow } from "./sync";

const shown: unknown[] = [];
vi.mock("../native/bridge", () => ({ onResume: () => {}, notify: async () => {} }));
registerAlertDialog(async () => async (a) => void shown.push(a));

let svc: LocalServer;
beforeAll(async () => {
  svc = await startService();
}, 30_000);
afterAll(() => svc?.stop());

const mom = freshProfile("mom");
const daughter = freshProfile("daughter");
let newPhone = freshProfile("newphone");
const son = freshProfile("son");
const as = (profile: string) => becomePhone(svc.url, profile);

async function onboard(name: string, phone: string) {
  await saveProfile({ name, phone, onboarded: true, consent: { sync: true, at: new Date().toISOString() } });
  await repo.queueAll();
}

describe("two phones and the real service", { timeout: 30_000 }, () => {
  let momId = "";
  let daughterId = "";
  let reading: BpReading;

  it("each phone backs up: records recorded before consent go up, and come back on a fresh pull", async () => {
    as(mom);
    reading = await repo.save("bp", { sys: 162, dia: 101, pulse: 70, takenAt: "2026-03-01T08:00:00" });
    await onboard("김순자", "010-1111-2222");
    await repo.save("glucose", { value: 131, timing: "fasting", takenAt: "2026-03-01T07:30:00" });
    expect(await syncNow()).toEqual({ pushed: 2, pulled: 2, refused: 0 });
    expect(await repo.outbox()).toEqual([]);
    momId = (await getProfile()).account!.id;

    as(daughter);
    await onboard("김지은", "010-3333-4444");
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 0, refused: 0 });
    daughterId = (await getProfile()).account!.id;
    expect(daughterId).not.toBe(momId);
  });

  it("link by invite: the daughter enters mom's code, mom approves, both see each other", async () => {
    as(mom);
    const { code } = await family.createInvite();
    expect(code).toMatch(/^\d{8}$/);

    as(daughter);
    await family.acceptInvite(code, "엄마", "딸");

    as(mom);
    const pending = await family.pendingRequests();
    expect(pending).toEqual([{ accountId: daughterId, name: "김지은", label: "딸", code }]);
    await family.approve(daughterId);
    expect(await repo.all("family")).toMatchObject([{ id: daughterId, label: "딸", name: "김지은" }]);

    as(daughter);
    await syncNow();
    expect(await repo.all("family")).toMatchObject([
      {
        id: momId,
        label: "엄마",
        name: "김순자",
        phone: "010-1111-2222",
        latest: { bp: { sys: 162, dia: 101 } },
      },
    ]);
  });

  it("the daughter reads mom's records on demand; a deletion on mom's phone reaches her view", async () => {
    as(daughter);
    const seen = (await family.memberView(momId, "bp")).records;
    expect(seen).toMatchObject([{ id: reading.id, sys: 162, dia: 101 }]);
    expect(await repo.all("bp")).toEqual([]);

    as(mom);
    const later = await repo.save("bp", { sys: 128, dia: 82, takenAt: "2026-03-02T08:00:00" });
    await repo.remove("bp", reading.id);
    expect(await syncNow()).toMatchObject({ pushed: 2 });

    as(daughter);
    expect((await family.memberView(momId, "bp")).records.map((r) => r.id)).toEqual([later.id]);
  });

  it("an alert goes to the daughter, pops up once, is acknowledged, and mom sees the acknowledgement", async () => {
    as(mom);
    const values = { sys: 162, dia: 101, pulse: 70 };
    const sent = {
      clientId: crypto.randomUUID(),
      to: [daughterId],
      reading: {
        store: "bp" as const,
        id: reading.id,
        values,
        takenAt: reading.takenAt,
        levelLabel: "높음 · 2기",
      },
      message: "전화 줄래?",
    };
    await alerts.sendAlert(sent);
    await alerts.sendAlert(sent); // the same visit sending again makes no second alert
    expect(await repo.all("alertsOut")).toMatchObject([
      { recordId: reading.id, to: [{ label: "딸", ackedAt: null }] },
    ]);

    as(daughter);
    const fresh: InboxAlert[] = await pollAlerts();
    expect(fresh).toHaveLength(1);
    expect(shown).toEqual(fresh);
    expect(fresh[0]).toMatchObject({ from: { accountId: momId, label: "엄마" }, message: "전화 줄래?" });
    expect(fresh[0].reading).toMatchObject({ id: reading.id, values });
    expect(await pollAlerts()).toEqual([]);
    await alerts.ackAlert(fresh[0].id);
    expect((await repo.get("alertsIn", fresh[0].id))?.ackedAt).toBeGreaterThan(0);

    as(mom);
    await syncNow();
    const [out] = await repo.all("alertsOut");
    expect(out.to[0].ackedAt).toBeGreaterThan(0);
  });

  it("a transfer code moves mom's account to a new phone and logs the old one out", async () => {
    as(mom);
    const waiting = await repo.save("bp", { sys: 140, dia: 90, takenAt: "2026-03-03T08:00:00" });
    const { code } = await createTransferCode();
    expect(code).toMatch(/^\d{12}$/);

    as(newPhone);
    const data = await redeemTransferCode(code);
    expect(data).toMatchObject({ accountId: momId, name: "김순자", phone: "010-1111-2222" });
    const p = await getProfile();
    expect([p.onboarded, p.consent.sync, p.account?.id]).toEqual([true, true, momId]);
    // Everything the account holds came down, the record that was waiting on the old phone included.
    const ids = (await repo.list("bp")).map((r) => r.id);
    expect(ids).toEqual([waiting.id, expect.any(String)]);
    expect(await repo.get("bp", reading.id)).toMatchObject({ deleted: true });
    expect(await repo.list("glucose")).toHaveLength(1);

    // The old phone is told that the account moved, once; from then on it sends nothing.
    as(mom);
    await expect(syncNow()).rejects.toMatchObject({ code: "moved" });
    expect((await getProfile()).moved).toBe(true);
    await repo.save("bp", { sys: 150, dia: 96, takenAt: "2026-03-05T08:00:00" });
    await expect(syncNow()).rejects.toMatchObject({ code: "moved", status: 0 });
    as(daughter);
    expect((await family.memberView(momId, "bp")).records.map((r) => r.sys)).not.toContain(150);
  });

  it("mom's code entered on the son's phone leaves nothing of the son's in mom's account", async () => {
    as(son);
    await onboard("이민호", "010-5555-6666");
    await syncNow();
    const sonId = (await getProfile()).account!.id;
    // A reading waiting in the son's outbox when he enters the code.
    await repo.save("bp", { sys: 121, dia: 77, takenAt: "2026-03-06T08:00:00" });

    as(newPhone);
    const { code } = await createTransferCode();
    as(son);
    expect(await redeemTransferCode(code)).toMatchObject({ accountId: momId });
    expect((await repo.list("bp")).map((r) => r.sys)).not.toContain(121);
    expect(await repo.outbox()).toEqual([]);

    as(daughter);
    const seen = (await family.memberView(momId, "bp")).records.map(
      (r) => `${String(r.sys)}/${String(r.dia)}`,
    );
    expect(seen).not.toContain("121/77");
    expect(seen.length).toBeGreaterThan(0);
    expect(sonId).not.toBe(momId);
    newPhone = son;
  });

  it("leaving erases the account on the service and everything on the phone", async () => {
    as(newPhone);
    const { token } = (await getProfile()).account!;
    await leaveAccount();
    expect(await getProfile()).toEqual(DEFAULT_PROFILE);
    expect(await repo.all("bp")).toEqual([]);

    // The token is worthless now, and the daughter's link is gone.
    await saveProfile({ account: { id: momId, token }, consent: { sync: true, at: null } });
    await expect(call("sync.pull", { since: 0 })).rejects.toMatchObject({ code: "unauthorized" });
    as(daughter);
    expect(await family.refreshFamily()).toEqual([]);
    await expect(family.memberView(momId, "bp")).rejects.toMatchObject({ code: "not_linked" });
  });
});
