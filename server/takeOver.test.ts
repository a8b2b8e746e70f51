/*
 * Runs the service end to end over HTTP to check what happens to an account when the phone holding
 * it redeems another account's code. A shared scenario builds a linked mother and son, gives the
 * son one acknowledged and one open alert, and moves the mother's account onto the son's phone;
 * several tests continue from there. Results are read mostly through the API as family members see
 * them, with direct SQL for set-up and for table counts. The tests for one store kind share a
 * stack and its database, so each creates accounts of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlertReading, InboxAlertItem, ListedMember, Redeemed, SentAlertItem } from "../src/api/wire";
import { checkMissed } from "./missed";
import {
  account,
  linked,
  startStack,
  storeKinds,
  syncItem,
  stamp,
  type NewAccount,
  type Stack,
} from "./testing/harness";

// A phone that held one account takes another over: it may first ask whose code it is, and the account
// it held is left without a phone until a recovery code brings it back, and its family sees that.

const reading = (id: string): AlertReading => ({
  store: "bp",
  id,
  values: { sys: 150, dia: 95, pulse: 72 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "조금 높아요 · 고혈압 1단계",
});

// The suite repeats for each store kind. With neither TEST_PG_URL set nor CI equal to "true", that
// is SQLite alone.
describe.each(storeKinds())("an account left without a phone on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  // If startStack throws, s is still undefined; the optional call keeps teardown from adding a
  // second error that hides the first.
  afterAll(async () => {
    await s?.close();
  });

  // clientId doubles as the reading's id, which is what lets sentTo find an alert again under the
  // name the test gave it.
  const alert = (from: NewAccount, to: NewAccount, clientId: string) =>
    s.ok<{ id: string }>(
      "alert.send",
      { clientId, to: [to.accountId], reading: reading(clientId), message: "" },
      from.token,
    );
  // Keys the sender's alerts by reading id, or by kind for an alert without a reading, and reduces
  // each recipient to two booleans. An absent noPhone becomes false, so toEqual can compare exact
  // objects. Two alerts with the same key would collapse into the later one.
  const sentTo = async (from: { token: string }) =>
    Object.fromEntries(
      (await s.ok<SentAlertItem[]>("alert.sent", { since: 0 }, from.token)).map((a) => [
        a.reading?.id ?? a.kind,
        a.to.map(({ ackedAt, noPhone }) => ({ acked: ackedAt !== null, noPhone: noPhone === true })),
      ]),
    );
  const listed = async (who: { token: string }) =>
    (await s.ok<ListedMember[]>("family.list", {}, who.token)).map((m) => [m.name, m.noPhone ?? false]);
  // The pg driver by default returns COUNT(*) as a string, since it is a 64-bit integer, so Number
  // makes both stores comparable with toBe(0). A missing row would give NaN and fail the check.
  const count = (sql: string, args: unknown[]) =>
    s.store.tx(async (db) => Number((await db.get<{ n: number }>(sql, args))?.n), "read");

  /** The son's phone, with his own account, takes his mother's over with her transfer code. */
  async function takeOver() {
    const mom = await account(s, "김영희", "010-1111-2222");
    const son = await account(s, "김철수", "010-3333-4444");
    // The first label is what the mother calls her son, the second what he calls her; the recovery
    // notice is later expected to carry "아들".
    await linked(s, mom, son, "아들", "엄마");
    // The recovery code has to be made now: once the phone changes accounts, the son's token is
    // answered "moved" and could not ask for one.
    const { code: sonsRecovery } = await s.ok<{ code: string }>("recovery.create", {}, son.token);
    // Gives the son a push registration by hand, so that a later count of 0 shows it was removed
    // and not that it was missing from the start.
    await s.store.tx((db) =>
      db.run(
        "INSERT INTO push_registrations (account_id, kind, address, p256dh, auth, created_at) VALUES (?, 'fcm', 'son-phone', '', '', 0)",
        [son.accountId],
      ),
    );
    await alert(mom, son, "seen");
    // The inbox is read before "unseen" is sent, so it holds a single alert and the first element
    // must be "seen".
    const [seen] = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, son.token);
    await s.ok("alert.ack", { id: seen.id }, son.token);
    await alert(mom, son, "unseen");
    const { code } = await s.ok<{ code: string }>("transfer.create", {}, mom.token);
    // The son's phone comes with its own token: the account it holds until now.
    const r = await s.call("transfer.redeem", { code }, son.token);
    expect(r.body.ok).toBe(true);
    const momHere = r.body.data as Redeemed;
    // Tests act for the mother with momHere.token, the one issued by the redeem; mom holds her
    // token from before the transfer.
    return { mom, son, momHere, sonsRecovery };
  }

  it("the outgoing account's family sees it has no phone, and alerts to it say nobody saw them", async () => {
    const { son, momHere } = await takeOver();
    expect(momHere.name).toBe("김영희");
    expect(await listed(momHere)).toEqual([["김철수", true]]);
    await alert(momHere, son, "after");
    // An acknowledgement outlasts the loss of the phone: "seen" keeps noPhone false, while
    // "unseen", sent when he still had one, turns true along with "after".
    expect(await sentTo(momHere)).toEqual({
      seen: [{ acked: true, noPhone: false }],
      unseen: [{ acked: false, noPhone: true }],
      after: [{ acked: false, noPhone: true }],
    });
    // No phone holds the son's token any more: a stale request is told the account moved; pushes stop.
    expect((await s.call("sync.pull", { since: 0 }, son.token)).body.error).toBe("moved");
    expect(
      await count("SELECT COUNT(*) AS n FROM push_registrations WHERE account_id = ?", [son.accountId]),
    ).toBe(0);
    // The son sees his mother as before: her account is the one on a phone.
    const sonsView = await s.ok<ListedMember[]>("family.list", {}, momHere.token);
    expect(sonsView.map((m) => m.accountId)).toEqual([son.accountId]);
  });

  it("a recovery brings the account back to a phone and tells its family with a notice of its own", async () => {
    const { son, momHere, sonsRecovery } = await takeOver();
    // Redeemed without a token, as from a phone holding no account, so no other account is left
    // behind by this step.
    const back = await s.ok<Redeemed>("recovery.redeem", { code: sonsRecovery });
    expect(back.accountId).toBe(son.accountId);
    expect(await listed(momHere)).toEqual([["김철수", false]]);
    // What reached him meanwhile is his new phone's to see.
    expect(await sentTo(momHere)).toMatchObject({ unseen: [{ acked: false, noPhone: false }] });
    const inbox = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, back.token);
    expect(inbox.map((a) => a.reading?.id)).toContain("unseen");
    const notices = (await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, momHere.token)).filter(
      (a) => a.kind === "newPhone",
    );
    // Comparing with a one-element array requires exactly one notice; objectContaining leaves the
    // fields not listed here, such as its id, open.
    expect(notices).toEqual([
      expect.objectContaining({
        kind: "newPhone",
        reading: null,
        notice: {},
        from: expect.objectContaining({ accountId: son.accountId, name: "김철수", label: "아들" }),
        ackedAt: null,
      }),
    ]);
    expect(
      await count("SELECT COUNT(*) AS n FROM push_queue WHERE account_id = ? AND alert_kind = 'newPhone'", [
        momHere.accountId,
      ]),
    ).toBe(0); // she has no push registration: nothing queued for nobody
  });

  it("a transfer between one person's phones leaves nobody without one and sends no notice", async () => {
    const mom = await account(s, "a");
    const son = await account(s, "b");
    await linked(s, mom, son, "아들", "엄마");
    const { code } = await s.ok<{ code: string }>("transfer.create", {}, son.token);
    // A fresh phone has no token; the old phone redeeming its own code moves nothing else.
    const fresh = await s.ok<Redeemed>("transfer.redeem", { code });
    const { code: again } = await s.ok<{ code: string }>("transfer.create", {}, fresh.token);
    // The token sent and the code belong to the same account, so the account being left is also
    // the one arriving and must not be marked as without a phone.
    await s.ok<Redeemed>("transfer.redeem", { code: again }, fresh.token);
    expect(await listed(mom)).toEqual([["b", false]]);
    const inbox = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, mom.token);
    expect(inbox.filter((a) => a.kind === "newPhone")).toEqual([]);
  });

  it("a wrong code leaves the phone's own account where it is", async () => {
    const mom = await account(s, "a");
    const son = await account(s, "b");
    await linked(s, mom, son, "아들", "엄마");
    expect((await s.call("transfer.redeem", { code: "000000000000" }, son.token)).body.error).toBe(
      "code_invalid",
    );
    // Checked from both sides: the family's list shows no change, and the son's token still works
    // after the refused redeem.
    expect(await listed(mom)).toEqual([["b", false]]);
    expect((await s.call("family.list", {}, son.token)).body.ok).toBe(true);
  });

  it("no missed-dose or measurement notice is made for an account without a phone", async () => {
    const { son, momHere } = await takeOver();
    // Switches missed alerts on for the son, so that the setting is not what keeps notices from
    // being made.
    await s.store.tx((db) =>
      db.run("UPDATE accounts SET missed_alerts = 1, utc_offset = 540 WHERE id = ?", [son.accountId]),
    );
    const med = syncItem("meds", "m1", stamp(), { name: "약", times: ["08:00"], active: true });
    // Written straight into the table because the son's token no longer works for syncing after
    // the takeover. createdAt comes after the spread and so replaces the one syncItem set, making
    // the medicine date from 2020 instead of its update stamp.
    await s.store.tx((db) =>
      db.run(
        `INSERT INTO records (account_id, store, id, updated_at, deleted, taken_at, json, seq)
         VALUES (?, 'meds', 'm1', ?, 0, NULL, ?, 1)`,
        [
          son.accountId,
          med.updatedAt,
          JSON.stringify({ ...med.json, createdAt: "2020-01-01T00:00:00.000Z" }),
        ],
      ),
    );
    // Called directly instead of waiting for a schedule; s.settings carries the stack's clock.
    await checkMissed(s.store, s.settings);
    const inbox = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, momHere.token);
    expect(inbox.filter((a) => a.kind !== "reading")).toEqual([]);
  });

  it("a phone may ask whose a code is first: the code stays live, wrong ones count as when spent", async () => {
    const mom = await account(s, "김영희");
    const { code: transfer } = await s.ok<{ code: string }>("transfer.create", {}, mom.token);
    const recovery = (await s.ok<{ code: string }>("recovery.create", {}, mom.token)).code;
    const stranger = { name: "김영희", sameAccount: false };
    expect(await s.ok("code.owner", { kind: "transfer", code: transfer })).toEqual(stranger);
    expect(await s.ok("code.owner", { kind: "recovery", code: recovery })).toEqual(stranger);
    // The first two rows are real codes asked for under the wrong kind, which must look the same
    // as unknown codes. The other three are malformed requests: a kind not accepted here, no kind,
    // and a code that is a number.
    const refused: [unknown, number, string][] = [
      [{ kind: "recovery", code: transfer }, 400, "code_invalid"],
      [{ kind: "transfer", code: recovery }, 400, "code_invalid"],
      [{ kind: "invite", code: transfer }, 400, "bad_request"],
      [{ code: transfer }, 400, "bad_request"],
      [{ kind: "transfer", code: 123 }, 400, "bad_request"],
    ];
    for (const [body, status, error] of refused) {
      const r = await s.call("code.owner", body);
      // The body is compared along with the answer so that a failure names the row it came from.
      expect([body, r.status, r.body.error]).toEqual([body, status, error]);
    }
    expect((await s.ok<Redeemed>("transfer.redeem", { code: transfer })).accountId).toBe(mom.accountId);
    // Once spent, the code gets an answer of its own, "code_used", distinct from the
    // "code_invalid" of a wrong one.
    expect((await s.call("code.owner", { kind: "transfer", code: transfer })).body.error).toBe("code_used");
    const counted = await count("SELECT COUNT(*) AS n FROM attempts WHERE key LIKE 'transfer:%'", []);
    expect(counted).toBeGreaterThan(0);
  });

  it("a phone asking about its own account's code is told so, and only that phone; nothing is spent", async () => {
    const mom = await account(s, "김영희");
    const son = await account(s, "김철수");
    const { code: transfer } = await s.ok<{ code: string }>("transfer.create", {}, mom.token);
    const recovery = (await s.ok<{ code: string }>("recovery.create", {}, mom.token)).code;
    for (const [kind, code] of [
      ["transfer", transfer],
      ["recovery", recovery],
    ]) {
      const r = await s.ok("code.owner", { kind, code }, mom.token);
      expect([kind, r]).toEqual([kind, { name: "김영희", sameAccount: true }]);
    }
    // An undefined token makes send leave the X-Auth-Token header out. The unknown token is not
    // refused: it is answered like a phone without an account.
    const others: [string, string | undefined][] = [
      ["another account's phone", son.token],
      ["a phone without an account", undefined],
      ["a token nobody holds", "x".repeat(40)],
    ];
    for (const [what, token] of others) {
      const r = await s.ok("code.owner", { kind: "recovery", code: recovery }, token);
      expect([what, r]).toEqual([what, { name: "김영희", sameAccount: false }]);
    }
    // Asking spent neither code: both still bring her account.
    expect((await s.ok<Redeemed>("transfer.redeem", { code: transfer })).accountId).toBe(mom.accountId);
    // Redeeming the transfer code just before leaves the recovery code usable, so both can be
    // checked in turn on one account.
    expect((await s.ok<Redeemed>("recovery.redeem", { code: recovery })).accountId).toBe(mom.accountId);
  });
});
