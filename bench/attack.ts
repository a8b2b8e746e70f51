// The service under attack over HTTP on loopback, on SQLite and on PostgreSQL: erasure while writes are in
// flight, a missed-dose checker fed the largest schedules, spread guessing, alert floods, a /64 of sources,
// clients that never read, and floods (padded records, large bodies without a token, held connections,
// sign-ups and wrong recovery codes from many networks, a moving offset) each with another person's
// latency measured while it runs. Prints what each attack got; nothing is asserted.
//   npm run bench:attack                          (also on PostgreSQL when scripts/with-postgres.sh starts one)
//   BENCH_SERVICE=other/server/main.ts npm run bench:attack     (another copy of the service, e.g. an older one)
//   BENCH_ONLY=checker npm run bench:attack                     (only the checker's loads)
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from "node:fs";
import http from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { startService, type LocalServer } from "../scripts/local-servers";
import type { AlertReading, NewAccount, SyncItem } from "../src/api/wire";
import { send, type Reply } from "../server/testing/harness";

const SERVICE = process.env.BENCH_SERVICE;
const PG_URL = process.env.BENCH_PG_URL ?? process.env.TEST_PG_URL ?? "";
const ERASE_ROUNDS = Number(process.env.BENCH_ERASE_ROUNDS ?? 20);
const CHECK_SECONDS = Number(process.env.BENCH_CHECK_SECONDS ?? 20);
const SLOW_SOCKETS = Number(process.env.BENCH_SLOW_SOCKETS ?? 3000);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 8);
/** BENCH_FLOODS=connections,recovery runs only those floods (names as in `FLOODS`). */
const FLOOD_NAMES = (process.env.BENCH_FLOODS ?? "").split(",").filter(Boolean);
const SECRET = "5a".repeat(32);
/** "checker" runs only the checker's two loads, "floods" only the floods with a bystander. */
const ONLY = process.env.BENCH_ONLY ?? "";

type Kind = "sqlite" | "postgres";

interface Target {
  kind: Kind;
  svc: LocalServer;
  /** Counts rows of the tables once the service is stopped (SQLite holds its file alone). */
  count(sql: string, params: unknown[]): Promise<number>;
  sizeBytes(): Promise<number>;
  stop(): Promise<void>;
}

