// Several service processes on one database, as behind a load balancer: whatever decides an answer is in
// the database, so it holds through any mix of the two processes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import type { NewAccount, Page, PushAnswer, SyncItem } from "../src/api/wire";
import { bpItem, pgUrl, send, storeKinds, SYNC_WAYS, type Reply } from "./testing/harness";

const LIMITS = {
  // Shared by both, as every process of one deployment must share it.
  CODE_SECRET: "ab".repeat(32),
  TRUST_PROXY: "loopback",
  CODE_MAX_ATTEMPTS: "3",
  CODE_MAX_ATTEMPTS_PER_ADDR: "4",
  CODE_FAILURE_BUDGET: "20",
  ACCOUNT_CREATE_LIMIT: "5",
};

describe.runIf(storeKinds().includes("postgres"))("two service processes on one PostgreSQL", () => {
  const schema = `inst_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: LocalServer;
  let b: LocalServer;
  const logs: string[] = [];
  let nextAddr = 0;
  /** A source address no other request of this file uses, each in a /24 of its own. */
  const freshAddr = () => `198.18.${nextAddr % 250}.${Math.floor(nextAddr++ / 250) + 1}`;
  const via = (i: number) => (i % 2 === 0 ? a : b).url;
  const call = (url: string, action: string, body: unknown, token?: string, addr = freshAddr()) =>
    send(url, action, body, token, { "X-Forwarded-For": addr });
  const ok = async <T>(r: Promise<Reply>): Promise<T> => {
    const reply = await r;
    if (!reply.body.ok) throw new Error(`answered ${reply.status} ${reply.body.error}`);
    return reply.body.data as T;
  };
  const newAccount = (i = 0) => ok<NewAccount>(call(via(i), "account.create", { name: `p${i}` }));
  const errors = (replies: Reply[]) => {
    const out: Record<string, number> = {};
    for (const r of replies) {
      const key = r.body.ok ? "ok" : String(r.body.error);
      out[key] = (out[key] ?? 0) + 1;
    }
    return out;
  };

  beforeAll(async () => {
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.end();
    const env = {
      ...LIMITS,
      DATABASE_URL: `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    };
    [a, b] = await Promise.all([startService(env), startService(env)]);
    for (const s of [a, b]) s.child.stderr!.on("data", (chunk: Buffer) => logs.push(chunk.toString()));
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  it("account creation from one address is bounded in total", async () => {
    const addr = freshAddr();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(via(i), "account.create", { name: "" }, undefined, addr)),
    );
    expect(errors(replies)).toEqual({ ok: 5, too_many: 5 });
  });

  it("a code is spent once, whichever process each spender reaches", async () => {
    const inviter = await newAccount();
    const { code } = await ok<{ code: string }>(call(a.url, "family.invite.create", {}, inviter.token));
    const spenders = await Promise.all(Array.from({ length: 8 }, (_, i) => newAccount(i)));
    const replies = await Promise.all(
      spenders.map((s, i) =>
        call(via(i), "family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, s.token),
      ),
    );
    expect(errors(replies)).toEqual({ ok: 1, code_used: 7 });
    const pending = await ok<unknown[]>(call(b.url, "family.pending", {}, inviter.token));
    expect(pending).toHaveLength(1);
  });

  it("a transfer redeemed through one process retires the old token on both", async () => {
    const old = await newAccount();
    // Both processes have just served the old token.
    for (const url of [a.url, b.url]) await ok(call(url, "sync.pull", { since: 0 }, old.token));
    const { code } = await ok<{ code: string }>(call(a.url, "transfer.create", {}, old.token));
    const moved = await ok<NewAccount>(call(b.url, "transfer.redeem", { code }));
    expect(moved.accountId).toBe(old.accountId);
    for (const url of [a.url, b.url]) {
      const r = await call(url, "sync.pull", { since: 0 }, old.token);
      expect([r.status, r.body.error]).toEqual([401, "moved"]);
      await ok(call(url, "sync.pull", { since: 0 }, moved.token));
    }
  });

  it("a recovery code redeems once, whichever process each new phone reaches", async () => {
    const old = await newAccount();
    const { code } = await ok<{ code: string }>(call(a.url, "recovery.create", {}, old.token));
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(via(i), "recovery.redeem", { code })),
    );
    expect(errors(replies)).toEqual({ ok: 1, code_used: 7 });
    const moved = replies.find((r) => r.body.ok)!.body.data as NewAccount;
    for (const url of [a.url, b.url]) {
      expect((await call(url, "sync.pull", { since: 0 }, old.token)).status).toBe(401);
      await ok(call(url, "sync.pull", { since: 0 }, moved.token));
    }
  });

  it("the per-account and per-address guess limits hold in total over both processes", async () => {
    const guesser = await newAccount();
    const perAccount = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(
          via(i),
          "family.invite.accept",
          { code: `6${String(i).padStart(7, "0")}`, labelForThem: "x", labelForMe: "y" },
          guesser.token,
        ),
      ),
    );
    expect(errors(perAccount)).toEqual({ code_invalid: 3, too_many: 7 });

    const addr = freshAddr();
    const perAddr = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(via(i), "transfer.redeem", { code: `4${String(i).padStart(11, "0")}` }, undefined, addr),
      ),
    );
    expect(errors(perAddr)).toEqual({ code_invalid: 4, too_many: 4 });
  });

  it("the shared failure budget holds in total, and one process writes the one warning", async () => {
    // Four transfer failures are already counted above; sixteen are left of the twenty. Past them every
    // source is slowed to one wrong try, but none is refused for the others' tries.
    const sweepers = Array.from({ length: 30 }, () => freshAddr());
    const sweep = await Promise.all(
      sweepers.map((addr, i) =>
        call(via(i), "transfer.redeem", { code: `3${String(i).padStart(11, "0")}` }, undefined, addr),
      ),
    );
    expect(errors(sweep)).toEqual({ code_invalid: 30 });
    const again = await Promise.all(
      sweepers.map((addr, i) =>
        call(via(i + 1), "transfer.redeem", { code: `2${String(i).padStart(11, "0")}` }, undefined, addr),
      ),
    );
    expect(errors(again)).toEqual({ too_many: 30 });
    const owner = await newAccount();
    const { code } = await ok<{ code: string }>(call(a.url, "transfer.create", {}, owner.token));
    await ok(call(b.url, "transfer.redeem", { code }));
    const warned = () =>
      logs
        .join("")
        .split("\n")
        .filter((l) => l.includes("wrong transfer codes"));
    for (let i = 0; i < 50 && warned().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    expect(warned()).toHaveLength(1);
  });

  it.each(SYNC_WAYS)(
    "concurrent pushes from two phones of one account through $name: the newest version wins, a follower misses none",
    async (way) => {
      const sync = (url: string, action: string, body: unknown, token: string) =>
        way.call((act, b, tok) => call(url, act, b, tok), action, body, token);
      const owner = await newAccount();
      const ids = Array.from({ length: 10 }, (_, i) => `r${i}`);
      const newest = new Map<string, SyncItem>();
      const followed = new Map<string, string>();
      let cursor = 0;
      let pulls = 0;
      const follow = async () => {
        const page = await ok<Page<SyncItem>>(
          sync(via(pulls++), "sync.pull", { since: cursor }, owner.token),
        );
        for (const it of page.items) followed.set(it.id, it.updatedAt);
        cursor = page.now;
        return page.more;
      };
      const phone = async (p: number) => {
        for (let round = 0; round < 12; round++) {
          const items = Array.from({ length: 5 }, (_, k) => {
            const id = ids[(p * 3 + round * 7 + k) % ids.length];
            // The two phones' stamps interleave, so each often replaces the other's version.
            const ms = Date.parse("2026-05-01T00:00:00.000Z") + (round * 20 + k * 2 + p) * 1000;
            return bpItem(id, new Date(ms).toISOString(), 100 + round * 2 + p);
          });
          // Each phone talks to both processes, as a load balancer would spread it.
          await ok<PushAnswer>(sync(via(round + p), "sync.push", { items }, owner.token));
          for (const it of items)
            if ((newest.get(it.id)?.updatedAt ?? "") < it.updatedAt) newest.set(it.id, it);
        }
      };
      let done = false;
      const following = (async () => {
        while (!done) await follow();
      })();
      await Promise.all([phone(0), phone(1)]);
      done = true;
      await following;
      while (await follow());
      const expected = Object.fromEntries([...newest].map(([id, it]) => [id, it.updatedAt]));
      expect(Object.fromEntries(followed)).toEqual(expected);
      for (const url of [a.url, b.url]) {
        const page = await ok<Page<SyncItem>>(sync(url, "sync.pull", { since: 0 }, owner.token));
        expect(page.more).toBe(false);
        const held = Object.fromEntries(page.items.map((it) => [it.id, it.json.sys]));
        expect(held).toEqual(Object.fromEntries([...newest].map(([id, it]) => [id, it.json.sys])));
      }
    },
  );
});

describe("SQLite: one service process per file", () => {
  const dir = mkdtempSync(join(tmpdir(), "sdg-one-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Its token cache is safe only because no second process can change the file under it.
  it("a second service on the same file is refused", async () => {
    const file = join(dir, "service.db");
    const first = await startService({ DATA_FILE: file });
    try {
      await expect(startService({ DATA_FILE: file })).rejects.toThrow(/could not start/);
      expect((await send(first.url, "account.create", {})).body.ok).toBe(true);
    } finally {
      await first.stop();
    }
  });
});
