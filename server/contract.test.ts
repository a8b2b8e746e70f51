import { createHash } from "node:crypto";
import { log } from "./log";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ACTION_NAMES,
  type AlertReading,
  type InboxAlertItem as Inbox,
  type ListedMember as Member,
  type MemberItem,
  type Page as WirePage,
  type PushAnswer,
  type SentAlertItem as Sent,
  type SyncedStoreName,
  type SyncItem,
} from "../src/api/wire";
import { ACTIONS } from "./service";
import {
  account,
  bpItem,
  glucoseItem,
  linked,
  stamp,
  startStack,
  storeKinds,
  SYNC_WAYS,
  syncItem,
  syncingThrough,
  type NewAccount,
  type Stack,
} from "./testing/harness";

const PAGE = 5;
const MIN = 60_000;

type Page = WirePage<SyncItem>;

const reading = (id = "r1"): AlertReading => ({
  store: "bp",
  id,
  values: { sys: 150, dia: 95, pulse: 72 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "조금 높아요 · 고혈압 1단계",
});

const T = "2026-03-01T00:00:00.000Z";
/** `n` ascending dose times on the hour from 00:00. */
const clockTimes = (n: number) => Array.from({ length: n }, (_, h) => `${String(h).padStart(2, "0")}:00`);
const BODY: Record<SyncedStoreName, Record<string, unknown>> = {
  bp: { sys: 120, dia: 80, pulse: 70, takenAt: "2026-03-01T08:00:00" },
  glucose: { value: 110, timing: "fasting", takenAt: "2026-03-01T07:30:00" },
  meds: {
    name: "암로디핀",
    purpose: "bp",
    times: ["08:00", "20:00"],
    count: 1,
    meal: "after",
    active: true,
  },
  medLogs: { medId: "m1", scheduledAt: "2026-03-01T08:00:00", takenAt: "2026-03-01T08:05:12" },
};
/** A record of `store` as the phone saves it, with `patch` laid over (undefined drops a field). */
const rec = (
  store: SyncedStoreName,
  id: string,
  patch: Record<string, unknown> = {},
  deleted = false,
): SyncItem => syncItem(store, id, T, { ...BODY[store], ...patch }, deleted);

describe.each(storeKinds())("service contract on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind, { pageSize: PAGE });
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Everything pulled from cursor 0 following `more`, and the final cursor. */
  async function pullAll(token: string, since = 0, via: Pick<Stack, "ok"> = s) {
    const items: Page["items"] = [];
    let cursor = since;
    for (let i = 0; i < 1000; i++) {
      const page = await via.ok<Page>("sync.pull", { since: cursor }, token);
      items.push(...page.items);
      cursor = page.now;
      if (!page.more) break;
    }
    return { items, cursor };
  }

  describe("accounts", () => {
    it("creates accounts with long random tokens and keeps only their digest", async () => {
      const a = await s.ok<NewAccount>("account.create", { name: "김순자" });
      const b = await s.ok<NewAccount>("account.create", { name: "" });
      expect(a.accountId).not.toBe(b.accountId);
      expect(a.token).not.toBe(b.token);
      expect(Buffer.from(a.token, "base64url").length).toBeGreaterThanOrEqual(16);
      const rows = await s.store.tx((db) =>
        db.all<Record<string, unknown>>("SELECT * FROM accounts WHERE id = ?", [a.accountId]),
      );
      expect(JSON.stringify(rows)).not.toContain(a.token);
      expect(rows[0].token_hash).toBe(createHash("sha256").update(a.token).digest("hex"));
    });

    it("the service answers exactly the actions of the wire contract", () => {
      expect(Object.keys(ACTIONS).sort()).toEqual([...ACTION_NAMES].sort());
    });

    it.each(ACTION_NAMES.filter((a) => ACTIONS[a]?.auth))("%s needs a valid token", async (action) => {
      for (const token of [undefined, "not-a-token"]) {
        const r = await s.call(action, {}, token);
        expect(r.status).toBe(401);
        expect(r.body).toEqual({ ok: false, error: "unauthorized" });
      }
    });

    it.each<[Record<string, unknown>]>([
      [{ name: "가".repeat(21), phone: "" }],
      [{ name: "이름", phone: "0".repeat(21) }],
      [{ name: 7, phone: "" }],
      [{ name: "이름" }],
      ...[841, -841, 1.5, "540", null].map(
        (utcOffset) => [{ name: "이름", phone: "", utcOffset }] as [Record<string, unknown>],
      ),
      ...["true", 1, null].map(
        (missedAlerts) => [{ name: "이름", phone: "", missedAlerts }] as [Record<string, unknown>],
      ),
    ])("profile.update refuses %j and keeps the old profile", async (body) => {
      const a = await account(s, "before", "010");
      const b = await account(s, "b");
      await linked(s, b, a, "엄마", "딸");
      const r = await s.call("profile.update", body, a.token);
      expect(r.status).toBe(400);
      expect(r.body.ok).toBe(false);
      const [m] = await s.ok<Member[]>("family.list", {}, b.token);
      expect([m.name, m.phone]).toEqual(["before", "010"]);
    });
  });

  it("text with a NUL character is refused as bad input, not a service failure", async () => {
    const a = await account(s, "a");
    const nul = "a\u0000b";
    const cases: [string, Record<string, unknown>, string?][] = [
      ["account.create", { name: nul }],
      ["profile.update", { name: nul, phone: "" }, a.token],
      ["family.invite.accept", { code: "12345678", labelForThem: nul, labelForMe: "y" }, a.token],
      ["family.records", { accountId: nul, store: "bp", since: 0 }, a.token],
      ["sync.push", { items: [bpItem(nul, stamp(), 120)] }, a.token],
      ["alert.send", { clientId: "c", to: [nul], reading: reading(), message: "" }, a.token],
      ["transfer.redeem", { code: nul }],
    ];
    for (const [action, body, token] of cases) {
      const r = await s.call(action, body, token);
      expect([action, r.status]).toEqual([action, 400]);
    }
    // Inside a record's own content it is kept as the phone sent it.
    const memoItem = bpItem("memo", stamp(), 120);
    await s.ok("sync.push", { items: [{ ...memoItem, json: { ...memoItem.json, memo: nul } }] }, a.token);
    expect((await s.ok<Page>("sync.pull", { since: 0 }, a.token)).items[0].json.memo).toBe(nul);
  });

  describe("family links", () => {
    it("invite, request with both labels, approval, list with latest blood pressure, unlink", async () => {
      const mom = await account(s, "김순자", "010-1234-5678");
      const son = await account(s, "이민호", "010-9999-0000");
      const { code } = await s.ok<{ code: string }>("family.invite.create", {}, mom.token);
      expect(code).toMatch(/^\d{8}$/);
      // The son calls her "어머니"; she calls him "큰아들".
      await s.ok("family.invite.accept", { code, labelForThem: " 어머니 ", labelForMe: "큰아들" }, son.token);
      expect(await s.ok("family.pending", {}, son.token)).toEqual([]);
      expect(await s.ok("family.pending", {}, mom.token)).toEqual([
        { accountId: son.accountId, name: "이민호", label: "큰아들", code },
      ]);
      expect(await s.ok("family.list", {}, mom.token)).toEqual([]);

      await s.ok("family.approve", { accountId: son.accountId }, mom.token);
      expect(await s.ok("family.pending", {}, mom.token)).toEqual([]);
      const [inMom] = await s.ok<Member[]>("family.list", {}, mom.token);
      expect(inMom).toEqual({
        accountId: son.accountId,
        label: "큰아들",
        name: "이민호",
        phone: "010-9999-0000",
        latest: {},
        targets: null,
        diabetes: false,
      });

      // Latest: the newest reading by time taken, not the last pushed, and never a deleted one.
      await s.ok(
        "sync.push",
        {
          items: [
            bpItem("b1", stamp(), 130, "2026-03-02T08:00:00"),
            bpItem("b2", stamp(), 170, "2026-03-03T08:00:00", true),
            bpItem("b3", stamp(), 120, "2026-03-01T08:00:00"),
          ],
        },
        mom.token,
      );
      const [inSon] = await s.ok<Member[]>("family.list", {}, son.token);
      expect(inSon).toEqual({
        accountId: mom.accountId,
        label: "어머니",
        name: "김순자",
        phone: "010-1234-5678",
        latest: { bp: { sys: 130, dia: 80, takenAt: "2026-03-02T08:00:00" } },
        targets: null,
        diabetes: false,
      });

      // A guided measurement is one: its average, dated when it began; its removed reading counts not,
      // nor another session's reading of the same minutes.
      const part = (
        id: string,
        sys: number,
        dia: number,
        takenAt: string,
        session: string,
        deleted = false,
      ) => syncItem("bp", id, stamp(), { sys, dia, takenAt, session }, deleted);
      await s.ok(
        "sync.push",
        {
          items: [
            part("s1", 188, 124, "2026-03-04T07:30:00", "sess-a"),
            part("s2", 165, 102, "2026-03-04T07:31:10", "sess-a"),
            part("s3", 160, 100, "2026-03-04T07:32:20", "sess-a"),
            part("s4", 100, 60, "2026-03-04T07:32:00", "sess-a", true),
            part("s5", 110, 70, "2026-03-04T07:31:30", "sess-b"),
          ],
        },
        mom.token,
      );
      const [withSession] = await s.ok<Member[]>("family.list", {}, son.token);
      expect(withSession.latest).toEqual({ bp: { sys: 171, dia: 109, takenAt: "2026-03-04T07:30:00" } });

      await s.ok("family.unlink", { accountId: mom.accountId }, son.token);
      expect(await s.ok("family.list", {}, mom.token)).toEqual([]);
      expect(await s.ok("family.list", {}, son.token)).toEqual([]);
      const r = await s.call(
        "family.records",
        { accountId: mom.accountId, store: "bp", since: 0 },
        son.token,
      );
      expect([r.status, r.body.error]).toEqual([403, "not_linked"]);
    });

    it("a request from a stranger who found the code is turned away without spending it", async () => {
      const mom = await account(s, "mom");
      const [stranger, son] = [await account(s, "x"), await account(s, "son")];
      const accept = (code: string, who: { token: string }) =>
        s.call("family.invite.accept", { code, labelForThem: "엄마", labelForMe: "아들" }, who.token);
      const { code } = await s.ok<{ code: string }>("family.invite.create", {}, mom.token);
      expect((await accept(code, stranger)).body.ok).toBe(true);
      expect((await accept(code, son)).body.error).toBe("code_used");
      await s.ok("family.reject", { accountId: stranger.accountId }, mom.token);
      // The stranger cannot spend it again; the son it was meant for can.
      expect((await accept(code, stranger)).body.error).toBe("code_used");
      expect((await accept(code, son)).body.ok).toBe(true);
      await s.ok("family.approve", { accountId: son.accountId }, mom.token);
      expect(
        (await s.ok<{ accountId: string }[]>("family.list", {}, mom.token)).map((m) => m.accountId),
      ).toEqual([son.accountId]);
      // A code replaced by a newer one stays spent when its request is turned away.
      const { code: old } = await s.ok<{ code: string }>("family.invite.create", {}, mom.token);
      expect((await accept(old, stranger)).body.ok).toBe(true);
      await s.ok("family.invite.create", {}, mom.token);
      await s.ok("family.reject", { accountId: stranger.accountId }, mom.token);
      const third = await account(s, "c");
      expect((await accept(old, third)).body.error).toBe("code_used");
    });

    it("reject drops the request; approving a request that is not there fails", async () => {
      const a = await account(s, "a");
      const b = await account(s, "b");
      const { code } = await s.ok<{ code: string }>("family.invite.create", {}, a.token);
      await s.ok("family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, b.token);
      await s.ok("family.reject", { accountId: b.accountId }, a.token);
      expect(await s.ok("family.pending", {}, a.token)).toEqual([]);
      const r = await s.call("family.approve", { accountId: b.accountId }, a.token);
      expect([r.status, r.body.error]).toEqual([404, "not_found"]);
      expect(await s.ok("family.list", {}, a.token)).toEqual([]);
      // Approving is the inviter's step: the requester cannot approve itself in.
      const { code: code2 } = await s.ok<{ code: string }>("family.invite.create", {}, a.token);
      await s.ok("family.invite.accept", { code: code2, labelForThem: "x", labelForMe: "y" }, b.token);
      expect((await s.call("family.approve", { accountId: a.accountId }, b.token)).body.error).toBe(
        "not_found",
      );
    });

    it.each([
      { labelForThem: "   ", labelForMe: "y" },
      { labelForThem: "x", labelForMe: "가".repeat(21) },
      { labelForThem: "x" },
    ])("invite.accept refuses labels %j without spending the code", async (labels) => {
      const a = await account(s, "a");
      const b = await account(s, "b");
      const { code } = await s.ok<{ code: string }>("family.invite.create", {}, a.token);
      expect((await s.call("family.invite.accept", { code, ...labels }, b.token)).status).toBe(400);
      await s.ok("family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, b.token);
    });

    it("a member's records: only when linked, only bp and glucose, paged", async () => {
      const mom = await account(s, "mom");
      const son = await account(s, "son");
      const stranger = await account(s, "stranger");
      const items = Array.from({ length: 12 }, (_, i) =>
        bpItem(`m${i}`, stamp(), 120 + i, `2026-03-01T08:${10 + i}:00`),
      );
      items.push(rec("meds", "med1"));
      await s.ok("sync.push", { items }, mom.token);
      await s.ok("sync.push", { items: [bpItem("m3", stamp(), 99, "2026-03-01T08:13:00", true)] }, mom.token);

      const denied = await s.call(
        "family.records",
        { accountId: mom.accountId, store: "bp", since: 0 },
        stranger.token,
      );
      expect([denied.status, denied.body.error]).toEqual([403, "not_linked"]);
      await linked(s, mom, son, "아들", "엄마");
      const meds = await s.call(
        "family.records",
        { accountId: mom.accountId, store: "meds", since: 0 },
        son.token,
      );
      expect(meds.status).toBe(400);

      const seen = new Map<string, MemberItem>();
      let since = 0;
      let pages = 0;
      for (;;) {
        const page = await s.ok<WirePage<MemberItem>>(
          "family.records",
          { accountId: mom.accountId, store: "bp", since },
          son.token,
        );
        pages++;
        expect(page.items.length).toBeLessThanOrEqual(PAGE);
        for (const it of page.items) seen.set(it.id, it);
        since = page.now;
        if (!page.more) break;
      }
      expect(pages).toBe(3);
      expect(seen.size).toBe(12);
      expect(seen.get("m3")?.deleted).toBe(true);
      expect(seen.get("m4")?.json.sys).toBe(124);
      const again = await s.ok<WirePage<MemberItem>>(
        "family.records",
        { accountId: mom.accountId, store: "bp", since },
        son.token,
      );
      expect(again).toEqual({ items: [], now: since, more: false, targets: null, diabetes: false });
    });
  });

  describe("codes", () => {
    it("wrong, used, expired and own codes", async () => {
      const a = await account(s, "a");
      const b = await account(s, "b");
      const c = await account(s, "c");
      const accept = (code: string, who: NewAccount) =>
        s.call("family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, who.token);
      const { code } = await s.ok<{ code: string }>("family.invite.create", {}, a.token);
      const { code: transferCode } = await s.ok<{ code: string }>("transfer.create", {}, c.token);
      const stored = JSON.stringify(await s.store.tx((db) => db.all("SELECT * FROM codes")));
      expect(stored).not.toContain(code);
      expect(stored).not.toContain(transferCode);
      const wrong = code === "00000000" ? "00000001" : "00000000";
      expect((await accept(wrong, b)).body.error).toBe("code_invalid");
      expect((await accept("12", b)).body.error).toBe("code_invalid");
      expect((await accept(code, a)).body.error).toBe("self_link");
      expect((await accept(code, b)).body.ok).toBe(true);
      expect((await accept(code, c)).body.error).toBe("code_used");

      // A newer invite replaces the earlier unused one.
      const first = (await s.ok<{ code: string }>("family.invite.create", {}, a.token)).code;
      const second = (await s.ok<{ code: string }>("family.invite.create", {}, a.token)).code;
      expect((await accept(first, c)).body.error).toBe("code_invalid");

      s.advance(10 * MIN + 1000);
      const late = await accept(second, c);
      expect([late.status, late.body.error]).toEqual([410, "code_expired"]);
      const { code: transfer } = await s.ok<{ code: string }>("transfer.create", {}, a.token);
      s.advance(10 * MIN + 1000);
      expect((await s.call("transfer.redeem", { code: transfer })).body.error).toBe("code_expired");
    });

    it("five failures by one account within ten minutes lock it out, right code or not, until they age out", async () => {
      const a = await account(s, "a");
      const guesser = await account(s, "g");
      const other = await account(s, "o");
      const accept = (code: string, who: NewAccount) =>
        s.call("family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, who.token);
      for (let i = 0; i < 5; i++)
        expect((await accept(`9999999${i}`, guesser)).body.error).toBe("code_invalid");
      // A fresh code does not reset the count, and the right code is refused too.
      const { code } = await s.ok<{ code: string }>("family.invite.create", {}, a.token);
      const locked = await accept(code, guesser);
      expect([locked.status, locked.body.error]).toEqual([429, "too_many"]);
      // Refusals while locked do not extend the lock, and other accounts are not affected.
      s.advance(5 * MIN);
      expect((await accept(code, guesser)).body.error).toBe("too_many");
      expect((await accept("99999990", other)).body.error).toBe("code_invalid");
      s.advance(5 * MIN + 1000);
      const { code: fresh } = await s.ok<{ code: string }>("family.invite.create", {}, a.token);
      expect((await accept(fresh, guesser)).body.ok).toBe(true);
    });

    it("parallel guesses cannot slip past the limit", async () => {
      const guesser = await account(s, "g");
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          s.call(
            "family.invite.accept",
            { code: `8888${String(i).padStart(4, "0")}`, labelForThem: "x", labelForMe: "y" },
            guesser.token,
          ),
        ),
      );
      const errors = replies.map((r) => r.body.error);
      expect(errors.filter((e) => e === "code_invalid")).toHaveLength(5);
      expect(errors.filter((e) => e === "too_many")).toHaveLength(7);
    });
  });

  describe("alerts", () => {
    let mom: NewAccount, son: NewAccount, daughter: NewAccount, stranger: NewAccount;
    beforeAll(async () => {
      mom = await account(s, "김순자", "010-1111-2222");
      son = await account(s, "이민호", "010-3333-4444");
      daughter = await account(s, "이수진", "");
      stranger = await account(s, "stranger");
      await linked(s, mom, son, "큰아들", "어머니");
      await linked(s, mom, daughter, "막내", "엄마");
    });

    it("only to linked members, all or nothing", async () => {
      const r = await s.call(
        "alert.send",
        { clientId: "c-unlinked", to: [son.accountId, stranger.accountId], reading: reading(), message: "" },
        mom.token,
      );
      expect([r.status, r.body.error]).toEqual([403, "not_linked"]);
      expect(await s.ok("alert.inbox", { since: 0 }, son.token)).toEqual([]);
      expect(await s.ok("alert.sent", { since: 0 }, mom.token)).toEqual([]);
    });

    it("one alert per clientId and recipient however often it is sent; labels are the reader's own", async () => {
      const body = {
        clientId: "visit-1",
        to: [son.accountId],
        reading: reading("rec-9"),
        message: "전화 줄래?",
      };
      await Promise.all([1, 2, 3].map(() => s.ok("alert.send", body, mom.token)));
      await s.ok("alert.send", { ...body, to: [son.accountId, daughter.accountId] }, mom.token);

      const inbox = await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token);
      expect(inbox).toHaveLength(1);
      expect(inbox[0]).toMatchObject({
        kind: "reading",
        from: { accountId: mom.accountId, label: "어머니", name: "김순자", phone: "010-1111-2222" },
        reading: reading("rec-9"),
        notice: null,
        message: "전화 줄래?",
        ackedAt: null,
      });
      expect(Number.isInteger(inbox[0].createdAt)).toBe(true);
      expect(Math.abs(inbox[0].createdAt - s.settings.now() / 1000)).toBeLessThan(5);
      expect((await s.ok<Inbox[]>("alert.inbox", { since: 0 }, daughter.token))[0].from.label).toBe("엄마");

      const sent = await s.ok<Sent[]>("alert.sent", { since: 0 }, mom.token);
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ kind: "reading", recordId: "rec-9", notice: null });
      expect(sent[0].to.map((t) => [t.label, t.ackedAt])).toEqual([
        ["큰아들", null],
        ["막내", null],
      ]);
    });

    it("only the recipient acknowledges, and only the first acknowledgement counts", async () => {
      await s.ok(
        "alert.send",
        { clientId: "visit-ack", to: [son.accountId], reading: reading("rec-ack"), message: "" },
        mom.token,
      );
      const [alert] = (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token)).filter(
        (a) => a.reading?.id === "rec-ack",
      );
      for (const who of [mom, daughter, stranger]) {
        expect((await s.call("alert.ack", { id: alert.id }, who.token)).body.error).toBe("not_found");
      }
      await s.ok("alert.ack", { id: alert.id }, son.token);
      const acked = (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token)).find(
        (a) => a.id === alert.id,
      );
      s.advance(3 * MIN);
      await s.ok("alert.ack", { id: alert.id }, son.token);
      const again = (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token)).find(
        (a) => a.id === alert.id,
      );
      expect(Number.isInteger(acked?.ackedAt)).toBe(true);
      expect(again?.ackedAt).toBe(acked?.ackedAt);
      const sent = (await s.ok<Sent[]>("alert.sent", { since: 0 }, mom.token)).find(
        (x) => x.recordId === "rec-ack",
      );
      expect(sent?.to).toEqual([{ accountId: son.accountId, label: "큰아들", ackedAt: acked?.ackedAt }]);
    });

    it("an alert keeps the labels, name and phone it was sent with, through renames and an unlink", async () => {
      const aunt = await account(s, "이모님", "010-5555-6666");
      await linked(s, aunt, son, "조카", "이모");
      await s.ok(
        "alert.send",
        { clientId: "v-aunt", to: [son.accountId], reading: reading("rec-aunt"), message: "" },
        aunt.token,
      );
      await s.ok("family.unlink", { accountId: son.accountId }, aunt.token);
      await s.ok("profile.update", { name: "새 이름", phone: "010-0000-0000" }, aunt.token);
      await s.ok("profile.update", { name: "바뀐 조카", phone: "" }, son.token);
      const fromAunt = (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token)).find(
        (x) => x.reading?.id === "rec-aunt",
      );
      expect(fromAunt?.from).toEqual({
        accountId: aunt.accountId,
        label: "이모",
        name: "이모님",
        phone: "010-5555-6666",
      });
      const toSon = await s.ok<Sent[]>("alert.sent", { since: 0 }, aunt.token);
      expect(toSon[0].to).toEqual([{ accountId: son.accountId, label: "조카", ackedAt: null }]);
      await s.ok("profile.update", { name: "이민호", phone: "010-3333-4444" }, son.token);
    });

    it("alert.send is limited per sender and per sender and recipient; repeating a sent one is free to those it reached", async () => {
      const t = await startStack(kind, { alertSendLimit: 4, alertPairLimit: 2 });
      try {
        const [from, x, y, z] = await Promise.all(["보냄", "x", "y", "z"].map((n) => account(t, n)));
        for (const to of [x, y, z]) await linked(t, from, to, "가족", "엄마");
        const send = async (clientId: string, to: NewAccount[]) => {
          const body = { clientId, to: to.map((a) => a.accountId), reading: reading(), message: "" };
          const r = await t.call("alert.send", body, from.token);
          return r.body.ok ? "ok" : `${r.status} ${r.body.error}`;
        };
        expect(await send("c1", [x])).toBe("ok");
        expect(await send("c2", [x])).toBe("ok");
        expect(await send("c3", [x])).toBe("429 too_many");
        expect(await send("c1", [x])).toBe("ok");
        expect(await send("c3", [y])).toBe("ok");
        expect(await send("c4", [y, z])).toBe("ok");
        expect(await send("c5", [z])).toBe("429 too_many");
        expect((await t.ok<Inbox[]>("alert.inbox", { since: 0 }, x.token)).length).toBe(2);
        // A repeat that newly reaches somebody is a new alert to them: counted, and refused past the limit.
        expect(await send("c1", [x, z])).toBe("429 too_many");
        expect((await t.ok<Inbox[]>("alert.inbox", { since: 0 }, z.token)).length).toBe(1);
        t.advance(60 * MIN + 1000);
        expect(await send("c5", [z])).toBe("ok");
        expect(await send("c1", [x, y])).toBe("ok");
        expect(await send("c1", [x, y, z])).toBe("ok");
        expect(await send("c1", [x, y, z])).toBe("ok");
        // y and z each reached once more by c1; z's pair now holds c5 and c1: no third this hour.
        expect(await send("c6", [z])).toBe("429 too_many");
      } finally {
        await t.close();
      }
    });

    it("takes readings of both kinds within the entry limits, a pulse left out, with their level codes", async () => {
      const glucose: AlertReading = {
        store: "glucose",
        id: "g-alert",
        values: { value: 600, timing: "after_2h" },
        takenAt: "2026-03-01T13:00:00",
        level: "veryHigh",
        levelLabel: "매우 높아요",
      };
      const [from, to] = [await account(s, "from"), await account(s, "to")];
      await linked(s, from, to, "딸", "엄마");
      // A level code this service does not know (a newer phone's) is relayed as it came.
      const bp: AlertReading = {
        ...reading("bp-alert"),
        values: { sys: 260, dia: 30, pulse: null },
        level: "someNewLevel",
        // The average of a guided measurement, with the reading of it that was in danger.
        session: { count: 3, inDanger: { sys: 188, dia: 124, level: "crisis" } },
      };
      for (const [clientId, rd] of [
        ["c-g", glucose],
        ["c-bp", bp],
      ] as const)
        await s.ok("alert.send", { clientId, to: [to.accountId], reading: rd, message: "" }, from.token);
      const inbox = await s.ok<Inbox[]>("alert.inbox", { since: 0 }, to.token);
      expect(inbox.map((x) => x.reading!).sort((x, y) => x.id.localeCompare(y.id))).toEqual([bp, glucose]);
    });

    it.each([
      { to: [], reading: reading() },
      { to: "x", reading: reading() },
      { to: ["x"], reading: { ...reading(), store: "meds" } },
      { to: ["x"], reading: "150/95" },
      { to: ["x"], reading: reading(), clientId: "" },
      { to: ["x"], reading: reading(), message: 5 },
      { to: ["x"], reading: { ...reading(), values: { sys: 300, dia: 95 } } },
      { to: ["x"], reading: { ...reading(), values: { sys: "150", dia: 95 } } },
      { to: ["x"], reading: { ...reading(), values: { sys: 150, dia: 95, pulse: 10 } } },
      { to: ["x"], reading: { ...reading(), store: "glucose", values: { value: 10, timing: "fasting" } } },
      { to: ["x"], reading: { ...reading(), store: "glucose", values: { value: 120, timing: "noon" } } },
      { to: ["x"], reading: { ...reading(), takenAt: "어제 아침" } },
      { to: ["x"], reading: { ...reading(), takenAt: undefined } },
      { to: ["x"], reading: { ...reading(), levelLabel: "가".repeat(101) } },
      { to: ["x"], reading: { ...reading(), level: 3 } },
      { to: ["x"], reading: { ...reading(), level: "" } },
      { to: ["x"], reading: { ...reading(), level: "<b>high</b>" } },
      { to: ["x"], reading: { ...reading(), level: "h".repeat(25) } },
      { to: ["x"], reading: { ...reading(), session: "세 번" } },
      { to: ["x"], reading: { ...reading(), session: { count: 4, inDanger: null } } },
      { to: ["x"], reading: { ...reading(), session: { count: 1.5, inDanger: null } } },
      { to: ["x"], reading: { ...reading(), session: { count: 3 } } },
      { to: ["x"], reading: { ...reading(), session: { count: 3, inDanger: { sys: 188, dia: 124 } } } },
      {
        to: ["x"],
        reading: { ...reading(), session: { count: 3, inDanger: { sys: 999, dia: 124, level: "crisis" } } },
      },
    ])("alert.send refuses %j", async (patch) => {
      const body = { clientId: "c-bad", message: "", ...patch };
      const to = Array.isArray(body.to) && body.to.length ? [son.accountId] : body.to;
      expect((await s.call("alert.send", { ...body, to }, mom.token)).status).toBe(400);
    });
  });

  describe.each(SYNC_WAYS)("sync through $name", (way) => {
    let sync: Pick<Stack, "call" | "ok">;
    beforeAll(() => {
      sync = syncingThrough(s, way);
    });
    const pull = (token: string, since = 0) => pullAll(token, since, sync);

    it("keeps the newer version per record; older and equal pushes change nothing", async () => {
      const a = await account(s, "a");
      const t1 = stamp();
      const t2 = stamp();
      await sync.ok("sync.push", { items: [bpItem("x", t2, 140, "2026-03-01T08:00:00")] }, a.token);
      const base = await pull(a.token);
      await sync.ok("sync.push", { items: [bpItem("x", t1, 100, "2026-03-01T08:00:00")] }, a.token);
      await sync.ok("sync.push", { items: [bpItem("x", t2, 111, "2026-03-01T08:00:00")] }, a.token);
      // Neither took a sequence number: nothing new after the cursor.
      expect((await pull(a.token, base.cursor)).items).toEqual([]);
      const t3 = stamp();
      await sync.ok("sync.push", { items: [bpItem("x", t3, 150, "2026-03-01T08:00:00", true)] }, a.token);
      const { items } = await pull(a.token);
      // A tombstone keeps which record it was and when, nothing of the reading.
      const gone = bpItem("x", t3, 150, "2026-03-01T08:00:00", true);
      const { id, deleted, createdAt, updatedAt } = gone.json;
      expect(items).toEqual([{ ...gone, json: { id, deleted, createdAt, updatedAt } }]);
      // The same id in another store is another record; records of other accounts are invisible.
      await sync.ok("sync.push", { items: [glucoseItem("x", t1, 101)] }, a.token);
      expect((await pull(a.token)).items.map((i) => i.store)).toEqual(["bp", "glucose"]);
      const b = await account(s, "b");
      expect((await pull(b.token)).items).toEqual([]);
    });

    it("a push mixing refused and newer versions stores only the newer, and cursors skip nothing", async () => {
      const a = await account(s, "a");
      const [t1, t2, t3] = [stamp(), stamp(), stamp()];
      await sync.ok("sync.push", { items: [bpItem("x", t2, 101), bpItem("y", t1, 101)] }, a.token);
      const base = await pull(a.token);
      const mixed = await sync.ok<{ accepted: number }>(
        "sync.push",
        { items: [bpItem("x", t1, 102), bpItem("y", t2, 102), bpItem("x", t2, 103)] },
        a.token,
      );
      expect(mixed.accepted).toBe(1);
      const after = await pull(a.token, base.cursor);
      expect(after.items.map((i) => [i.id, i.json.sys])).toEqual([["y", 102]]);
      await sync.ok("sync.push", { items: [bpItem("x", t3, 104)] }, a.token);
      const last = await pull(a.token, after.cursor);
      expect(last.items.map((i) => [i.id, i.json.sys])).toEqual([["x", 104]]);
      expect(last.cursor).toBeGreaterThan(after.cursor);
    });

    it("within one push the newest version of a record wins", async () => {
      const a = await account(s, "a");
      const [t1, t2] = [stamp(), stamp()];
      await sync.ok(
        "sync.push",
        { items: [bpItem("d", t1, 101), bpItem("d", t2, 102), bpItem("d", t1, 103)] },
        a.token,
      );
      const { items } = await pull(a.token);
      expect(items.map((i) => i.json.sys)).toEqual([102]);
    });

    const good = bpItem("ok", "2026-03-01T00:00:00.000Z", 120, "2026-03-01T08:00:00");
    it.each([
      ["items not a list", { items: { 0: good } }],
      ["unknown store", { items: [good, { ...good, store: "profile" }] }],
      ["id not text", { items: [good, { ...good, id: 5 }] }],
      ["empty id", { items: [good, { ...good, id: "" }] }],
      ["id too long", { items: [good, { ...good, id: "x".repeat(201) }] }],
      ["item not an object", { items: [good, 7] }],
    ])("a malformed request (%s) is refused whole", async (_what, body) => {
      const a = await account(s, "a");
      const r = await sync.call("sync.push", body, a.token);
      expect([r.status, r.body.ok]).toEqual([400, false]);
      expect((await pull(a.token)).items).toEqual([]);
    });

    const BAD: [string, Record<string, unknown>][] = [
      ["updatedAt not a stamp", { ...rec("bp", "e1"), updatedAt: "yesterday" }],
      ["deleted not boolean", { ...rec("bp", "e2"), deleted: "false" }],
      ["json not an object", { ...rec("bp", "e3"), json: [1] }],
      ["json missing", { ...rec("bp", "e4"), json: undefined }],
      ["sys below 60", rec("bp", "b1", { sys: 59 })],
      ["sys above 260", rec("bp", "b2", { sys: 261 })],
      ["sys as text", rec("bp", "b3", { sys: "120" })],
      ["dia missing", rec("bp", "b4", { dia: undefined })],
      ["dia above 160", rec("bp", "b5", { dia: 161 })],
      ["pulse below 30", rec("bp", "b6", { pulse: 29 })],
      ["takenAt with a blank", rec("bp", "b7", { takenAt: "2026-03-01 08:00:00" })],
      ["takenAt on no real day", rec("bp", "b8", { takenAt: "2026-02-30T08:00:00" })],
      ["takenAt missing", rec("bp", "b9", { takenAt: undefined })],
      ["memo too long", rec("bp", "b10", { memo: "가".repeat(1001) })],
      ["createdAt not a stamp", rec("bp", "b11", { createdAt: "어제" })],
      ["source not text", rec("bp", "b12", { source: 5 })],
      ["session not text", rec("bp", "b13", { session: 7 })],
      ["empty session", rec("bp", "b14", { session: "" })],
      ["session of 101", rec("bp", "b15", { session: "s".repeat(101) })],
      ["glucose below 20", rec("glucose", "g1", { value: 19 })],
      ["glucose above 600", rec("glucose", "g2", { value: 601 })],
      ["glucose missing", rec("glucose", "g3", { value: null })],
      ["unknown timing", rec("glucose", "g4", { timing: "lunch" })],
      ["medicine without a name", rec("meds", "m1", { name: "" })],
      ["medicine name of 61", rec("meds", "m2", { name: "가".repeat(61) })],
      ["unknown purpose", rec("meds", "m3", { purpose: "sleep" })],
      ["no dose time", rec("meds", "m4", { times: [] })],
      ["dose time not HH:MM", rec("meds", "m5", { times: ["8:00"] })],
      ["dose times out of order", rec("meds", "m6", { times: ["20:00", "08:00"] })],
      ["dose time twice", rec("meds", "m7", { times: ["08:00", "08:00"] })],
      ["thirteen dose times", rec("meds", "m11", { times: clockTimes(13) })],
      ["four tablets", rec("meds", "m8", { count: 4 })],
      ["unknown meal", rec("meds", "m9", { meal: "during" })],
      ["active as text", rec("meds", "m10", { active: "true" })],
      ["dose log without medicine", rec("medLogs", "l1", { medId: "" })],
      ["slot not on the minute", rec("medLogs", "l2", { scheduledAt: "2026-03-01T08:00:30" })],
      ["taken at noon", rec("medLogs", "l3", { takenAt: "noon" })],
    ];
    const GOOD = [
      rec("bp", "ok-low", { sys: 60, dia: 30, pulse: 30 }),
      rec("bp", "ok-high", { sys: 260, dia: 160, pulse: 220, memo: "a\u0000b" }),
      rec("bp", "ok-no-pulse", { pulse: null }),
      rec("bp", "ok-session", { session: "4d1c9a52-0f3e-4b7a-9c1d-2e8f6a0b3c5d" }),
      rec("bp", "ok-session-100", { session: "s".repeat(100) }),
      rec("bp", "ok-newer-field", { pulse: undefined, posture: "sitting" }),
      ...["fasting", "before_meal", "after_2h", "bedtime", "other"].map((timing, i) =>
        rec("glucose", `ok-g${i}`, { timing, value: i ? 600 : 20 }),
      ),
      rec("meds", "ok-med"),
      rec("meds", "ok-med-12", { times: clockTimes(12) }),
      rec("medLogs", "ok-log"),
      rec("medLogs", "ok-log-unmarked", { takenAt: null }),
      // A tombstone is stored whatever it carries, so that a record once stored badly can still go.
      rec("bp", "ok-tombstone", { sys: "?", takenAt: undefined }, true),
    ];

    it("stores the records that pass and names each refused one; the refused are never stored", async () => {
      const a = await account(s, "a");
      const items = [GOOD[0], ...BAD.map(([, item]) => item), ...GOOD.slice(1)];
      const answer = await sync.ok<PushAnswer>("sync.push", { items }, a.token);
      expect(answer.refused).toEqual(
        BAD.map(([, item]) => ({ store: item.store, id: item.id, error: "bad_record" })),
      );
      expect(answer.accepted).toBe(GOOD.length);
      const stored = (await pull(a.token)).items.map((i) => `${i.store}:${i.id}`);
      expect(stored.sort()).toEqual(GOOD.map((i) => `${i.store}:${i.id}`).sort());
    });

    it.each(BAD)("refuses a record with %s", async (_what, item) => {
      const a = await account(s, "a");
      const answer = await sync.ok<PushAnswer>("sync.push", { items: [item] }, a.token);
      expect(answer).toEqual({
        accepted: 0,
        refused: [{ store: item.store, id: item.id, error: "bad_record" }],
      });
    });

    it("a refused newer version leaves the stored one in place, and the next push goes on", async () => {
      const a = await account(s, "a");
      const [t1, t2, t3] = [stamp(), stamp(), stamp()];
      await sync.ok("sync.push", { items: [bpItem("k", t1, 130)] }, a.token);
      const mixed = await sync.ok<PushAnswer>(
        "sync.push",
        { items: [bpItem("k", t2, 999), bpItem("other", t2, 125)] },
        a.token,
      );
      expect(mixed).toEqual({ accepted: 1, refused: [{ store: "bp", id: "k", error: "bad_record" }] });
      expect((await pull(a.token)).items.map((i) => [i.id, i.json.sys])).toEqual([
        ["k", 130],
        ["other", 125],
      ]);
      await sync.ok("sync.push", { items: [bpItem("k", t3, 135)] }, a.token);
      expect((await pull(a.token)).items.find((i) => i.id === "k")?.json.sys).toBe(135);
    });

    it("an account holds at most 100 live medicines: past that a new one is refused, changes and removals pass", async () => {
      const a = await account(s, "a");
      const meds = Array.from({ length: 99 }, (_, i) => rec("meds", `med${i}`));
      await sync.ok("sync.push", { items: meds }, a.token);
      const t2 = "2026-03-02T00:00:00.000Z";
      const answer = await sync.ok<PushAnswer>(
        "sync.push",
        {
          items: [
            rec("meds", "new1"),
            rec("meds", "new2"),
            syncItem("meds", "med0", t2, { ...BODY.meds, name: "바뀐 약" }),
            syncItem("meds", "med1", t2, BODY.meds, true),
            rec("meds", "new3"),
            rec("meds", "new4"),
          ],
        },
        a.token,
      );
      // new1 makes 100; new2 is one too many; removing med1 makes room for new3 and not for new4.
      expect(answer).toEqual({
        accepted: 4,
        refused: [
          { store: "meds", id: "new2", error: "bad_record" },
          { store: "meds", id: "new4", error: "bad_record" },
        ],
      });
      const live = (await pull(a.token)).items.filter((i) => !i.deleted).map((i) => i.id);
      expect(live).toHaveLength(100);
      expect(live).toEqual(expect.arrayContaining(["new1", "new3", "med0"]));
    });

    it("a takenAt no check has read (a tombstone's, a medicine's) is never indexed, nor kept", async () => {
      const a = await account(s, "a");
      const items = [
        rec("bp", "gone", { takenAt: "2026-03-01T08:00:00\u0000" }, true),
        rec("meds", "med", { takenAt: "\u0000" }),
        rec("medLogs", "log-gone", { takenAt: { at: "\u0000" } }, true),
      ];
      const answer = await sync.ok<PushAnswer>("sync.push", { items }, a.token);
      expect(answer).toEqual({ accepted: 3, refused: [] });
      const indexed = await s.store.tx((db) =>
        db.all<{ taken_at: string | null }>("SELECT taken_at FROM records WHERE account_id = ?", [
          a.accountId,
        ]),
      );
      expect(indexed.map((r) => r.taken_at)).toEqual([null, null, null]);
      const pulled = (await pull(a.token)).items;
      expect(pulled.map((i) => i.json.takenAt)).toEqual([undefined, undefined, undefined]);
    });

    it("more than 200 items are refused; 200 are taken", async () => {
      const a = await account(s, "a");
      const items = Array.from({ length: 201 }, (_, i) => bpItem(`n${i}`, stamp(), 120));
      const r = await sync.call("sync.push", { items }, a.token);
      expect([r.status, r.body.error]).toEqual([413, "too_many_items"]);
      await sync.ok("sync.push", { items: items.slice(0, 200) }, a.token);
      expect((await pull(a.token)).items).toHaveLength(200);
    });

    it("a follower paging through pulls while pushes interleave misses no write", async () => {
      const a = await account(s, "a");
      const latest = new Map<string, string>();
      const ids = Array.from({ length: 15 }, (_, i) => `r${i}`);
      const follower = new Map<string, string>();
      let cursor = 0;
      let lastSeq = 0;
      const follow = async () => {
        const page = await sync.ok<Page>("sync.pull", { since: cursor }, a.token);
        for (const it of page.items) follower.set(it.id, it.updatedAt);
        expect(page.now).toBeGreaterThanOrEqual(page.items.length ? lastSeq : 0);
        lastSeq = page.now;
        cursor = page.now;
        return page.more;
      };
      const pushers = Array.from({ length: 6 }, async (_, w) => {
        for (let round = 0; round < 6; round++) {
          const items = Array.from({ length: 4 }, (_, k) => {
            const id = ids[(w * 7 + round * 3 + k) % ids.length];
            const t = new Date(
              Date.parse("2026-04-01T00:00:00.000Z") + (round * 100 + w * 10 + k) * 1000,
            ).toISOString();
            return bpItem(id, t, 100 + round, "2026-04-01T08:00:00");
          });
          await sync.ok("sync.push", { items }, a.token);
          for (const it of items)
            if ((latest.get(it.id) ?? "") < it.updatedAt) latest.set(it.id, it.updatedAt);
        }
      });
      let done = false;
      const pulling = (async () => {
        while (!done) await follow();
      })();
      await Promise.all(pushers);
      done = true;
      await pulling;
      while (await follow());
      expect(Object.fromEntries(follower)).toEqual(Object.fromEntries(latest));
      // A full pull agrees, in strictly increasing sequence pages.
      const full = await pull(a.token);
      expect(new Set(full.items.map((i) => i.id)).size).toBe(full.items.length);
    });

    it("pull pages are bounded and `now` never goes back", async () => {
      const a = await account(s, "a");
      const empty = await sync.ok<Page>("sync.pull", { since: 0 }, a.token);
      expect(empty).toEqual({ items: [], now: 0, more: false });
      await sync.ok(
        "sync.push",
        { items: Array.from({ length: 11 }, (_, i) => bpItem(`p${i}`, stamp(), 100 + i)) },
        a.token,
      );
      const nows: number[] = [];
      let since = 0;
      let more = true;
      while (more) {
        const page = await sync.ok<Page>("sync.pull", { since }, a.token);
        expect(page.items.length).toBeLessThanOrEqual(PAGE);
        nows.push(page.now);
        ({ now: since, more } = page);
      }
      expect(nows).toEqual([...nows].sort((x, y) => x - y));
      expect(nows).toHaveLength(3);
      expect((await sync.call("sync.pull", { since: -1 }, a.token)).status).toBe(400);
      expect((await sync.call("sync.pull", { since: "0" }, a.token)).status).toBe(400);
    });
  });

  describe("account removal and transfer", () => {
    it("deleting erases the account and everything tied to it, for both sides", async () => {
      const mom = await account(s, "mom");
      const son = await account(s, "son");
      const other = await account(s, "other");
      await linked(s, mom, son, "아들", "엄마");
      await linked(s, other, son, "조카", "이모");
      await s.ok("sync.push", { items: [bpItem("g1", stamp(), 120, "2026-03-01T08:00:00")] }, mom.token);
      await s.ok(
        "alert.send",
        { clientId: "m1", to: [son.accountId], reading: reading(), message: "" },
        mom.token,
      );
      await s.ok(
        "alert.send",
        { clientId: "s1", to: [mom.accountId], reading: reading(), message: "" },
        son.token,
      );
      await s.ok(
        "alert.send",
        { clientId: "o1", to: [son.accountId], reading: reading(), message: "" },
        other.token,
      );
      await s.ok("family.invite.create", {}, mom.token);
      const { code: sonInvite } = await s.ok<{ code: string }>("family.invite.create", {}, son.token);
      await s.ok("family.invite.accept", { code: sonInvite, labelForThem: "x", labelForMe: "y" }, mom.token);

      await s.ok("account.delete", {}, mom.token);
      expect((await s.call("sync.pull", { since: 0 }, mom.token)).status).toBe(401);
      expect((await s.ok<Member[]>("family.list", {}, son.token)).map((m) => m.accountId)).toEqual([
        other.accountId,
      ]);
      expect(await s.ok("family.pending", {}, son.token)).toEqual([]);
      expect(
        (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token)).map((a) => a.from.accountId),
      ).toEqual([other.accountId]);
      expect(await s.ok("alert.sent", { since: 0 }, son.token)).toEqual([]);
      const left = await s.store.tx(async (db) => {
        const out: Record<string, number> = {};
        for (const [table, col] of [
          ["records", "account_id"],
          ["links", "member_id"],
          ["links", "owner_id"],
          ["requests", "from_id"],
          ["codes", "account_id"],
          ["sends", "sender_id"],
          ["deliveries", "recipient_id"],
        ]) {
          const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${col} = ?`, [
            mom.accountId,
          ]);
          out[`${table}.${col}`] = Number(row?.n);
        }
        return out;
      });
      expect(Object.values(left).every((n) => n === 0)).toBe(true);
    });

    it("redeeming a transfer code moves the account and logs the old phone out", async () => {
      const old = await account(s, "김순자", "010-1");
      await s.ok("sync.push", { items: [bpItem("t1", stamp(), 120, "2026-03-01T08:00:00")] }, old.token);
      await s.ok("profile.update", { name: "김순자", phone: "010-1", missedAlerts: true }, old.token);
      const earlier = (await s.ok<{ code: string }>("transfer.create", {}, old.token)).code;
      const { code } = await s.ok<{ code: string }>("transfer.create", {}, old.token);
      expect(code).toMatch(/^\d{12}$/);
      const moved = await s.ok<{ accountId: string; token: string; name: string; phone: string }>(
        "transfer.redeem",
        {
          code,
        },
      );
      expect(moved).toMatchObject({
        accountId: old.accountId,
        name: "김순자",
        phone: "010-1",
        missedAlerts: true,
      });
      expect(moved.token).not.toBe(old.token);
      expect((await s.call("sync.pull", { since: 0 }, old.token)).body.error).toBe("moved");
      expect((await pullAll(moved.token)).items.map((i) => i.id)).toEqual(["t1"]);
      expect((await s.call("transfer.redeem", { code })).body.error).toBe("code_used");
      expect((await s.call("transfer.redeem", { code: earlier })).body.error).toBe("code_invalid");
    });
  });
  describe("guessing and creation limits", () => {
    const LIMITS = {
      trustProxy: ["loopback"],
      maxAttempts: 3,
      addrMaxAttempts: 5,
      codeFailureBudget: 8,
    };
    let t: Stack;
    afterEach(async () => {
      await t?.close();
    });
    const from = (addr: string) => ({ "X-Forwarded-For": addr });
    const create = async (addr: string) =>
      (await t.call("account.create", { name: "" }, undefined, from(addr))).body;
    const accept = (code: string, who: NewAccount, addr: string) =>
      t.call("family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, who.token, from(addr));
    const redeem = (code: string, addr: string) => t.call("transfer.redeem", { code }, undefined, from(addr));
    const wrongInvite = (i: number) => `7${String(i).padStart(7, "0")}`;
    const wrongTransfer = (i: number) => `5${String(i).padStart(11, "0")}`;

    it("account creation is bounded per source address", async () => {
      t = await startStack(kind, { ...LIMITS, accountCreateLimit: 4 });
      for (let i = 0; i < 4; i++) expect((await create("203.0.113.7")).ok).toBe(true);
      const over = await t.call("account.create", { name: "" }, undefined, from("203.0.113.7"));
      expect([over.status, over.body.error]).toEqual([429, "too_many"]);
      expect((await create("203.0.113.8")).ok).toBe(true);
      t.advance(60 * MIN + 1000);
      expect((await create("203.0.113.7")).ok).toBe(true);
    });

    it("invite guesses are bounded per address across accounts, as well as per account", async () => {
      t = await startStack(kind, LIMITS);
      const inviter = await account(t, "a");
      const [g1, g2, g3, far] = [await account(t), await account(t), await account(t), await account(t)];
      const { code } = await t.ok<{ code: string }>("family.invite.create", {}, inviter.token);
      const here = "198.51.100.1";
      for (let i = 0; i < 3; i++)
        expect((await accept(wrongInvite(i), g1, here)).body.error).toBe("code_invalid");
      expect((await accept(wrongInvite(3), g1, here)).body.error).toBe("too_many");
      // A fresh account from the same address gets only what is left of the address's share.
      for (let i = 4; i < 6; i++)
        expect((await accept(wrongInvite(i), g2, here)).body.error).toBe("code_invalid");
      expect((await accept(code, g3, here)).body.error).toBe("too_many");
      expect((await accept(code, far, "198.51.100.2")).body.ok).toBe(true);
    });

    it("transfer guesses are bounded per address", async () => {
      t = await startStack(kind, LIMITS);
      const owner = await account(t, "o");
      for (let i = 0; i < 5; i++)
        expect((await redeem(wrongTransfer(i), "192.0.2.1")).body.error).toBe("code_invalid");
      const { code } = await t.ok<{ code: string }>("transfer.create", {}, owner.token);
      const locked = await redeem(code, "192.0.2.1");
      expect([locked.status, locked.body.error]).toEqual([429, "too_many"]);
      expect((await redeem(code, "192.0.2.2")).body.ok).toBe(true);
    });

    it("asking whose a code is and redeeming it use up one budget of wrong tries per source", async () => {
      t = await startStack(kind, LIMITS);
      const owner = await account(t, "김영희");
      const { code } = await t.ok<{ code: string }>("transfer.create", {}, owner.token);
      const whose = (c: string, addr: string) =>
        t.call("code.owner", { kind: "transfer", code: c }, undefined, from(addr));
      const errorOf = async (r: Promise<{ body: { error?: string } }>) => (await r).body.error;
      // Wrong tries of both actions count together: the source's five go, whichever action made them.
      for (let i = 0; i < 3; i++)
        expect(await errorOf(whose(wrongTransfer(70 + i), "10.8.0.1"))).toBe("code_invalid");
      for (let i = 0; i < 2; i++)
        expect(await errorOf(redeem(wrongTransfer(80 + i), "10.8.0.1"))).toBe("code_invalid");
      expect(await errorOf(whose(code, "10.8.0.1"))).toBe("too_many");
      expect(await errorOf(redeem(code, "10.8.0.1"))).toBe("too_many");
      // Another source is told only the name, and the code stays live for it.
      expect((await whose(code, "10.8.1.1")).body).toEqual({
        ok: true,
        data: { name: "김영희", sameAccount: false },
      });
      expect((await redeem(code, "10.8.1.1")).body.ok).toBe(true);
    });

    it("past the shared failure budget sources that failed repeatedly are slowed, a typo or two never", async () => {
      // Forty wrong tries per source, a tenth (four) of them once the budget of eight is used up.
      t = await startStack(kind, { ...LIMITS, addrMaxAttempts: 40 });
      const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
      try {
        const owner = await account(t, "o");
        // Before the budget is met a source makes more wrong tries than a slowed one may.
        for (let i = 0; i < 6; i++)
          expect((await redeem(wrongTransfer(i), "10.9.0.1")).body.error).toBe("code_invalid");
        // Sources with one wrong guess each: none comes near its own limit, together they use up the budget.
        for (let i = 1; i < 3; i++)
          expect((await redeem(wrongTransfer(10 + i), `10.9.${i}.1`)).body.error).toBe("code_invalid");
        expect(warn).not.toHaveBeenCalled();
        const { code } = await t.ok<{ code: string }>("transfer.create", {}, owner.token);
        // The source past a tenth of its tries is done, even with the right code...
        expect((await redeem(code, "10.9.0.1")).body.error).toBe("too_many");
        // ...a fresh one gets that tenth, four, and no more...
        for (let i = 0; i < 4; i++)
          expect((await redeem(wrongTransfer(50 + i), "10.9.20.1")).body.error).toBe("code_invalid");
        expect((await redeem(wrongTransfer(54), "10.9.20.1")).body.error).toBe("too_many");
        // ...and a person with two typos in the window still gets their right code through.
        for (let i = 0; i < 2; i++)
          expect((await redeem(wrongTransfer(60 + i), "10.9.21.1")).body.error).toBe("code_invalid");
        expect((await redeem(code, "10.9.21.1")).body.ok).toBe(true);
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining("transfer codes")]);

        t.advance(10 * MIN + 1000);
        for (let i = 0; i < 8; i++) await redeem(wrongTransfer(100 + i), `10.9.${30 + i}.1`);
        expect((await redeem(wrongTransfer(110), "10.9.40.1")).body.error).toBe("code_invalid");
        expect(warn).toHaveBeenCalledTimes(2);
      } finally {
        warn.mockRestore();
      }
    });

    it("an IPv6 /48 and an IPv4 /16 count together with a sixteen-fold share", async () => {
      t = await startStack(kind, { ...LIMITS, codeFailureBudget: 1000 });
      const fill = async (addrs: string[]) => {
        for (const [i, addr] of addrs.entries())
          expect((await redeem(wrongTransfer(i), addr)).body.error, addr).toBe("code_invalid");
      };
      // Sixteen /64s of one /48 with five wrong tries each: the /48's eighty.
      await fill(Array.from({ length: 80 }, (_, i) => `2001:db8:7:${Math.floor(i / 5)}::1`));
      expect((await redeem(wrongTransfer(90), "2001:db8:7:99::1")).body.error).toBe("too_many");
      expect((await redeem(wrongTransfer(91), "2001:db8:8:99::1")).body.error).toBe("code_invalid");
      // Four /24s of one /16, each with its twenty from four addresses: the /16's eighty.
      await fill(Array.from({ length: 80 }, (_, i) => `172.20.${Math.floor(i / 20)}.${1 + (i % 4)}`));
      expect((await redeem(wrongTransfer(92), "172.20.9.1")).body.error).toBe("too_many");
      expect((await redeem(wrongTransfer(93), "172.21.9.1")).body.error).toBe("code_invalid");
    });

    it("IPv6 sources are counted by their /64, IPv4 ones by address and together by /24", async () => {
      t = await startStack(kind, { ...LIMITS, codeFailureBudget: 1000, accountCreateLimit: 3 });
      const tries = async (addrs: string[]) => {
        const out: string[] = [];
        for (const [i, addr] of addrs.entries())
          out.push(String((await redeem(wrongTransfer(i), addr)).body.error));
        return out;
      };
      // One home's /64, written several ways: five wrong tries between them, then refused.
      const home = [
        "2001:db8:1:2::1",
        "2001:db8:1:2:ffff::9",
        "2001:0db8:0001:0002::1",
        "2001:db8:1:2::3",
        "[2001:db8:1:2::4]:5555",
      ];
      expect(await tries(home)).toEqual(Array(5).fill("code_invalid"));
      expect(await tries(["2001:db8:1:2:abcd::1", "2001:db8:1:3::1"])).toEqual(["too_many", "code_invalid"]);
      // Four addresses of one /24 reach its budget of twenty; the next address there waits, the next /24 not.
      const block = Array.from({ length: 20 }, (_, i) => `192.0.2.${1 + (i % 4)}`);
      expect(await tries(block)).toEqual(Array(20).fill("code_invalid"));
      expect(await tries(["192.0.2.99", "192.0.3.1"])).toEqual(["too_many", "code_invalid"]);
      // Account creation is grouped the same way.
      for (let i = 1; i <= 3; i++) expect((await create(`2001:db8:9:9::${i}`)).ok).toBe(true);
      expect((await create("2001:db8:9:9:1::1")).error).toBe("too_many");
      expect((await create("2001:db8:9:a::1")).ok).toBe(true);
    });

    it("past the creation budget only sources that made several accounts are slowed, with one warning", async () => {
      // Forty accounts per source, a tenth (four) once the budget of six is used up.
      t = await startStack(kind, { ...LIMITS, accountCreateLimit: 40, accountCreateBudget: 6 });
      const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
      try {
        for (let i = 0; i < 5; i++) expect((await create("198.51.0.1")).ok).toBe(true);
        expect((await create("198.51.1.1")).ok).toBe(true);
        // The budget is met: the source that made five is past its tenth, a fresh one has its four.
        expect((await create("198.51.0.1")).error).toBe("too_many");
        for (let i = 0; i < 4; i++) expect((await create("198.51.10.1")).ok).toBe(true);
        expect((await create("198.51.10.1")).error).toBe("too_many");
        // A person making their one account is never refused for others'.
        for (let i = 0; i < 5; i++) expect((await create(`198.51.${20 + i}.1`)).ok).toBe(true);
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining("accounts made")]);
        t.advance(60 * MIN + 1000);
        for (let i = 0; i < 5; i++) expect((await create("198.51.0.1")).ok).toBe(true);
      } finally {
        warn.mockRestore();
      }
    });

    it("without a trusted proxy X-Forwarded-For is ignored: a guesser cannot pose as many addresses", async () => {
      t = await startStack(kind, { ...LIMITS, trustProxy: [] });
      for (let i = 0; i < 5; i++)
        expect((await redeem(wrongTransfer(i), `10.8.0.${i}`)).body.error).toBe("code_invalid");
      expect((await redeem(wrongTransfer(5), "10.8.1.1")).body.error).toBe("too_many");
      expect((await create("10.8.2.1")).ok).toBe(true);
    });

    it("behind a trusted proxy the rightmost hop that is not a proxy is the source", async () => {
      t = await startStack(kind, { ...LIMITS, trustProxy: ["loopback", "10.0.0.0/8"] });
      // The client wrote its own left part; the proxies appended the real address and their own.
      for (let i = 0; i < 5; i++)
        expect((await redeem(wrongTransfer(i), `1.1.1.${i}, 203.0.113.9, 10.1.2.3`)).body.error).toBe(
          "code_invalid",
        );
      expect((await redeem(wrongTransfer(5), "203.0.113.9")).body.error).toBe("too_many");
      expect((await redeem(wrongTransfer(6), "203.0.113.10")).body.error).toBe("code_invalid");
    });
  });
});
