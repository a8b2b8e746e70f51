// Erasing an account while writes of it, and about it, are still running: whatever order the database
// puts them in, nothing of the account is left afterwards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlertReading } from "../src/api/wire";
import {
  account,
  bpItem,
  linked,
  stamp,
  startStack,
  storeKinds,
  SYNC_WAYS,
  syncingThrough,
  type NewAccount,
  type Stack,
} from "./testing/harness";

const reading: AlertReading = {
  store: "bp",
  id: "r1",
  values: { sys: 150, dia: 95, pulse: 72 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "조금 높아요",
};

/** Rows of every table that name the account, by table. */
async function rowsOf(s: Stack, id: string): Promise<Record<string, number>> {
  const counts: [string, string, unknown[]][] = [
    ["accounts", "SELECT COUNT(*) AS n FROM accounts WHERE id = ?", [id]],
    ["records", "SELECT COUNT(*) AS n FROM records WHERE account_id = ?", [id]],
    ["links", "SELECT COUNT(*) AS n FROM links WHERE owner_id = ? OR member_id = ?", [id, id]],
    ["requests", "SELECT COUNT(*) AS n FROM requests WHERE from_id = ? OR to_id = ?", [id, id]],
    ["codes", "SELECT COUNT(*) AS n FROM codes WHERE account_id = ?", [id]],
    ["sends", "SELECT COUNT(*) AS n FROM sends WHERE sender_id = ?", [id]],
    [
      "deliveries",
      `SELECT COUNT(*) AS n FROM deliveries WHERE recipient_id = ?
         OR send_id IN (SELECT id FROM sends WHERE sender_id = ?)`,
      [id, id],
    ],
    // Limit keys name the account as guesser, sender or recipient of an alert.
    ["attempts", "SELECT COUNT(*) AS n FROM attempts WHERE key LIKE ?", [`%${id}%`]],
    ["throttle", "SELECT COUNT(*) AS n FROM throttle WHERE key LIKE ?", [`%${id}%`]],
    ["retired_tokens", "SELECT COUNT(*) AS n FROM retired_tokens WHERE account_id = ?", [id]],
  ];
  const out: Record<string, number> = {};
  await s.store.tx(async (db) => {
    for (const [table, sql, params] of counts) {
      const n = Number((await db.get<{ n: number }>(sql, params))?.n ?? 0);
      if (n > 0) out[table] = n;
    }
  });
  return out;
}

describe.each(storeKinds())("erasing an account on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  /** An account with something in every table: records, links both ways, requests, alerts, a code. */
  async function populated() {
    const [first, member, asker, asked] = await Promise.all(
      ["지움", "가족", "요청", "받음"].map((n) => account(s, n)),
    );
    // Moved once to a new phone, so a retired token of it is kept.
    const moving = await s.ok<{ code: string }>("transfer.create", {}, first.token);
    const x = await s.ok<NewAccount>("transfer.redeem", { code: moving.code });
    await linked(s, x, member, "딸", "엄마");
    await s.ok("sync.push", { items: [bpItem("first", stamp(), 130)] }, x.token);
    await s.ok("alert.send", { clientId: "c1", reading, to: [member.accountId] }, x.token);
    await s.ok("alert.send", { clientId: "c2", reading, to: [x.accountId] }, member.token);
    // asker waits for x's approval; x waits for asked's.
    const invite = await s.ok<{ code: string }>("family.invite.create", {}, x.token);
    await s.ok(
      "family.invite.accept",
      { code: invite.code, labelForThem: "a", labelForMe: "b" },
      asker.token,
    );
    const theirs = await s.ok<{ code: string }>("family.invite.create", {}, asked.token);
    await s.ok("family.invite.accept", { code: theirs.code, labelForThem: "a", labelForMe: "b" }, x.token);
    await s.ok("family.invite.create", {}, x.token);
    await s.call("family.invite.accept", { code: "00000000", labelForThem: "a", labelForMe: "b" }, x.token);
    return { x, member, asker, asked };
  }

  it.each(SYNC_WAYS)(
    "leaves no row of the account when pushes through $name, approvals and alerts run during the delete",
    async (way) => {
      const sync = syncingThrough(s, way);
      for (let round = 0; round < 4; round++) {
        const { x, member, asker, asked } = await populated();
        expect(Object.keys(await rowsOf(s, x.accountId)).sort()).toEqual(
          [
            "accounts",
            "attempts",
            "codes",
            "deliveries",
            "links",
            "records",
            "requests",
            "retired_tokens",
            "sends",
            "throttle",
          ].sort(),
        );
        const pushes = Array.from({ length: 24 }, (_, i) =>
          sync.call(
            "sync.push",
            { items: Array.from({ length: 20 }, (_, k) => bpItem(`p${i}-${k}`, stamp(), 120)) },
            x.token,
          ),
        );
        const others = [
          s.call("family.approve", { accountId: asker.accountId }, x.token),
          s.call("family.approve", { accountId: x.accountId }, asked.token),
          s.call("alert.send", { clientId: `m${round}`, reading, to: [x.accountId] }, member.token),
          s.call("alert.send", { clientId: `x${round}`, reading, to: [member.accountId] }, x.token),
          s.call("transfer.create", {}, x.token),
        ];
        // Let some of the writes start before the delete is sent.
        await new Promise((resolve) => setTimeout(resolve, round));
        const erased = await s.call("account.delete", {}, x.token);
        const replies = await Promise.all([...pushes, ...others]);
        expect(erased.body).toEqual({ ok: true, data: {} });
        // A write that lost the race is refused, never a server failure.
        for (const r of replies)
          if (!r.body.ok) expect(["unauthorized", "not_found", "not_linked"]).toContain(r.body.error);
        expect(await rowsOf(s, x.accountId)).toEqual({});
        // The others keep what is theirs alone.
        expect((await rowsOf(s, member.accountId)).accounts).toBe(1);
      }
    },
  );

  it.each(SYNC_WAYS)(
    "a delete under the old token and the transfer's redeem never both succeed, pushing through $name",
    async (way) => {
      const sync = syncingThrough(s, way);
      const outcomes = new Set<string>();
      for (let round = 0; round < 12; round++) {
        const x: NewAccount = await account(s, "이사");
        await s.ok("sync.push", { items: [bpItem("kept", stamp(), 120)] }, x.token);
        const { code } = await s.ok<{ code: string }>("transfer.create", {}, x.token);
        const pushes = Array.from({ length: 6 }, (_, i) =>
          sync.call("sync.push", { items: [bpItem(`old${i}`, stamp(), 120)] }, x.token),
        );
        const [erased, redeemed] = await Promise.all([
          s.call("account.delete", {}, x.token),
          s.call("transfer.redeem", { code }),
        ]);
        await Promise.all(pushes);
        outcomes.add(`${erased.body.ok}/${redeemed.body.ok}`);
        if (redeemed.body.ok) {
          // The new phone holds the account with everything in it; the old token can no longer erase it.
          expect(erased.body.error).toBe("unauthorized");
          const { token } = redeemed.body.data as { token: string };
          const page = await sync.ok<{ items: { id: string }[] }>("sync.pull", {}, token);
          expect(page.items.map((i) => i.id)).toContain("kept");
        } else {
          expect(erased.body.ok).toBe(true);
          expect(await rowsOf(s, x.accountId)).toEqual({});
        }
      }
      expect(outcomes.has("true/true")).toBe(false);
    },
  );
});
