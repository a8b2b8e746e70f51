// The tick answers what changed since the phone's cursors and nothing else; pushing and pulling through it
// are also run by the contract, erase, transfer and two-process tests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlertReading, TickAnswer, TickCursors } from "../src/api/wire";
import {
  account,
  bpItem,
  linked,
  stamp,
  startStack,
  storeKinds,
  type NewAccount,
  type Stack,
} from "./testing/harness";
import { ALERT_LAG_MS } from "./tick";

/**
 * The values are fixed and only the id varies, so the tests below tell one alert from another by
 * its reading's id.
 */
const reading = (id: string): AlertReading => ({
  store: "bp",
  id,
  values: { sys: 150, dia: 95 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "조금 높아요",
});

// The suite runs once for each store kind, and its tests share one stack. Accounts and clock
// advances of one test are still there in the next, so each test makes its own accounts and brings
// its own phones' cursors up to date before it expects silence.
describe.each(storeKinds())("sync.tick on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  afterAll(async () => {
    // If `startStack` threw, `s` is still undefined, and `?.` keeps the teardown from adding a
    // second error to the first.
    await s?.close();
  });

  /** A phone that keeps the cursors of each answer, as the app does. */
  function phone(acc: NewAccount) {
    // With no versions held, the first tick sends none. No computed version equals a missing one,
    // so the server answers the family and pending lists even when they are empty.
    const held: TickCursors = { since: 0 };
    return {
      async tick(items?: unknown[]): Promise<TickAnswer> {
        const answer = await s.ok<TickAnswer>(
          "sync.tick",
          { ...held, ...(items ? { items } : {}) },
          acc.token,
        );
        // These two come with every answer. The versions below come only with a change, so the old
        // one has to stay otherwise: overwriting it with undefined would make the next tick ask as
        // a new phone does and get the whole list again.
        held.since = answer.records.now;
        held.alerts = answer.alerts.cursor;
        if (answer.family) held.family = answer.family.version;
        if (answer.pending) held.pending = answer.pending.version;
        if (answer.alerts.recipients) held.recipients = answer.alerts.recipients;
        return answer;
      },
    };
  }

  it("a first tick answers everything, the next one only its cursors, in a small answer", async () => {
    const mom = await account(s, "김순자", "010-1");
    const son = await account(s, "이민호", "010-2");
    await linked(s, mom, son, "아들", "엄마");
    await s.ok("sync.push", { items: [bpItem("b1", stamp(), 141, "2026-03-01T08:00:00")] }, son.token);
    await s.ok(
      "alert.send",
      { clientId: "c1", to: [mom.accountId], reading: reading("b1"), message: "" },
      son.token,
    );
    const p = phone(mom);

    const first = await p.tick();
    expect(first.family?.list).toEqual(await s.ok("family.list", {}, mom.token));
    expect(first.alerts.inbox).toEqual(await s.ok("alert.inbox", { since: 0 }, mom.token));
    // She has sent nothing. The missing recipients version makes the server look, but an empty
    // sent list is left out of the answer.
    expect(first.alerts.sent).toBeUndefined();
    expect(first.pending?.list).toEqual([]);
    expect(first.records).toEqual({ items: [], now: 0, more: false });

    // Past the alerts' lag nothing is new: the answer holds the cursors only.
    s.advance(ALERT_LAG_MS + 1000);
    // This tick can still bring the alert. With the first tick at T, the phone holds the cursor T
    // − 300,000 ms, which is before the alert. Now, at T + 301,000, it gets the cursor T + 1,000,
    // which is past it, so only the tick after this one is quiet.
    await p.tick();
    const idle = await s.call("sync.tick", { since: 0 }, mom.token);
    const held = await p.tick();
    expect(held).toEqual({
      records: { items: [], now: 0, more: false },
      alerts: { cursor: held.alerts.cursor },
    });
    // With a cursor of 13 digits the idle answer is 98 characters long. A single version of 22
    // characters sent along as `recipients` would add 38 and break the limit, so this catches any
    // list state that is repeated without a change.
    expect(JSON.stringify({ ok: true, data: held }).length).toBeLessThan(120);
    // A phone that holds nothing yet is answered the lists whole.
    expect(Object.keys(idle.body.data as object).sort()).toEqual(["alerts", "family", "pending", "records"]);
  });

  it("the family list comes again when a member's reading, name or targets change, or a link goes", async () => {
    const dad = await account(s, "아빠", "010-3");
    const girl = await account(s, "딸", "010-4");
    await linked(s, dad, girl, "딸", "아빠");
    const p = phone(dad);
    const version = (await p.tick()).family?.version;
    expect(version).toBeDefined();

    // Each change reaches the version through another part of the family probe: the member's
    // counter, the name, the settings, and last the row itself. The unlink has to stay last, since
    // the others need the link. No rows hash to a version too, so the emptied list is still sent.
    const changes: [string, () => Promise<unknown>][] = [
      ["a newer reading", () => s.ok("sync.push", { items: [bpItem("g1", stamp(), 128)] }, girl.token)],
      ["a new name", () => s.ok("profile.update", { name: "큰딸", phone: "010-4" }, girl.token)],
      [
        "new targets",
        () =>
          s.ok(
            "profile.update",
            {
              name: "큰딸",
              phone: "010-4",
              settings: {
                targets: { bp: { sys: 125, dia: 80 } },
                conditions: { diabetes: false, htn: true, cvd: false },
                reminders: { bp: [], glucose: [] },
                fontScale: 1,
              },
            },
            girl.token,
          ),
      ],
      ["an unlink", () => s.ok("family.unlink", { accountId: girl.accountId }, dad.token)],
    ];
    for (const [what, change] of changes) {
      await change();
      const answer = await p.tick();
      // The list is compared with what `family.list` says at that moment, and `what` stands on
      // both sides so that a failure names its change. The tick after it must be silent, which
      // shows that the new version was handed over with the list.
      expect([what, answer.family?.list]).toEqual([what, await s.ok("family.list", {}, dad.token)]);
      expect((await p.tick()).family).toBeUndefined();
    }
  });

  it("alerts come as they arrive and again when acknowledged; link requests as they change", async () => {
    const grandma = await account(s, "할머니", "010-5");
    const boy = await account(s, "손자", "010-6");
    await linked(s, grandma, boy, "손자", "할머니");
    const sender = phone(grandma);
    const recipient = phone(boy);
    // Two rounds of ticks with the lag between them leave both phones holding the current versions
    // and a cursor later than the setup. What comes after the send is then due to the send alone.
    await sender.tick();
    await recipient.tick();
    s.advance(ALERT_LAG_MS + 1000);
    await sender.tick();
    await recipient.tick();

    const { id } = await s.ok<{ id: string }>(
      "alert.send",
      { clientId: "late", to: [boy.accountId], reading: reading("b9"), message: "괜찮아요?" },
      grandma.token,
    );
    const got = await recipient.tick();
    expect(got.alerts.inbox?.map((a) => [a.reading?.id, a.ackedAt])).toEqual([["b9", null]]);
    expect((await sender.tick()).alerts.sent?.map((a) => a.id)).toEqual([id]);

    await s.ok("alert.ack", { id: got.alerts.inbox![0].id }, boy.token);
    const told = (await sender.tick()).alerts.sent;
    // An acknowledgement leaves the number of recipients as it was, so the recipients version does
    // not move. Only `acked_at` lying at or after the sender's cursor brings the alert back.
    expect(told?.[0].to.map((t) => t.ackedAt === null)).toEqual([false]);
    s.advance(ALERT_LAG_MS + 1000);
    // The cursor held here is from before the acknowledgement, so this tick may repeat the alert.
    // It moves the cursor past it, and the next tick has nothing to say.
    await sender.tick();
    expect((await sender.tick()).alerts.sent).toBeUndefined();

    const stranger = await account(s, "이웃", "010-7");
    const { code } = await s.ok<{ code: string }>("family.invite.create", {}, grandma.token);
    await s.ok("family.invite.accept", { code, labelForThem: "할머니", labelForMe: "이웃" }, stranger.token);
    expect((await sender.tick()).pending?.list.map((r) => r.accountId)).toEqual([stranger.accountId]);
    expect((await sender.tick()).pending).toBeUndefined();
    await s.ok("family.reject", { accountId: stranger.accountId }, grandma.token);
    // The rejected request's row is gone, which changes the version. The phone therefore gets an
    // empty list, and not silence, and can clear what it was showing.
    expect((await sender.tick()).pending?.list).toEqual([]);
  });

  it("a recipient whose phone another account took over, or who is erased: the sent list comes again", async () => {
    const mom = await account(s, "엄마", "010-8");
    const girl = await account(s, "딸", "010-9");
    await linked(s, mom, girl, "딸", "엄마");
    const sender = phone(mom);
    const body = { clientId: "far", to: [girl.accountId], reading: reading("b5"), message: "" };
    await s.ok("alert.send", body, mom.token);
    await sender.tick();
    s.advance(ALERT_LAG_MS + 1000);
    await sender.tick();
    // This silence is the baseline: the cursor is past the send, so whatever brings the list back
    // below has to come from the recipients version.
    expect((await sender.tick()).alerts.sent).toBeUndefined();

    // The daughter's phone takes another account over: hers is held by no phone now.
    const other = await account(s, "다른 사람");
    const { code } = await s.ok<{ code: string }>("transfer.create", {}, other.token);
    // Redeeming with the daughter's own token is what makes her account the one left behind. Her
    // unacknowledged delivery is marked phoneless, which touches neither `created_at` nor
    // `acked_at`, so the cursor alone would miss it. The probe lists phoneless deliveries by id,
    // the version changes, and the sent list is read again from 0.
    await s.ok("transfer.redeem", { code }, girl.token);
    const told = await sender.tick();
    expect(told.alerts.sent?.find((a) => a.reading?.id === "b5")?.to).toMatchObject([{ noPhone: true }]);
    expect((await sender.tick()).alerts.sent).toBeUndefined();

    // An erased recipient's account takes its deliveries along.
    const son = await account(s, "아들", "010-10");
    await linked(s, mom, son, "아들", "엄마");
    await s.ok(
      "alert.send",
      { ...body, clientId: "near", to: [son.accountId], reading: reading("b6") },
      mom.token,
    );
    s.advance(ALERT_LAG_MS + 1000);
    await sender.tick();
    await sender.tick();
    // The new alert has to fall silent first, or its own age would explain the answer after the
    // deletion.
    expect((await sender.tick()).alerts.sent).toBeUndefined();
    await s.ok("account.delete", {}, son.token);
    const gone = await sender.tick();
    // The alert to him alone goes with him; the list comes whole again without it.
    expect(gone.alerts.sent?.map((a) => a.reading?.id)).toEqual(["b5"]);
  });

  // Each body breaks one field. The pending version is 65 characters where 64 are allowed. `items`
  // as an object does not count as carrying records, so that tick runs as a reading one, yet it is
  // still handed to the push because the field is present.
  it.each<[string, Record<string, unknown>]>([
    ["a negative records cursor", { since: -1 }],
    ["an alerts cursor as text", { since: 0, alerts: "5" }],
    ["a family version that is no text", { since: 0, family: 7 }],
    ["a pending version too long", { since: 0, pending: "v".repeat(65) }],
    ["an recipients version that is no text", { since: 0, recipients: [] }],
    ["items that are no list", { since: 0, items: { 0: bpItem("x", stamp(), 120) } }],
  ])("refuses %s as bad input", async (_what, body) => {
    const a = await account(s, "a");
    const r = await s.call("sync.tick", body, a.token);
    expect([r.status, r.body.ok]).toEqual([400, false]);
  });
});