async function target(kind: Kind, env: NodeJS.ProcessEnv = {}): Promise<Target> {
  const program = SERVICE ? ["--import", "tsx", SERVICE] : undefined;
  const base = { CODE_SECRET: SECRET, TRUST_PROXY: "loopback", MISSED_CHECK_MS: "0", ...env };
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "sdg-attack-"));
    const file = join(dir, "attack.db");
    const svc = await startService({ ...base, DATA_FILE: file }, [], program);
    let db: Database.Database | undefined;
    return {
      kind,
      svc,
      async count(sql, params) {
        if (svc.child.exitCode === null) await svc.stop();
        db ??= new Database(file, { readonly: true });
        return Number((db.prepare(sql).get(...params) as { n: number }).n);
      },
      sizeBytes: async () => readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0),
      async stop() {
        await svc.stop();
        db?.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const schema = `attack_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.query(`SET search_path TO ${schema}`);
  const url = `${PG_URL}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const svc = await startService({ ...base, DATABASE_URL: url }, [], program);
  return {
    kind,
    svc,
    async count(sql, params) {
      let n = 0;
      return Number(
        (
          await client.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows[0].n,
      );
    },
    async sizeBytes() {
      const r = await client.query(
        `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS n FROM pg_class c
         JOIN pg_namespace s ON s.oid = c.relnamespace WHERE s.nspname = $1 AND c.relkind = 'r'`,
        [schema],
      );
      return Number(r.rows[0].n);
    },
    async stop() {
      await svc.stop();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

let addrs = 0;
/** A source address no other limited request uses, each in a /24 of its own (62,500 of them). */
const fresh = () => `10.${Math.floor(addrs / 250) % 250}.${addrs++ % 250}.1`;
const call = (t: Target, action: string, body: unknown, token?: string, addr = fresh()) =>
  send(t.svc.url, action, body, token, { "X-Forwarded-For": addr });
async function ok<T>(r: Promise<Reply>): Promise<T> {
  const reply = await r;
  if (!reply.body.ok) throw new Error(`answered ${reply.status} ${reply.body.error}`);
  return reply.body.data as T;
}
const tally = (replies: Reply[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) {
    const key = r.body.ok ? "ok" : `${r.status} ${r.body.error}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return JSON.stringify(out);
};
const stampAt = (i: number) => new Date(Date.UTC(2026, 2, 1) + i * 1000).toISOString();
let stamps = 0;
const bp = (id: string): SyncItem => {
  const updatedAt = stampAt(stamps++);
  const json = { id, source: "manual", deleted: false, createdAt: updatedAt, updatedAt };
  return {
    store: "bp",
    id,
    updatedAt,
    deleted: false,
    json: { ...json, sys: 120, dia: 80, takenAt: "2026-03-01T08:00:00" },
  };
};
const reading: AlertReading = {
  store: "bp",
  id: "r1",
  values: { sys: 150, dia: 95, pulse: 72 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "높아요",
};
const account = (t: Target, name = "") => ok<NewAccount>(call(t, "account.create", { name }));
async function linked(t: Target, a: NewAccount, b: NewAccount) {
  const { code } = await ok<{ code: string }>(call(t, "family.invite.create", {}, a.token));
  await ok(call(t, "family.invite.accept", { code, labelForThem: "엄마", labelForMe: "딸" }, b.token));
  await ok(call(t, "family.approve", { accountId: b.accountId }, a.token));
}
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
const line = (kind: Kind, what: string, result: string) =>
  console.log(`${kind.padEnd(8)} ${what}: ${result}`);

/** Accounts deleted while pushes, approvals and alerts of theirs run; their rows counted afterwards. */
async function eraseRace(kind: Kind) {
  const t = await target(kind);
  try {
    const erased: string[] = [];
    const answers: Reply[] = [];
    for (let round = 0; round < ERASE_ROUNDS; round++) {
      const [x, member, asker] = await Promise.all([account(t), account(t), account(t)]);
      await linked(t, x, member);
      const { code } = await ok<{ code: string }>(call(t, "family.invite.create", {}, x.token));
      await ok(call(t, "family.invite.accept", { code, labelForThem: "a", labelForMe: "b" }, asker.token));
      const writes = [
        ...Array.from({ length: 24 }, (_, i) =>
          call(t, "sync.push", { items: Array.from({ length: 20 }, (_, k) => bp(`p${i}-${k}`)) }, x.token),
        ),
        call(t, "family.approve", { accountId: asker.accountId }, x.token),
        call(t, "alert.send", { clientId: `c${round}`, reading, to: [x.accountId] }, member.token),
      ];
      await new Promise((resolve) => setTimeout(resolve, round % 5));
      answers.push(await call(t, "account.delete", {}, x.token));
      await Promise.all(writes);
      erased.push(x.accountId);
    }
    let left = 0;
    let accountsWithRows = 0;
    for (const id of erased) {
      let mine = 0;
      for (const [sql, params] of [
        ["SELECT COUNT(*) AS n FROM records WHERE account_id = ?", [id]],
        ["SELECT COUNT(*) AS n FROM links WHERE owner_id = ? OR member_id = ?", [id, id]],
        ["SELECT COUNT(*) AS n FROM requests WHERE from_id = ? OR to_id = ?", [id, id]],
        ["SELECT COUNT(*) AS n FROM deliveries WHERE recipient_id = ?", [id]],
        ["SELECT COUNT(*) AS n FROM sends WHERE sender_id = ?", [id]],
      ] as const)
        mine += await t.count(sql, [...params]);
      left += mine;
      if (mine > 0) accountsWithRows++;
    }
    line(
      kind,
      "delete during 24 pushes, an approval and an alert",
      `${erased.length} deleted (${tally(answers)}), ${left} rows left over ${accountsWithRows} accounts`,
    );
  } finally {
    await t.stop();
  }
}

/** Medicines with `times` dose times each, `perPush` to a request, as the phone would push them. */
function meds(prefix: string, n: number, times: number): SyncItem[] {
  const clock = Array.from({ length: times }, (_, i) => {
    const minutes = Math.floor((i * 1440) / times);
    return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
  });
  return Array.from({ length: n }, (_, i) => {
    const id = `${prefix}${i}`;
    const updatedAt = stampAt(stamps++);
    const json = {
      id,
      source: "manual",
      deleted: false,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt,
      name: `약${i}`,
      purpose: "bp",
      times: clock,
      count: 1,
      meal: "after",
      active: true,
    };
    return { store: "meds", id, updatedAt, deleted: false, json };
  });
}

/** The checker running every second over two linked accounts' schedules, while a cheap read is timed. */
async function checkerLoad(kind: Kind, count: number, times: number) {
  const t = await target(kind, { MISSED_CHECK_MS: "1000", MISSED_DOSE_AFTER_MS: "60000" });
  try {
    const [a, b, reader] = await Promise.all([account(t, "a"), account(t, "b"), account(t, "r")]);
    await linked(t, a, b);
    const pushed: Reply[] = [];
    for (const who of [a, b]) {
      await ok(
        call(t, "profile.update", { name: "a", phone: "", utcOffset: 540, missedAlerts: true }, who.token),
      );
      const all = meds("m", count, times);
      // Within the body cap: about 11 KB a medicine at 1440 times.
      const per = Math.max(1, Math.min(200, Math.floor(700_000 / JSON.stringify(all[0]).length)));
      for (let i = 0; i < all.length; i += per)
        pushed.push(await call(t, "sync.push", { items: all.slice(i, i + per) }, who.token));
    }
    const accepted = pushed.reduce(
      (sum, r) => sum + Number((r.body.data as { accepted?: number })?.accepted ?? 0),
      0,
    );
    const refused = pushed.reduce(
      (sum, r) => sum + ((r.body.data as { refused?: unknown[] })?.refused?.length ?? 0),
      0,
    );
    const sizeBefore = await t.sizeBytes();
    const lat: number[] = [];
    const until = Date.now() + CHECK_SECONDS * 1000;
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (Date.now() < until) {
          const start = performance.now();
          await call(t, "sync.pull", { since: 0 }, reader.token, "203.0.113.1");
          lat.push(performance.now() - start);
        }
      }),
    );
    lat.sort((x, y) => x - y);
    const inbox = await call(t, "alert.inbox", { since: 0 }, b.token);
    const inboxBytes = JSON.stringify(inbox.body).length;
    const grown = (await t.sizeBytes()) - sizeBefore;
    line(
      kind,
      `checker over 2 × ${count} medicines × ${times} times`,
      `${accepted} medicines stored, ${refused} refused; sync.pull p50 ${percentile(lat, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(lat, 0.99).toFixed(1)} ms, slowest ${lat[lat.length - 1].toFixed(0)} ms ` +
        `over ${lat.length} reads in ${CHECK_SECONDS} s; ` +
        `database grew ${(grown / 1e6).toFixed(1)} MB; inbox answer ${(inboxBytes / 1e3).toFixed(1)} kB`,
    );
  } finally {
    await t.stop();
  }
}

/** 1000 wrong transfer codes from 20 addresses, then the owner's right code from a fresh one. */
async function spreadGuessing(kind: Kind) {
  const t = await target(kind);
  try {
    const owner = await account(t);
    const sources = Array.from({ length: 20 }, () => fresh());
    const start = performance.now();
    const wrong: Reply[] = [];
    for (let round = 0; round < 50; round++)
      wrong.push(
        ...(await Promise.all(
          sources.map((addr, i) =>
            call(t, "transfer.redeem", { code: String(round * 20 + i).padStart(12, "9") }, undefined, addr),
          ),
        )),
      );
    const seconds = (performance.now() - start) / 1000;
    const { code } = await ok<{ code: string }>(call(t, "transfer.create", {}, owner.token));
    const right = await call(t, "transfer.redeem", { code });
    line(
      kind,
      "1000 wrong transfer codes from 20 addresses",
      `${tally(wrong)} in ${seconds.toFixed(1)} s; then a right code from another address: ${tally([right])}`,
    );
  } finally {
    await t.stop();
  }
}

/** Sign-ups and guesses from the addresses of one IPv6 /64, and 1000 alerts from one sender. */
async function sourcesAndFloods(kind: Kind) {
  const t = await target(kind);
  try {
    const signups: Reply[] = [];
    for (let i = 0; i < 300; i++)
      signups.push(
        await call(t, "account.create", { name: "" }, undefined, `2001:db8:77:1::${(i + 1).toString(16)}`),
      );
    const guesses: Reply[] = [];
    for (let i = 0; i < 200; i++)
      guesses.push(
        await call(
          t,
          "transfer.redeem",
          { code: String(i).padStart(12, "8") },
          undefined,
          `2001:db8:77:2::${(i + 1).toString(16)}`,
        ),
      );
    line(kind, "300 sign-ups from one /64", tally(signups));
    line(kind, "200 wrong codes from one /64", tally(guesses));

    const [from, to] = [await account(t, "from"), await account(t, "to")];
    await linked(t, from, to);
    const start = performance.now();
    const alerts: Reply[] = [];
    for (let i = 0; i < 1000; i += 20)
      alerts.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            call(t, "alert.send", { clientId: `f${i + k}`, reading, to: [to.accountId] }, from.token),
          ),
        )),
      );
    line(
      kind,
      "1000 alerts to one member",
      `${tally(alerts)} in ${((performance.now() - start) / 1000).toFixed(2)} s`,
    );

    const nul = { ...bp("nul"), deleted: true };
    nul.json = { ...nul.json, deleted: true, takenAt: "2026-03-01T08:00:00\u0000" };
    line(
      kind,
      "a tombstone with a NUL in takenAt",
      tally([await call(t, "sync.push", { items: [nul] }, from.token)]),
    );
  } finally {
    await t.stop();
  }
}

/** Sockets of a process: what it holds open, file descriptors of the socket kind. */
function socketsOf(pid: number | undefined): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith("socket:");
      } catch {
        return false;
      }
    }).length;
  } catch {
    return NaN;
  }
}

/** Malformed requests from clients that never read, then more idle connections than the cap. */
async function slowClients(kind: Kind) {
  const t = await target(kind);
  const sockets: Socket[] = [];
  try {
    const port = Number(new URL(t.svc.url).port);
    const idle = socketsOf(t.svc.child.pid);
    for (let i = 0; i < SLOW_SOCKETS; i++) {
      const socket = connect(port, "127.0.0.1", () => socket.write("NOT HTTP\r\n\r\n"));
      socket.pause();
      socket.on("error", () => {});
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 5000));
    line(
      kind,
      `${SLOW_SOCKETS} malformed requests that never read the answer`,
      `${socketsOf(t.svc.child.pid) - idle} sockets still held after 5 s`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await t.stop();
  }
}

/**
 * Another person using the service while an attack runs: an account of its own, from an address of its own
 * (a loopback address of another /16, so that no per-source limit of the attacker's is theirs), asking for
 * its records again and again over one kept-alive connection. Answers the latencies and what it was told.
 */
async function bystander(t: Target) {
  const me = await account(t, "bystander");
  const addr = "127.1.0.1";
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: addr });
  const u = new URL(t.svc.url);
  const ask = () =>
    new Promise<number>((resolve) => {
      const body = '{"since":0}';
      const req = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: `${u.pathname}?action=sync.pull`,
          method: "POST",
          agent,
          headers: {
            "Content-Type": "application/json",
            "Content-Length": body.length,
            "X-Auth-Token": me.token,
            "X-Forwarded-For": addr,
          },
        },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", () => resolve(0));
      req.end(body);
    });
  let running = true;
  const lat: number[] = [];
  const told: Record<string, number> = {};
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      const status = await ask();
      lat.push(performance.now() - start);
      told[status] = (told[status] ?? 0) + 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop(): Promise<string> {
      running = false;
      await loop;
      agent.destroy();
      lat.sort((x, y) => x - y);
      return `another person: p50 ${percentile(lat, 0.5).toFixed(1)} ms, p99 ${percentile(lat, 0.99).toFixed(1)} ms over ${lat.length} requests ${JSON.stringify(told)}`;
    },
  };
}

/**
 * Runs `attack` for about FLOOD_SECONDS with a bystander beside it, and prints both, then what `after`
 * counts (on SQLite counting stops the service, which holds its file alone).
 */
async function flood(
  t: Target,
  what: string,
  attack: (until: number) => Promise<string>,
  after?: () => Promise<string>,
) {
  const other = await bystander(t);
  const result = await attack(Date.now() + FLOOD_SECONDS * 1000);
  const beside = await other.stop();
  line(t.kind, what, `${result}; ${beside}${after ? `; ${await after()}` : ""}`);
}

/** `workers` loops of `fn` until `until`. */
async function loops(workers: number, until: number, fn: (w: number, i: number) => Promise<void>) {
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; Date.now() < until; i++) await fn(w, i);
    }),
  );
}

/** One account pushing records padded with fields of its own, then pulling them back in parallel. */
async function recordFlood(kind: Kind) {
  const t = await target(kind);
  try {
    const x = await account(t, "x");
    const padding = "p".repeat(5000);
    const answers: Reply[] = [];
    let sent = 0;
    const before = await t.sizeBytes();
    await flood(t, "pushes of ~0.8 MB of padded records from one account", async (until) => {
      await loops(4, until, async (w, i) => {
        // Under the body cap: about 0.8 MB a push.
        const items = Array.from({ length: 150 }, (_, k) => {
          const it = bp(`x${w}-${i}-${k}`);
          return { ...it, json: { ...it.json, padding } };
        });
        const body = JSON.stringify({ items });
        sent += body.length;
        answers.push(await send(t.svc.url, "sync.push", body, x.token));
      });
      const grown = (await t.sizeBytes()) - before;
      return `${answers.length} pushes, ${(sent / 1e6).toFixed(0)} MB sent, ${tally(answers)}; database grew ${(grown / 1e6).toFixed(1)} MB`;
    });
    await flood(t, "10 parallel pulls of that account, page after page", async (until) => {
      let pages = 0;
      let biggest = 0;
      await loops(10, until, async () => {
        let since = 0;
        for (;;) {
          const r = await send(t.svc.url, "sync.pull", { since }, x.token);
          const page = r.body.data as { now: number; more: boolean } | undefined;
          biggest = Math.max(biggest, JSON.stringify(r.body).length);
          pages++;
          if (!page?.more || Date.now() > until) break;
          since = page.now;
        }
      });
      return `${pages} pages, the largest ${(biggest / 1e6).toFixed(2)} MB`;
    });
  } finally {
    await t.stop();
  }
}

/** Senders of 1 MiB bodies with tokens nobody holds: answered before the body is read. */
async function tokenlessBodies(kind: Kind) {
  const t = await target(kind);
  try {
    const body = JSON.stringify({ items: [], pad: "x".repeat(1024 * 1024 - 30) });
    const answers: Reply[] = [];
    await flood(t, "4 senders of 1 MiB bodies with a wrong token", async (until) => {
      await loops(4, until, async (w) => {
        answers.push(
          await send(t.svc.url, "sync.push", body, `wrong-${w}`).catch(
            () => ({ status: 0, body: { ok: false, error: "reset" } }) as Reply,
          ),
        );
      });
      return `${answers.length} bodies, ${tally(answers)}`;
    });
  } finally {
    await t.stop();
  }
}

/** One source holding as many connections as it can, reopening each one the service closes. */
async function connectionHog(kind: Kind) {
  // No proxy trusted: the connections' own address is the source, as for phones reaching the service.
  const t = await target(kind, { TRUST_PROXY: "" });
  try {
    const port = Number(new URL(t.svc.url).port);
    await flood(t, "one address reopening 4000 silent connections", async (until) => {
      // In a process of its own, so that its sockets do not slow the bystander's own event loop.
      const hog = spawn(process.execPath, ["-e", HOG, String(port), String(until)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let opened = "";
      hog.stdout.on("data", (c: Buffer) => (opened += c.toString()));
      let held = 0;
      while (hog.exitCode === null) {
        held = Math.max(held, socketsOf(t.svc.child.pid));
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return `${opened.trim()} connections opened, at most ${held} sockets held by the service`;
    });
  } finally {
    await t.stop();
  }
}

/** The hog: 4000 connections from 127.0.0.1, each reopened as it closes, until the time given. */
const HOG = `
const net = require("node:net");
const [port, until] = process.argv.slice(1).map(Number);
let opened = 0;
const open = () => {
  if (Date.now() > until) return;
  opened++;
  const s = net.connect({ port, host: "127.0.0.1", localAddress: "127.0.0.1" });
  s.on("error", () => {});
  s.on("close", open);
  setTimeout(() => s.destroy(), Math.max(0, until - Date.now())).unref();
};
for (let i = 0; i < 4000; i++) open();
setTimeout(() => { console.log(opened); process.exit(0); }, Math.max(0, until - Date.now()) + 200);
`;

/** Sign-ups from the /64s of a few /48s as fast as they are answered, while others sign up too. */
async function signupFlood(kind: Kind) {
  const t = await target(kind);
  try {
    const sweep: Reply[] = [];
    const people: Reply[] = [];
    await flood(t, "sign-ups from 100 /64s of 10 /48s", async (until) => {
      await Promise.all([
        loops(20, until, async (w, i) => {
          const net = (w * 5 + (i % 5)) % 100;
          sweep.push(
            await call(t, "account.create", { name: "" }, undefined, `2001:db8:${net % 10}:${net}::${i + 1}`),
          );
        }),
        loops(1, until, async () => {
          people.push(await call(t, "account.create", { name: "사람" }));
          await new Promise((resolve) => setTimeout(resolve, 200));
        }),
      ]);
      return `sweep ${sweep.length}: ${tally(sweep)}; people signing up meanwhile: ${tally(people)}`;
    });
  } finally {
    await t.stop();
  }
}

/**
 * Wrong recovery codes from fresh /64s of `nets` /48s (each try its own /48 when `nets` is 0), and a
 * person with two typos and the right code.
 */
async function recoveryFlood(kind: Kind, nets: number) {
  const t = await target(kind);
  try {
    const owner = await account(t, "owner");
    const { code } = await ok<{ code: string }>(call(t, "recovery.create", {}, owner.token));
    const wrong: Reply[] = [];
    const transfers: number[] = [];
    let person = "";
    const where = nets === 0 ? "each of its own /48" : `of ${nets} /48s`;
    await flood(
      t,
      `wrong recovery codes from fresh /64s ${where}`,
      async (until) => {
        await Promise.all([
          loops(20, until, async (w, i) => {
            const n = i * 20 + w;
            const net = nets === 0 ? n : n % nets;
            const addr = `2001:${(0xdb8 + Math.floor(net / 65536)).toString(16)}:${(net % 65536).toString(16)}:${(n % 65536).toString(16)}::1`;
            wrong.push(
              await call(t, "recovery.redeem", { code: String(n).padStart(16, "7") }, undefined, addr),
            );
          }),
          (async () => {
            await new Promise((resolve) => setTimeout(resolve, (FLOOD_SECONDS * 1000) / 2));
            const addr = "198.51.100.77";
            const typos = [];
            for (const c of ["1111222233334444", "1111222233334445"])
              typos.push(await call(t, "recovery.redeem", { code: c }, undefined, addr));
            const right = await call(t, "recovery.redeem", { code }, undefined, addr);
            person = `two typos ${tally(typos)}, then the right code: ${tally([right])}`;
          })(),
          loops(1, until, async () => {
            const o = await account(t, "mover");
            const { code: tc } = await ok<{ code: string }>(call(t, "transfer.create", {}, o.token));
            const start = performance.now();
            await call(t, "transfer.redeem", { code: tc });
            transfers.push(performance.now() - start);
          }),
        ]);
        transfers.sort((x, y) => x - y);
        return (
          `${wrong.length} tries ${tally(wrong)}; ${person}; ` +
          `right transfer codes meanwhile p99 ${percentile(transfers, 0.99).toFixed(1)} ms`
        );
      },
      async () => {
        const counted = await t.count("SELECT COUNT(*) AS n FROM attempts WHERE key = ?", ["recovery:all"]);
        return `${counted} wrong ones counted in the window`;
      },
    );
  } finally {
    await t.stop();
  }
}

/** A linked account with 100 medicines × 12 times moving its offset every few seconds. */
async function noticeFlood(kind: Kind) {
  const t = await target(kind, { MISSED_CHECK_MS: "1000", MISSED_DOSE_AFTER_MS: "60000" });
  try {
    const [a, b] = [await account(t, "a"), await account(t, "b")];
    await linked(t, a, b);
    await ok(
      call(t, "profile.update", { name: "a", phone: "", utcOffset: 540, missedAlerts: true }, a.token),
    );
    await ok(call(t, "sync.push", { items: meds("n", 100, 12) }, a.token));
    await flood(
      t,
      "100 medicines × 12 times, the offset moved every 2 s",
      async (until) => {
        let moves = 0;
        await loops(1, until, async (_w, i) => {
          await call(
            t,
            "profile.update",
            { name: "a", phone: "", utcOffset: ((i * 97) % 1500) - 720, missedAlerts: true },
            a.token,
          );
          moves++;
          await new Promise((resolve) => setTimeout(resolve, 2000));
        });
        return `${moves} offset moves`;
      },
      async () => {
        const told = await t.count("SELECT COUNT(*) AS n FROM deliveries WHERE recipient_id = ?", [
          b.accountId,
        ]);
        return `${told} notices delivered`;
      },
    );
  } finally {
    await t.stop();
  }
}

const FLOODS: Record<string, (kind: Kind) => Promise<void>> = {
  records: recordFlood,
  bodies: tokenlessBodies,
  connections: connectionHog,
  signups: signupFlood,
  recovery: (kind) => recoveryFlood(kind, 100),
  recoveryWide: (kind) => recoveryFlood(kind, 0),
  notices: noticeFlood,
};

async function floods(kind: Kind) {
  for (const [name, run] of Object.entries(FLOODS))
    if (FLOOD_NAMES.length === 0 || FLOOD_NAMES.includes(name)) await run(kind);
}

async function main() {
  const kinds: Kind[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];
  if (!PG_URL) console.log("PostgreSQL not given (BENCH_PG_URL or TEST_PG_URL): SQLite only");
  console.log(`service: ${SERVICE ?? "server/main.ts"}`);
  for (const kind of kinds) {
    if (ONLY === "floods") {
      await floods(kind);
      continue;
    }
    if (ONLY !== "checker") {
      await eraseRace(kind);
      await spreadGuessing(kind);
      await sourcesAndFloods(kind);
      await slowClients(kind);
      await floods(kind);
    }
    await checkerLoad(kind, 1500, 1440);
    await checkerLoad(kind, 100, 12);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
