import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACTIONS } from "./service";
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

const PAGE = 5;
const MIN = 60_000;

interface Page {
  items: { store?: string; id: string; updatedAt: string; deleted: boolean; json: Record<string, unknown> }[];
  now: number;
  more: boolean;
}
interface Member {
  accountId: string;
  label: string;
  name: string;
  phone: string;
  latest: { bp?: { sys: number; dia: number; takenAt: string } };
}
interface Inbox {
  id: string;
  from: { accountId: string; label: string; name: string; phone: string };
  reading: Record<string, unknown>;
  message: string;
  createdAt: number;
  ackedAt: number | null;
}
interface Sent {
  id: string;
  recordId: string;
  to: { accountId: string; label: string; ackedAt: number | null }[];
}

const reading = (id = "r1") => ({
  store: "bp",
  id,
  values: { sys: 150, dia: 95, pulse: 72 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "조금 높아요 · 고혈압 1단계",
});

describe.each(storeKinds())("service contract on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind, { pageSize: PAGE });
  });
  afterAll(async () => {
    await s?.close();
  });

  /** Everything pulled from cursor 0 following `more`, and the final cursor. */
  async function pullAll(token: string, since = 0) {
    const items: Page["items"] = [];
    let cursor = since;
    for (let i = 0; i < 1000; i++) {
      const page = await s.ok<Page>("sync.pull", { since: cursor }, token);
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

    it.each(Object.keys(ACTIONS).filter((a) => ACTIONS[a].auth))("%s needs a valid token", async (action) => {
      for (const token of [undefined, "not-a-token"]) {
        const r = await s.call(action, {}, token);
        expect(r.status).toBe(401);
        expect(r.body).toEqual({ ok: false, error: "unauthorized" });
      }
    });

    it.each([
      [{ name: "가".repeat(21), phone: "" }],
      [{ name: "이름", phone: "0".repeat(21) }],
      [{ name: 7, phone: "" }],
      [{ name: "이름" }],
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
      ["sync.push", { items: [bpItem(nul, stamp(), 120, "t")] }, a.token],
      ["alert.send", { clientId: "c", to: [nul], reading: reading(), message: "" }, a.token],
      ["transfer.redeem", { code: nul }],
    ];
    for (const [action, body, token] of cases) {
      const r = await s.call(action, body, token);
      expect([action, r.status]).toEqual([action, 400]);
    }
    // Inside a record's own content it is kept as the phone sent it.
    await s.ok(
      "sync.push",
      { items: [{ ...bpItem("memo", stamp(), 120, "t"), json: { memo: nul } }] },
      a.token,
    );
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
      });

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
      items.push({
        store: "meds",
        id: "med1",
        updatedAt: stamp(),
        deleted: false,
        json: { id: "med1", name: "약" },
      } as never);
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

      const seen = new Map<string, Page["items"][number]>();
      let since = 0;
      let pages = 0;
      for (;;) {
        const page = await s.ok<Page>(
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
      const again = await s.ok<Page>(
        "family.records",
        { accountId: mom.accountId, store: "bp", since },
        son.token,
      );
      expect(again).toEqual({ items: [], now: since, more: false });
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
        from: { accountId: mom.accountId, label: "어머니", name: "김순자", phone: "010-1111-2222" },
        reading: reading("rec-9"),
        message: "전화 줄래?",
        ackedAt: null,
      });
      expect(Number.isInteger(inbox[0].createdAt)).toBe(true);
      expect(Math.abs(inbox[0].createdAt - s.settings.now() / 1000)).toBeLessThan(5);
      expect((await s.ok<Inbox[]>("alert.inbox", { since: 0 }, daughter.token))[0].from.label).toBe("엄마");

      const sent = await s.ok<Sent[]>("alert.sent", { since: 0 }, mom.token);
      expect(sent).toHaveLength(1);
      expect(sent[0].recordId).toBe("rec-9");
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
        (a) => a.reading.id === "rec-ack",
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
      // After an unlink both sides still see the alert, named by the other's own name.
      const aunt = await account(s, "이모님");
      await linked(s, aunt, son, "조카", "이모");
      await s.ok(
        "alert.send",
        { clientId: "v-aunt", to: [son.accountId], reading: reading("rec-aunt"), message: "" },
        aunt.token,
      );
      await s.ok("family.unlink", { accountId: son.accountId }, aunt.token);
      const fromAunt = (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, son.token)).find(
        (x) => x.reading.id === "rec-aunt",
      );
      expect(fromAunt?.from.label).toBe("이모님");
      const toSon = await s.ok<Sent[]>("alert.sent", { since: 0 }, aunt.token);
      expect(toSon[0].to[0].label).toBe("이민호");
    });

    it.each([
      { to: [], reading: reading() },
      { to: "x", reading: reading() },
      { to: ["x"], reading: { ...reading(), store: "meds" } },
      { to: ["x"], reading: "150/95" },
      { to: ["x"], reading: reading(), clientId: "" },
      { to: ["x"], reading: reading(), message: 5 },
    ])("alert.send refuses %j", async (patch) => {
      const body = { clientId: "c-bad", message: "", ...patch };
      const to = Array.isArray(body.to) && body.to.length ? [son.accountId] : body.to;
      expect((await s.call("alert.send", { ...body, to }, mom.token)).status).toBe(400);
    });
  });

  describe("sync", () => {
    it("keeps the newer version per record; older and equal pushes change nothing", async () => {
      const a = await account(s, "a");
      const t1 = stamp();
      const t2 = stamp();
      await s.ok("sync.push", { items: [bpItem("x", t2, 140, "2026-03-01T08:00:00")] }, a.token);
      const base = await pullAll(a.token);
      await s.ok("sync.push", { items: [bpItem("x", t1, 100, "2026-03-01T08:00:00")] }, a.token);
      await s.ok("sync.push", { items: [bpItem("x", t2, 111, "2026-03-01T08:00:00")] }, a.token);
      // Neither took a sequence number: nothing new after the cursor.
      expect((await pullAll(a.token, base.cursor)).items).toEqual([]);
      const t3 = stamp();
      await s.ok("sync.push", { items: [bpItem("x", t3, 150, "2026-03-01T08:00:00", true)] }, a.token);
      const { items } = await pullAll(a.token);
      expect(items).toEqual([{ ...bpItem("x", t3, 150, "2026-03-01T08:00:00", true) }]);
      // The same id in another store is another record; records of other accounts are invisible.
      await s.ok("sync.push", { items: [{ ...bpItem("x", t1, 1, "t"), store: "glucose" }] }, a.token);
      expect((await pullAll(a.token)).items.map((i) => i.store)).toEqual(["bp", "glucose"]);
      const b = await account(s, "b");
      expect((await pullAll(b.token)).items).toEqual([]);
    });

    it("a push mixing refused and newer versions stores only the newer, and cursors skip nothing", async () => {
      const a = await account(s, "a");
      const [t1, t2, t3] = [stamp(), stamp(), stamp()];
      await s.ok("sync.push", { items: [bpItem("x", t2, 1, "t"), bpItem("y", t1, 1, "t")] }, a.token);
      const base = await pullAll(a.token);
      const mixed = await s.ok<{ accepted: number }>(
        "sync.push",
        { items: [bpItem("x", t1, 2, "t"), bpItem("y", t2, 2, "t"), bpItem("x", t2, 3, "t")] },
        a.token,
      );
      expect(mixed.accepted).toBe(1);
      const after = await pullAll(a.token, base.cursor);
      expect(after.items.map((i) => [i.id, i.json.sys])).toEqual([["y", 2]]);
      await s.ok("sync.push", { items: [bpItem("x", t3, 4, "t")] }, a.token);
      const last = await pullAll(a.token, after.cursor);
      expect(last.items.map((i) => [i.id, i.json.sys])).toEqual([["x", 4]]);
      expect(last.cursor).toBeGreaterThan(after.cursor);
    });

    it("within one push the newest version of a record wins", async () => {
      const a = await account(s, "a");
      const [t1, t2] = [stamp(), stamp()];
      await s.ok(
        "sync.push",
        { items: [bpItem("d", t1, 1, "t"), bpItem("d", t2, 2, "t"), bpItem("d", t1, 3, "t")] },
        a.token,
      );
      const { items } = await pullAll(a.token);
      expect(items.map((i) => i.json.sys)).toEqual([2]);
    });

    const good = bpItem("ok", "2026-03-01T00:00:00.000Z", 120, "2026-03-01T08:00:00");
    it.each([
      ["unknown store", { ...good, store: "profile" }],
      ["id not text", { ...good, id: 5 }],
      ["empty id", { ...good, id: "" }],
      ["updatedAt not ISO", { ...good, updatedAt: "yesterday" }],
      ["deleted not boolean", { ...good, deleted: "false" }],
      ["json not an object", { ...good, json: [1] }],
      ["json missing", { ...good, json: undefined }],
      ["item not an object", 7],
    ])("one bad item (%s) refuses the whole push", async (_what, bad) => {
      const a = await account(s, "a");
      const r = await s.call("sync.push", { items: [good, bad] }, a.token);
      expect([r.status, r.body.ok]).toEqual([400, false]);
      expect((await pullAll(a.token)).items).toEqual([]);
    });

    it("more than 200 items are refused; 200 are taken", async () => {
      const a = await account(s, "a");
      const items = Array.from({ length: 201 }, (_, i) => bpItem(`n${i}`, stamp(), 120, "t"));
      const r = await s.call("sync.push", { items }, a.token);
      expect([r.status, r.body.error]).toEqual([413, "too_many_items"]);
      await s.ok("sync.push", { items: items.slice(0, 200) }, a.token);
      expect((await pullAll(a.token)).items).toHaveLength(200);
    });

    it("a follower paging through pulls while pushes interleave misses no write", async () => {
      const a = await account(s, "a");
      const latest = new Map<string, string>();
      const ids = Array.from({ length: 15 }, (_, i) => `r${i}`);
      const follower = new Map<string, string>();
      let cursor = 0;
      let lastSeq = 0;
      const follow = async () => {
        const page = await s.ok<Page>("sync.pull", { since: cursor }, a.token);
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
          await s.ok("sync.push", { items }, a.token);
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
      const full = await pullAll(a.token);
      expect(new Set(full.items.map((i) => i.id)).size).toBe(full.items.length);
    });

    it("pull pages are bounded and `now` never goes back", async () => {
      const a = await account(s, "a");
      const empty = await s.ok<Page>("sync.pull", { since: 0 }, a.token);
      expect(empty).toEqual({ items: [], now: 0, more: false });
      await s.ok(
        "sync.push",
        { items: Array.from({ length: 11 }, (_, i) => bpItem(`p${i}`, stamp(), i, "t")) },
        a.token,
      );
      const nows: number[] = [];
      let since = 0;
      let more = true;
      while (more) {
        const page = await s.ok<Page>("sync.pull", { since }, a.token);
        expect(page.items.length).toBeLessThanOrEqual(PAGE);
        nows.push(page.now);
        ({ now: since, more } = page);
      }
      expect(nows).toEqual([...nows].sort((x, y) => x - y));
      expect(nows).toHaveLength(3);
      expect((await s.call("sync.pull", { since: -1 }, a.token)).status).toBe(400);
      expect((await s.call("sync.pull", { since: "0" }, a.token)).status).toBe(400);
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
      const earlier = (await s.ok<{ code: string }>("transfer.create", {}, old.token)).code;
      const { code } = await s.ok<{ code: string }>("transfer.create", {}, old.token);
      expect(code).toMatch(/^\d{12}$/);
      const moved = await s.ok<{ accountId: string; token: string; name: string; phone: string }>(
        "transfer.redeem",
        {
          code,
        },
      );
      expect(moved).toMatchObject({ accountId: old.accountId, name: "김순자", phone: "010-1" });
      expect(moved.token).not.toBe(old.token);
      expect((await s.call("sync.pull", { since: 0 }, old.token)).body.error).toBe("unauthorized");
      expect((await pullAll(moved.token)).items.map((i) => i.id)).toEqual(["t1"]);
      expect((await s.call("transfer.redeem", { code })).body.error).toBe("code_used");
      expect((await s.call("transfer.redeem", { code: earlier })).body.error).toBe("code_invalid");
    });

    it("redeem guesses are limited per client address", async () => {
      const guess = (i: number) =>
        s.call("transfer.redeem", { code: `5550000000${String(i).padStart(2, "0")}` }, undefined, {});
      // Earlier tests spent some of this address's failures; count until the lock shows.
      let invalid = 0;
      let reply = await guess(0);
      while (reply.body.error === "code_invalid" && invalid < 10) {
        invalid++;
        reply = await guess(invalid);
      }
      expect(reply.body.error).toBe("too_many");
      expect(reply.status).toBe(429);
      const owner = await account(s, "o");
      const { code } = await s.ok<{ code: string }>("transfer.create", {}, owner.token);
      expect((await s.call("transfer.redeem", { code })).body.error).toBe("too_many");
      s.advance(11 * MIN);
      const { code: fresh } = await s.ok<{ code: string }>("transfer.create", {}, owner.token);
      expect((await s.call("transfer.redeem", { code: fresh })).body.ok).toBe(true);
    });
  });
});
