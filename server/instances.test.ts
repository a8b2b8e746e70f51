// Several service processes on one database, as behind a load balancer: whatever decides an answer is in
// the database, so it holds through any mix of the two processes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import type { NewAccount, Page, PushAnswer, SyncItem } from "../src/api/wire";
import { bpItem, pgUrl, send, storeKinds, SYNC_WAYS, syncItem, type Reply } from "./testing/harness";

/**
 * The tests below count on these exact numbers: the limits are low enough that a handful of
 * requests reaches them. Trusting the loopback proxy is what lets the requests' X-Forwarded-For
 * header choose their source address.
 */
const LIMITS = {
  // Shared by both, as every process of one deployment must share it.
  CODE_SECRET: "ab".repeat(32),
  TRUST_PROXY: "loopback",
  CODE_MAX_ATTEMPTS: "3",
  CODE_MAX_ATTEMPTS_PER_ADDR: "4",
  CODE_FAILURE_BUDGET: "20",
  ACCOUNT_CREATE_LIMIT: "5",
  ACCOUNT_MAX_BYTES: "6000",
  ALERT_PAIR_LIMIT: "3",
};

describe.runIf(storeKinds().includes("postgres"))("two service processes on one PostgreSQL", () => {
  // Process id plus a random suffix keep concurrent runs on one database apart. The name goes into
  // SQL unquoted, so it must stay lowercase letters, digits and underscores, which base 36 gives.
  const schema = `inst_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  let a: LocalServer;
  let b: LocalServer;
  // Output of both processes in one list, so that a warning given once by each would show up as
  // two.
  const logs: string[] = [];
  let nextAddr = 0;
  /** A source address no other request of this file uses, each in a /24 and a /16 of its own. */
  const freshAddr = () => `${20 + (nextAddr % 100)}.${Math.floor(nextAddr++ / 100)}.0.1`;
  // Even numbers go to the first process and odd ones to the second. The url is read at call time,
  // because both are assigned only in beforeAll.
  const via = (i: number) => (i % 2 === 0 ? a : b).url;
  // The default address is worked out per call, so a request that names none has a source of its
  // own and cannot run into a per-address limit by accident.
  const call = (url: string, action: string, body: unknown, token?: string, addr = freshAddr()) =>
    send(url, action, body, token, { "X-Forwarded-For": addr });
  // For steps that must succeed: a refusal throws with its status and error, so a failed setup
  // step is not mistaken for the result under test.
  const ok = async <T>(r: Promise<Reply>): Promise<T> => {
    const reply = await r;
    if (!reply.body.ok) throw new Error(`answered ${reply.status} ${reply.body.error}`);
    return reply.body.data as T;
  };
  // Comes from a fresh address, so the limit of five accounts per address does not restrict how
  // many a test makes.
  const newAccount = (i = 0) => ok<NewAccount>(call(via(i), "account.create", { name: `p${i}` }));
  // Tallies replies by outcome, because in a race it is fixed how many win but not which ones.
  const errors = (replies: Reply[]) => {
    const out: Record<string, number> = {};
    for (const r of replies) {
      const key = r.body.ok ? "ok" : String(r.body.error);
      out[key] = (out[key] ?? 0) + 1;
    }
    return out;
  };

  // The schema has to exist before the services start, since their connections look for tables
  // there.
  beforeAll(async () => {
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.end();
    // The search path travels in the connection string, so the services need no setting for it.
    // The `?` is simply appended, which requires that pgUrl() has no query part of its own.
    const env = {
      ...LIMITS,
      DATABASE_URL: `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    };
    [a, b] = await Promise.all([startService(env), startService(env)]);
    for (const s of [a, b])
      for (const out of [s.child.stdout!, s.child.stderr!])
        out.on("data", (chunk: Buffer) => logs.push(chunk.toString()));
  });
  // The services stop first, so that none still uses the tables being dropped. The `?.` covers a
  // failed beforeAll, which leaves both unset.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  it("account creation from one address is bounded in total", async () => {
    const addr = freshAddr();
    // Five requests go to each process. Were the count kept per process, all ten would pass under
    // the limit of five.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(via(i), "account.create", { name: "" }, undefined, addr)),
    );
    expect(errors(replies)).toEqual({ ok: 5, too_many: 5 });
  });

  it("a code is spent once, whichever process each spender reaches", async () => {
    const inviter = await newAccount();
    const { code } = await ok<{ code: string }>(call(a.url, "family.invite.create", {}, inviter.token));
    // Eight separate accounts, each with a single try, so the limit of three wrong codes per
    // account plays no part in the result.
    const spenders = await Promise.all(Array.from({ length: 8 }, (_, i) => newAccount(i)));
    const replies = await Promise.all(
      spenders.map((s, i) =>
        call(via(i), "family.invite.accept", { code, labelForThem: "x", labelForMe: "y" }, s.token),
      ),
    );
    expect(errors(replies)).toEqual({ ok: 1, code_used: 7 });
    // The losers must also leave nothing behind: the inviter sees one request, not eight.
    const pending = await ok<unknown[]>(call(b.url, "family.pending", {}, inviter.token));
    expect(pending).toHaveLength(1);
  });

  it("a transfer redeemed through one process retires the old token on both", async () => {
    const old = await newAccount();
    // Both processes have just served the old token.
    for (const url of [a.url, b.url]) await ok(call(url, "sync.pull", { since: 0 }, old.token));
    const { code } = await ok<{ code: string }>(call(a.url, "transfer.create", {}, old.token));
    // Made through one process and redeemed through the other: the account stays the same and only
    // its token changes.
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
    // No token is sent, as a new phone has none; the code alone names the account.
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
    // One account but ten source addresses, so only the account's limit of three can refuse: three
    // wrong codes are judged and the other seven are turned away.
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
    // The reverse case: no account and one shared address, so the address limit of four applies.
    const perAddr = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(via(i), "transfer.redeem", { code: `4${String(i).padStart(11, "0")}` }, undefined, addr),
      ),
    );
    expect(errors(perAddr)).toEqual({ code_invalid: 4, too_many: 4 });
  });

  it("past the shared failure budget repeated failers are slowed on both processes, one warning", async () => {
    // Four transfer failures are already counted above; sixteen are left of the twenty. Past them a
    // source may make three wrong tries instead of four: two failures keep their next try.
    const sweepers = Array.from({ length: 30 }, () => freshAddr());
    // Adding the round to the index moves each source to the other process every round, so neither
    // process sees all of a source's failures itself. Rounds are awaited one by one, which makes a
    // source's number of earlier failures exact.
    const round = (r: number) =>
      Promise.all(
        sweepers.map((addr, i) =>
          call(
            via(i + r),
            "transfer.redeem",
            { code: `${r}${String(i).padStart(11, "0")}` },
            undefined,
            addr,
          ),
        ),
      );
    // The first round already takes the total from 4 to 34, past the budget of 20, yet second and
    // third tries are still judged.
    for (let r = 1; r <= 3; r++) expect(errors(await round(r))).toEqual({ code_invalid: 30 });
    // Three failures now stand against each source. The ordinary limit of four would allow this
    // try; the spent budget does not.
    expect(errors(await round(4))).toEqual({ too_many: 30 });
    // The budget of everybody is counted without a row everybody locks.
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    try {
      const locks = await client.query(`SELECT key FROM ${schema}.throttle WHERE key LIKE '%:all'`);
      expect(locks.rows).toEqual([]);
    } finally {
      await client.end();
    }
    // A newcomer with a correct code must still get through while the budget is spent.
    const owner = await newAccount();
    const { code } = await ok<{ code: string }>(call(a.url, "transfer.create", {}, owner.token));
    await ok(call(b.url, "transfer.redeem", { code }));
    // A chunk of output may end in the middle of a line, so the chunks are joined before being
    // split into lines.
    const warned = () =>
      logs
        .join("")
        .split("\n")
        .filter((l) => l.includes("wrong transfer codes"));
    // Waits up to about a second for the first warning, then a little longer so that a second one
    // from the other process would have time to appear.
    for (let i = 0; i < 50 && warned().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    expect(warned()).toHaveLength(1);
  });

  it("an account's byte bound holds while its pushes race through both processes", async () => {
    const owner = await newAccount();
    // Each of these characters takes three bytes in UTF-8, so a memo is 900 bytes and at most six
    // of the sixteen records fit in 6000.
    const memo = "가".repeat(300);
    // The ids differ, so every record accepted adds bytes instead of replacing another. A record
    // over the bound is refused inside a successful answer, which is why ok() can wrap these
    // pushes.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        ok<PushAnswer>(
          call(
            via(i),
            "sync.push",
            {
              items: [
                syncItem("bp", `big${i}`, "2026-05-01T00:00:00.000Z", {
                  sys: 120,
                  dia: 80,
                  takenAt: "2026-05-01T08:00:00",
                  memo,
                }),
              ],
            },
            owner.token,
          ),
        ),
      ),
    );
    const accepted = replies.reduce((n, r) => n + r.accepted, 0);
    expect(accepted).toBeGreaterThan(0);
    // Every record is reported either accepted or refused; none may go missing in the race.
    expect(accepted + replies.reduce((n, r) => n + r.refused.length, 0)).toBe(16);
    expect(new Set(replies.flatMap((r) => r.refused.map((x) => x.error)))).toEqual(new Set(["too_large"]));
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    try {
      // Compares the account's running byte count with what its rows really hold. A count below
      // the real sum would let the account grow past its bound.
      const { rows } = await client.query<{ stored: string; counted: string; n: string }>(
        `SELECT a.stored_bytes AS stored, SUM(octet_length(r.json)) AS counted, COUNT(r.id) AS n
         FROM ${schema}.accounts a JOIN ${schema}.records r ON r.account_id = a.id
         WHERE a.id = $1 GROUP BY a.stored_bytes`,
        [owner.accountId],
      );
      expect(Number(rows[0].n)).toBe(accepted);
      expect(Number(rows[0].stored)).toBeGreaterThanOrEqual(Number(rows[0].counted));
      expect(Number(rows[0].counted)).toBeLessThanOrEqual(6000);
    } finally {
      await client.end();
    }
  });

  it("a repeated clientId is counted for each recipient it newly reaches, whichever process sends it", async () => {
    const mom = await newAccount();
    const kids = await Promise.all([1, 2].map((i) => newAccount(i)));
    for (const kid of kids) {
      const { code } = await ok<{ code: string }>(call(a.url, "family.invite.create", {}, mom.token));
      await ok(
        call(b.url, "family.invite.accept", { code, labelForThem: "엄마", labelForMe: "아이" }, kid.token),
      );
      await ok(call(a.url, "family.approve", { accountId: kid.accountId }, mom.token));
    }
    const reading = {
      store: "bp",
      id: "r1",
      values: { sys: 150, dia: 95 },
      takenAt: "2026-05-01T08:00:00",
      levelLabel: "높아요",
    };
    // `i` picks the process and `clientId` identifies the alert, so the same clientId with another
    // `i` is a repeat through the other process.
    const alert = (i: number, clientId: string, to: string[]) =>
      call(via(i), "alert.send", { clientId, to, reading, message: "" }, mom.token);
    // Three alerts to the first child use up that pair; repeating one to it alone is free.
    for (let i = 0; i < 3; i++) await ok(alert(i, `c${i}`, [kids[0].accountId]));
    // The pair already stands at its limit of three, so these pass only because a repeat to the
    // same child is not counted again.
    expect(errors(await Promise.all([0, 1].map((i) => alert(i, "c0", [kids[0].accountId]))))).toEqual({
      ok: 2,
    });
    // Repeats racing through both processes newly reach the second child once, counted once...
    const both = kids.map((k) => k.accountId);
    expect(errors(await Promise.all([0, 1, 2, 3].map((i) => alert(i, "c1", both))))).toEqual({ ok: 4 });
    // ...so two more alerts fill its pair of three, and a repeat newly reaching it is refused.
    for (let i = 0; i < 2; i++) await ok(alert(i, `d${i}`, [kids[1].accountId]));
    expect((await alert(0, "d9", [kids[1].accountId])).body.error).toBe("too_many");
    // c2 has reached the first child but would be new to the second, whose pair is full at c1, d0
    // and d1; the whole request is refused.
    expect((await alert(1, "c2", both)).body.error).toBe("too_many");
  });

  it("an invite request turned away through one process gives the code back on both", async () => {
    const mom = await newAccount();
    const [stranger, son] = await Promise.all([newAccount(1), newAccount(2)]);
    const { code } = await ok<{ code: string }>(call(a.url, "family.invite.create", {}, mom.token));
    const accept = (url: string, who: NewAccount) =>
      call(url, "family.invite.accept", { code, labelForThem: "엄마", labelForMe: "아들" }, who.token);
    await ok(accept(a.url, stranger));
    await ok(call(b.url, "family.reject", { accountId: stranger.accountId }, mom.token));
    // The son's success is expected whichever request lands first: the code is free again for
    // others, but not for the account that was turned away.
    const racing = await Promise.all([accept(a.url, son), accept(b.url, stranger)]);
    expect(racing.map((r) => (r.body.ok ? "ok" : r.body.error))).toEqual(["ok", "code_used"]);
  });

  it.each(SYNC_WAYS)(
    "concurrent pushes from two phones of one account through $name: the newest version wins, a follower misses none",
    async (way) => {
      const sync = (url: string, action: string, body: unknown, token: string) =>
        way.call((act, b, tok) => call(url, act, b, tok), action, body, token);
      const owner = await newAccount();
      const ids = Array.from({ length: 10 }, (_, i) => `r${i}`);
      // The newest stamp pushed per id, which is what the service should end up holding.
      const newest = new Map<string, SyncItem>();
      const followed = new Map<string, string>();
      let cursor = 0;
      let pulls = 0;
      // One step of a follower that carries its cursor from process to process, so a cursor given
      // by one must hold on the other. A later page overwrites an earlier one unchecked, so an old
      // version delivered late would show as a mismatch.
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
            // The ranges overlap: in round 0 one phone writes r0 to r4 and the other r3 to r7.
            const id = ids[(p * 3 + round * 7 + k) % ids.length];
            // The two phones' stamps interleave, so each often replaces the other's version.
            const ms = Date.parse("2026-05-01T00:00:00.000Z") + (round * 20 + k * 2 + p) * 1000;
            // Stamps never tie: one phone has even seconds and the other odd, and a round spans at
            // most 9 of its 20 seconds. The reading, 100 to 123, tells which phone and round wrote
            // a version.
            return bpItem(id, new Date(ms).toISOString(), 100 + round * 2 + p);
          });
          // Each phone talks to both processes, as a load balancer would spread it.
          await ok<PushAnswer>(sync(via(round + p), "sync.push", { items }, owner.token));
          // ISO stamps of one format sort as text, and an empty string sorts before them. No await
          // separates the check from the write, so the two phones cannot disturb each other here.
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
      // The last pull of the loop may have begun before the final push was stored, so the rest is
      // fetched until no more is reported.
      while (await follow());
      const expected = Object.fromEntries([...newest].map(([id, it]) => [id, it.updatedAt]));
      expect(Object.fromEntries(followed)).toEqual(expected);
      for (const url of [a.url, b.url]) {
        const page = await ok<Page<SyncItem>>(sync(url, "sync.pull", { since: 0 }, owner.token));
        expect(page.more).toBe(false);
        // Comparing the readings as well shows that the content belongs to the winning stamp.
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
      // The refused start must leave the first service working on its file.
      expect((await send(first.url, "account.create", {})).body.ok).toBe(true);
    } finally {
      // Stopped even when a check fails, so that the directory is not removed under a running
      // service.
      await first.stop();
    }
  });
});
