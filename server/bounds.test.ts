// What the service keeps and answers is bounded by bytes: records keep their known fields only, an item
// and an account have a ceiling, and pages, the inbox and the sent list are cut by bytes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InboxAlertItem, Page, PushAnswer, SyncItem } from "../src/api/wire";
import { ITEM_MAX_BYTES } from "./records";
import { account, linked, stamp, startStack, storeKinds, syncItem, type Stack } from "./testing/harness";

const C1 = "\u0001";
/**
 * Holds known fields only, since the alert test expects it back exactly as it stands here,
 * whatever was laid over it on sending.
 */
const reading = {
  store: "bp",
  id: "r1",
  values: { sys: 150, dia: 95, pulse: 72 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "조금 높아요",
};

/** A blood-pressure reading of the app, stamped now, with `patch` laid over. */
const bpRecord = (id: string, patch: Record<string, unknown> = {}, deleted = false) =>
  syncItem("bp", id, stamp(), { sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00", ...patch }, deleted);
/** Six readings of about 700 bytes each: three pages of 2 kB. */
const sixReadings = (prefix: string) =>
  Array.from({ length: 6 }, (_, i) => bpRecord(`${prefix}${i}`, { memo: "m".repeat(500) }));

// The whole block runs once for each kind of store, so the byte counting done in SQL is checked on
// every database the run offers.
describe.each(storeKinds())("bounded records and answers on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    // Bounds small enough to reach with a handful of records. The tests share this one service, so
    // each makes its own accounts and starts with an empty byte count.
    s = await startStack(kind, { accountMaxBytes: 6000, pageMaxBytes: 2048 });
  });
  afterAll(async () => {
    // `s` is still undefined when the start itself failed; the `?.` keeps that first error from
    // being followed by a second one here.
    await s?.close();
  });

  // Follows the cursor as a phone would: each answer's `now` is the next `since`, until `more` is
  // false. The 100 rounds are a stop for a cursor that does not advance, which would otherwise
  // hang the test.
  async function pullAll(token: string) {
    const pages: Page<SyncItem>[] = [];
    let since = 0;
    for (let i = 0; i < 100; i++) {
      const page = await s.ok<Page<SyncItem>>("sync.pull", { since }, token);
      pages.push(page);
      since = page.now;
      if (!page.more) break;
    }
    return pages;
  }

  it("keeps the known fields of each store and of a tombstone, the rest dropped", async () => {
    const a = await account(s, "a");
    const t = stamp();
    // Five items with 5000 bytes of padding each would be 25,000 bytes against the account's 6000,
    // so accepting all five also shows that the bytes are counted after the unknown fields are
    // dropped.
    const extra = { padding: "x".repeat(5000), nested: { deep: [1, 2, 3] } };
    const items = [
      syncItem("bp", "b1", t, { sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00", device: "M1", ...extra }),
      syncItem("glucose", "g1", t, {
        value: 99,
        timing: "fasting",
        takenAt: "2026-03-01T07:00:00",
        seq: 4,
        ...extra,
      }),
      syncItem("meds", "m1", t, {
        name: "약",
        purpose: "bp",
        times: ["08:00"],
        count: 1,
        meal: "any",
        active: true,
        ...extra,
      }),
      syncItem("medLogs", "l1", t, { medId: "m1", scheduledAt: "2026-03-01T08:00:00", ...extra }),
      syncItem(
        "bp",
        "gone",
        t,
        { sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00", memo: "비밀", ...extra },
        true,
      ),
    ];
    expect(await s.ok<PushAnswer>("sync.push", { items }, a.token)).toEqual({ accepted: 5, refused: [] });
    const byId = new Map((await pullAll(a.token)).flatMap((p) => p.items).map((i) => [i.id, i.json]));
    for (const json of byId.values()) {
      expect(json).not.toHaveProperty("padding");
      expect(json).not.toHaveProperty("nested");
    }
    expect(byId.get("b1")).toMatchObject({ sys: 120, dia: 80, device: "M1", source: "manual" });
    expect(byId.get("g1")).toMatchObject({ value: 99, seq: 4 });
    // A tombstone keeps only what is needed to pass the removal on to other devices. The exact key
    // list matters: the memo and the measured values are known fields of a live reading, and they
    // must go too.
    expect(Object.keys(byId.get("gone")!).sort()).toEqual(["createdAt", "deleted", "id", "updatedAt"]);
  });

  // Each case is a label, the item and the error expected, with null for an item that must be
  // stored. All go in one push, so a bad item that failed the whole request would show up as the
  // good one missing.
  it("refuses hostile items one by one, storing the rest", async () => {
    const a = await account(s, "a");
    const t = stamp();
    const bp = { sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00" };
    // Each field within its own bound, the whole past the item's bytes once escaped.
    const escaped = { ...bp, memo: C1.repeat(1000), session: C1.repeat(100), device: C1.repeat(100) };
    const cases: [string, SyncItem, string | null][] = [
      ["fine", syncItem("bp", "ok", t, bp), null],
      ["escaped past the item's bytes", syncItem("bp", C1.repeat(200), t, escaped), "too_large"],
      ["a device of an object", syncItem("bp", "dev", t, { ...bp, device: { a: 1 } }), "bad_record"],
      [
        "a monitor user past any monitor",
        syncItem("bp", "user", t, { ...bp, deviceUser: 1e9 }),
        "bad_record",
      ],
      [
        "a meter number of text",
        syncItem("glucose", "seq", t, { value: 99, timing: "other", takenAt: bp.takenAt, seq: "7" }),
        "bad_record",
      ],
    ];
    const answer = await s.ok<PushAnswer>("sync.push", { items: cases.map((c) => c[1]) }, a.token);
    // The answer names refused items by id, so the ids of the cases have to differ. An item absent
    // from this map was accepted, which the `?? null` below turns into the null of its case.
    const refusedOf = new Map(answer.refused.map((r) => [r.id, r.error]));
    for (const [what, item, error] of cases) expect(refusedOf.get(item.id) ?? null, what).toBe(error);
    expect(answer.accepted).toBe(1);
    // Checks the premise of the escaped case: its memo, session and device alone serialise to 6 ×
    // 1200 = 7200 characters. Were the item bound raised past this record, the case would no
    // longer test the size.
    expect(ITEM_MAX_BYTES).toBeLessThan(JSON.stringify(cases[1][1].json).length);
  });

  it("holds an account's bytes under its bound item by item; shrinking and removing always pass", async () => {
    const a = await account(s, "a");
    // Each of these syllables is 3 bytes in UTF-8, so the memo is 900 bytes though only 300
    // characters long. A count of characters would let far more records in than the five expected
    // below.
    const memo = "가".repeat(300); // about 1 kB a record
    const items = Array.from({ length: 8 }, (_, i) => bpRecord(`r${i}`, { memo }));
    const first = await s.ok<PushAnswer>("sync.push", { items }, a.token);
    // Six memos alone are 5400 bytes, and the other fields of six records carry them past 6000, so
    // the sixth is the first refused. The records are alike in size, so r6 and r7 do not fit
    // either.
    expect(first.accepted).toBe(5);
    expect(first.refused).toEqual(items.slice(5).map((i) => ({ store: "bp", id: i.id, error: "too_large" })));
    // A full account: a bigger version of a held record is refused, a smaller one and a removal pass,
    // and the room they make is room again.
    const bigger = bpRecord("r0", { sys: 121, memo: memo + memo });
    // The doubled memo adds 900 bytes to a record already held. What counts is the growth over the
    // old version, and the account has no room left for it.
    expect((await s.ok<PushAnswer>("sync.push", { items: [bigger] }, a.token)).refused).toHaveLength(1);
    const smaller = bpRecord("r0", { sys: 121 });
    const removed = bpRecord("r1", {}, true);
    expect(await s.ok<PushAnswer>("sync.push", { items: [smaller, removed] }, a.token)).toEqual({
      accepted: 2,
      refused: [],
    });
    // Shrinking r0 and removing r1 gave back two memos, about 1800 bytes, so r5 and r6 now fit
    // although the same items were refused before.
    expect((await s.ok<PushAnswer>("sync.push", { items: items.slice(5, 7) }, a.token)).accepted).toBe(2);
    // Compares the running count on the account row with the bytes really in its records, which no
    // answer of the API shows. `Number` below is there because a driver may hand a SUM back as
    // text.
    const held = await s.store.tx((db) =>
      db.get<{ stored: number; counted: number }>(
        `SELECT a.stored_bytes AS stored, (SELECT SUM(octet_length(json)) FROM records r
           WHERE r.account_id = a.id) AS counted FROM accounts a WHERE a.id = ?`,
        [a.accountId],
      ),
    );
    // Kept as an upper bound, counted again near the bound: never below what is stored.
    expect(Number(held?.stored)).toBeGreaterThanOrEqual(Number(held?.counted));
    // The promise that matters: the stored bytes themselves, not just the running count, stay
    // within `accountMaxBytes`.
    expect(Number(held?.counted)).toBeLessThanOrEqual(6000);
  });

  // Twelve versions carry 12 × 900 = 10,800 bytes of memo, well past 6000, while only one is held
  // at a time. If a replaced version's bytes stayed counted, a later push would be refused.
  it("a record changed again and again never fills the account: replaced bytes are counted back", async () => {
    const a = await account(s, "a");
    const memo = "가".repeat(300);
    for (let i = 0; i < 12; i++) {
      const v = bpRecord("same", { sys: 120 + i, memo });
      expect(await s.ok<PushAnswer>("sync.push", { items: [v] }, a.token)).toEqual({
        accepted: 1,
        refused: [],
      });
    }
  });

  it("cuts pages by bytes and still serves an old row over every bound, alone", async () => {
    const a = await account(s, "a");
    // About 4200 bytes in all, so they fit the account, while a page of 2048 has room for two of
    // them and not for a third.
    const items = sixReadings("p");
    await s.ok("sync.push", { items }, a.token);
    // Stored before there were bounds: far over a page and over the item's bytes.
    const old = { id: "old", sys: 130, dia: 85, takenAt: "2026-03-01T09:00:00", junk: "j".repeat(20_000) };
    // Written straight into the table because a push would refuse or trim it. Its seq of 100 puts
    // it behind the six pushed readings, so it is served last.
    await s.store.tx((db) =>
      db.run(
        `INSERT INTO records (account_id, store, id, updated_at, deleted, taken_at, json, seq)
         VALUES (?, 'bp', 'old', ?, 0, NULL, ?, 100)`,
        [a.accountId, stamp(), JSON.stringify(old)],
      ),
    );
    // Brings the account's own counter level with the row written by hand, as it would be had the
    // row come through a push.
    await s.store.tx((db) => db.run("UPDATE accounts SET seq = 100 WHERE id = ?", [a.accountId]));
    const pages = await pullAll(a.token);
    expect(pages.length).toBeGreaterThan(2);
    for (const p of pages.slice(0, -1)) expect(p.more).toBe(true);
    // Every id once and in order: a cut between pages neither skips a record nor repeats one.
    expect(pages.flatMap((p) => p.items.map((i) => i.id))).toEqual([...items.map((i) => i.id), "old"]);
    expect(pages.at(-1)!.items).toHaveLength(1);
    // The row is about ten times a page and still arrives whole. A page that took only rows that
    // fit would stay empty here, and the phone could never get past it.
    expect(pages.at(-1)!.items[0].json.junk).toHaveLength(20_000);
  });

  // The son reads his mother's records through another action than `sync.pull`, so the cut by
  // bytes is checked there separately. The 20 rounds stop a cursor that stands still.
  it("cuts a linked member's record pages by bytes the same way", async () => {
    const mom = await account(s, "mom");
    const son = await account(s, "son");
    await linked(s, mom, son, "아들", "엄마");
    const items = sixReadings("f");
    await s.ok("sync.push", { items }, mom.token);
    const seen: string[] = [];
    let since = 0;
    let pages = 0;
    for (let more = true; more && pages < 20; pages++) {
      const page = await s.ok<Page<{ id: string }>>(
        "family.records",
        { accountId: mom.accountId, store: "bp", since },
        son.token,
      );
      seen.push(...page.items.map((i) => i.id));
      since = page.now;
      more = page.more;
    }
    expect(pages).toBeGreaterThan(2);
    expect(seen).toEqual(items.map((i) => i.id));
  });

  it("stores an alert's reading by its known fields and cuts the inbox to the newest that fit", async () => {
    const mom = await account(s, "mom");
    const son = await account(s, "son");
    await linked(s, mom, son, "아들", "엄마");
    const session = { count: 3, inDanger: { sys: 185, dia: 100, level: "crisis" } };
    // Unknown fields sit at every level: the reading, its values, the session and the danger
    // reading inside it. Cleaning the top level alone would let the nested ones through.
    const hostile = {
      ...reading,
      extra: "x".repeat(5000),
      values: { ...reading.values, junk: [1, 2] },
      session: { ...session, more: "y".repeat(500), inDanger: { ...session.inDanger, note: "z" } },
    };
    await s.ok(
      "alert.send",
      { clientId: "c0", to: [son.accountId], reading: hostile, message: "" },
      mom.token,
    );
    const [first] = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, son.token);
    // Equality with the whole object shows both sides at once: the junk is gone from every level
    // and no known field was lost with it.
    expect(first.reading).toEqual({ ...reading, session });
    // Seven more alerts carry 600 bytes of message each, 4200 in all, so the eight cannot fit an
    // answer of 2048 bytes.
    for (let i = 1; i < 8; i++)
      await s.ok(
        "alert.send",
        { clientId: `c${i}`, to: [son.accountId], reading, message: "말".repeat(200) },
        mom.token,
      );
    const inbox = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, son.token);
    const sent = await s.ok<unknown[]>("alert.sent", { since: 0 }, mom.token);
    // The cut must leave something: an empty inbox would satisfy the upper bounds below as well.
    expect(inbox.length).toBeGreaterThan(0);
    expect(inbox.length).toBeLessThan(8);
    expect(sent.length).toBeLessThan(8);
    expect(JSON.stringify(inbox).length).toBeLessThan(2048 * 2);
  });
});
