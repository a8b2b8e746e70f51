// Service throughput on loopback: a bare node:http JSON echo as the baseline, 200-item sync.push, and the
// phone's periodic tick from 64 connections over 10,000 seeded accounts, on SQLite and on PostgreSQL.
// The service runs from its production bundle (npm run build:server), as it is deployed.
//   npm run bench:server                 (PostgreSQL via scripts/with-postgres.sh when it can be started)
//   BENCH_PG_URL=postgres://… npm run bench:server
//   BENCH_SERVICE=dist-server/other.mjs npm run bench:server   (another build's bundle, e.g. the previous
//   release's, to set its figures beside these)
import { fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildService, SERVICE_BUILD } from "../scripts/build-server";
import { startProgram, startService, type LocalServer } from "../scripts/local-servers";
import { PostgresStore } from "../server/store/postgres";
import { SqliteStore } from "../server/store/sqlite";
import type { Store } from "../server/store/store";
import { storeVersions } from "../server/sync";
import type { SyncItem, TickAnswer, TickCursors } from "../src/api/wire";
import type { LoadJob, LoadResult } from "./load-worker";
import { post } from "./post";

/** The bundle measured: this build's unless another is named. */
const SERVICE = process.env.BENCH_SERVICE || SERVICE_BUILD;
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 10_000);
const CONNECTIONS = 64;
const WORKERS = 4;
const TICK_MS = Number(process.env.BENCH_TICK_MS ?? 8000);
/** The tick and the baseline take turns in this many slices of the closed-loop time. */
const TICK_SLICES = 4;
const PUSH_ROUNDS = Number(process.env.BENCH_PUSH_ROUNDS ?? 25);
/** Pushes from one phone alone, and as many direct upserts: enough for the processor clock's 10 ms ticks. */
const PUSH_ALONE_ROUNDS = 4 * PUSH_ROUNDS;
const PUSH_CONNECTIONS = 8;
const BP_PER_ACCOUNT = 20;
const GLUCOSE_PER_ACCOUNT = 5;
const TICK = ["sync.pull", "family.list", "alert.sent", "alert.inbox", "family.pending"];

interface Result {
  name: string;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  /** every request's latency, in milliseconds */
  lat: readonly number[];
  /** Processor time the server spent per request, in microseconds; steadier than rates on a busy machine. */
  cpuUs?: number;
}

/** User plus system processor time of a process in microseconds (Linux only; NaN elsewhere). */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return NaN;
  }
}

async function measured(pid: number | undefined, run: () => Promise<Result>): Promise<Result> {
  const before = cpuOf(pid);
  const r = await run();
  return { ...r, cpuUs: (cpuOf(pid) - before) / r.requests };
}

const running = new Set<LocalServer>();
process.on("exit", () => {
  for (const s of running) if (s.child.exitCode === null) s.child.kill("SIGKILL");
});
async function started(server: Promise<LocalServer>): Promise<{ server: LocalServer; port: number }> {
  const s = await server;
  running.add(s);
  return { server: s, port: Number(new URL(s.url).port) };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
async function call<T = unknown>(
  port: number,
  action: string,
  body: unknown,
  token?: string,
): Promise<{ data: T; ms: number }> {
  const { reply, ms } = await post(port, agent, action, JSON.stringify(body), token);
  if (!reply.ok) throw new Error(`${action}: ${reply.error}`);
  return { data: reply.data as T, ms };
}

async function pool<T>(n: number, conc: number, job: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: conc }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

const iso = (ms: number) => new Date(ms).toISOString();
const T0 = Date.parse("2026-01-01T00:00:00.000Z");
const local = (ms: number) => iso(ms).slice(0, 19);

function bpItem(id: string, updatedMs: number, sys: number, takenMs: number) {
  const updatedAt = iso(updatedMs);
  return {
    store: "bp",
    id,
    updatedAt,
    deleted: false,
    json: {
      id,
      sys,
      dia: 82,
      pulse: 71,
      takenAt: local(takenMs),
      source: "manual",
      deleted: false,
      createdAt: updatedAt,
      updatedAt,
    },
  };
}

interface Seeded {
  token: string;
  accountId: string;
  cursor: number;
  /** What the phone sends with a tick; set once the first ticks have answered. */
  cursors?: TickCursors;
}

async function seed(port: number): Promise<Seeded[]> {
  const started = Date.now();
  const accounts = await pool(ACCOUNTS, CONNECTIONS, async (i) => {
    const { data } = await call<{ accountId: string; token: string }>(port, "account.create", {
      name: `사용자${i}`,
    });
    await call(
      port,
      "profile.update",
      { name: `사용자${i}`, phone: `010-0000-${String(i).padStart(4, "0")}` },
      data.token,
    );
    const items: unknown[] = [];
    for (let k = 0; k < BP_PER_ACCOUNT; k++)
      items.push(bpItem(`bp-${i}-${k}`, T0 + k * 1000, 110 + (k % 40), T0 + k * 3600_000));
    for (let k = 0; k < GLUCOSE_PER_ACCOUNT; k++) {
      const updatedAt = iso(T0 + k * 1000);
      items.push({
        store: "glucose",
        id: `glu-${i}-${k}`,
        updatedAt,
        deleted: false,
        json: {
          id: `glu-${i}-${k}`,
          value: 100 + k,
          timing: "fasting",
          takenAt: local(T0 + k * 3600_000),
          updatedAt,
        },
      });
    }
    await call(port, "sync.push", { items }, data.token);
    return { ...data, cursor: BP_PER_ACCOUNT + GLUCOSE_PER_ACCOUNT };
  });
  // Neighbours form families of two, and each sends the other one alert.
  await pool(Math.floor(ACCOUNTS / 2), CONNECTIONS, async (p) => {
    const a = accounts[2 * p];
    const b = accounts[2 * p + 1];
    const { data } = await call<{ code: string }>(port, "family.invite.create", {}, a.token);
    await call(
      port,
      "family.invite.accept",
      { code: data.code, labelForThem: "엄마", labelForMe: "아들" },
      b.token,
    );
    await call(port, "family.approve", { accountId: b.accountId }, a.token);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ]) {
      const reading = {
        store: "bp",
        id: `bp-${p}-0`,
        values: { sys: 150, dia: 95 },
        takenAt: local(T0),
        levelLabel: "높아요",
      };
      await call(
        port,
        "alert.send",
        { clientId: `seed-${p}-${from.accountId}`, to: [to.accountId], reading, message: "" },
        from.token,
      );
    }
  });
  console.log(`  seeded ${ACCOUNTS} accounts in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return accounts;
}

function summarise(name: string, lat: readonly number[], seconds: number, errors: number): Result {
  const sorted = Float64Array.from(lat).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { name, requests: lat.length, seconds, p50: at(0.5), p99: at(0.99), errors, lat };
}

/** What one closed loop sends: the load's mode and, for a tick, its phones; named as it is reported. */
interface Load {
  name: string;
  mode: LoadJob["mode"];
  accounts?: Seeded[];
  echoBody?: string;
  busy?: boolean;
}

async function closedLoop(port: number, load: Load, durationMs: number): Promise<Result> {
  const accounts = load.accounts ?? [];
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const slice = accounts
        .filter((_, i) => i % WORKERS === w)
        .map(({ token, cursor, cursors }) => ({ token, cursor, cursors: cursors && { ...cursors } }));
      const job: LoadJob = {
        port,
        conns: CONNECTIONS / WORKERS,
        durationMs,
        mode: load.mode,
        actions: TICK,
        accounts: slice,
        echoBody: load.echoBody,
        busy: load.busy,
      };
      const worker = fork(fileURLToPath(new URL("./load-worker.ts", import.meta.url)), {
        execArgv: ["--import", "tsx"],
      });
      worker.send(job);
      return new Promise<LoadResult>((resolve, reject) => {
        worker.once("message", (m) => resolve(m as LoadResult));
        worker.once("error", reject);
        worker.once("exit", (code) => code !== 0 && reject(new Error(`load worker exited with ${code}`)));
      });
    }),
  );
  const lat = parts.flatMap((p) => p.lat);
  return summarise(
    load.name,
    lat,
    Math.max(...parts.map((p) => p.seconds)),
    parts.reduce((n, p) => n + p.errors, 0),
  );
}

/** Closed-loop results of several runs taken as one: their requests, times, processor time and latencies. */
function combined(runs: readonly Result[]): Result {
  const joined = summarise(
    runs[0].name,
    runs.flatMap((r) => r.lat),
    runs.reduce((n, r) => n + r.seconds, 0),
    runs.reduce((n, r) => n + r.errors, 0),
  );
  const cpu = runs.reduce((n, r) => n + (r.cpuUs ?? NaN) * r.requests, 0);
  return { ...joined, cpuUs: cpu / joined.requests };
}

interface Server {
  port: number;
  pid?: number;
}

/**
 * Loads against their servers in alternating slices: a busy machine's swings then weigh on every side of
 * the ratios alike. Answers each load's results taken as one, in the order given.
 */
async function alternating(loads: readonly [Server, Load][]): Promise<Result[]> {
  const runs: Result[][] = loads.map(() => []);
  const sliceMs = TICK_MS / TICK_SLICES;
  for (let i = 0; i < TICK_SLICES; i++) {
    for (const [k, [server, load]] of loads.entries())
      runs[k].push(await measured(server.pid, () => closedLoop(server.port, load, sliceMs)));
  }
  return runs.map(combined);
}

/**
 * Each account's cursors as its phone holds them a while after its last change: the versions its first
 * tick answered, and an alerts cursor past the seeded alerts (as the service gives once their lag is
 * over), so that an idle tick runs every statement and finds nothing new.
 */
async function idleCursors(port: number, accounts: Seeded[]): Promise<void> {
  const after = Date.now();
  await pool(accounts.length, CONNECTIONS, async (i) => {
    const acc = accounts[i];
    const { data } = await call<TickAnswer>(port, "sync.tick", { since: acc.cursor }, acc.token);
    acc.cursors = {
      since: data.records.now,
      family: data.family?.version,
      pending: data.pending?.version,
      recipients: data.alerts.recipients,
      alerts: after,
    };
  });
}

/** The answer one tick gives, as text, for the baseline to answer the same bytes. */
async function tickAnswer(port: number, acc: Seeded, busy: boolean): Promise<string> {
  const body = busy
    ? { ...acc.cursors, items: [bpItem("sample", Date.now(), 131, Date.now())] }
    : acc.cursors;
  const { data } = await call<TickAnswer>(port, "sync.tick", body, acc.token);
  return JSON.stringify(data);
}

/** The body of a 200-item push: new versions (stamped `stampMs`) of the same 200 readings. */
function pushBody(stampMs: number): string {
  const items = Array.from({ length: 200 }, (_, k) =>
    bpItem(`push-${k}`, stampMs, 120 + (k % 30), T0 + k * 60_000),
  );
  return JSON.stringify({ items });
}
let pushRound = 0;
const nextPushStamp = () => T0 + 86_400_000 + ++pushRound * 1000;

/** 200-item pushes of new versions, from `conns` phones at once, each pushing `rounds` times. */
async function pushBench(port: number, accounts: Seeded[], conns: number, rounds: number): Promise<Result> {
  const lat: number[] = [];
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: conns }, async (_, c) => {
      const acc = accounts[c];
      for (let r = 0; r < rounds; r++) {
        const body = JSON.parse(pushBody(nextPushStamp())) as unknown;
        lat.push((await call(port, "sync.push", body, acc.token)).ms);
      }
    }),
  );
  const name = `sync.push 200, ${conns} conn${conns > 1 ? "s" : ""}`;
  return summarise(name, lat, Number(process.hrtime.bigint() - started) / 1e9, 0);
}

/** Processor time of `fn` in this process, in microseconds. */
async function cpuTime(fn: () => unknown): Promise<number> {
  const before = process.cpuUsage();
  await fn();
  const used = process.cpuUsage(before);
  return used.user + used.system;
}

/**
 * What a push cannot do without, measured here on the service's own database: `JSON.parse` of the same
 * body and the same upsert of its 200 versions, one transaction each, with the service's statements.
 */
async function directPush(store: Store, accountId: string): Promise<{ parseUs: number; upsertUs: number }> {
  let parseUs = 0;
  let upsertUs = 0;
  let seq = 1e9;
  for (let r = 0; r < PUSH_ALONE_ROUNDS; r++) {
    const text = pushBody(nextPushStamp());
    let items: SyncItem[] = [];
    parseUs += await cpuTime(() => (items = (JSON.parse(text) as { items: SyncItem[] }).items));
    upsertUs += await cpuTime(() => store.tx((db) => storeVersions(db, accountId, items, seq)));
    seq += items.length;
  }
  return { parseUs: parseUs / PUSH_ALONE_ROUNDS, upsertUs: upsertUs / PUSH_ALONE_ROUNDS };
}

const fmt = (r: Result, base?: Result) =>
  [
    r.name.padEnd(22),
    `${(r.requests / r.seconds).toFixed(0).padStart(8)} req/s`,
    `p50 ${r.p50.toFixed(2).padStart(6)} ms`,
    `p99 ${r.p99.toFixed(2).padStart(6)} ms`,
    base
      ? `${((100 * r.requests) / r.seconds / (base.requests / base.seconds)).toFixed(0).padStart(4)} % of baseline`
      : "",
    r.cpuUs !== undefined && Number.isFinite(r.cpuUs) ? `server cpu ${r.cpuUs.toFixed(0)} µs/req` : "",
    r.errors ? `(${r.errors} errors)` : "",
  ].join("  ");

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

interface StoreBench {
  label: string;
  env: NodeJS.ProcessEnv;
  /** The service's store, opened here once the service has stopped. */
  open(): Promise<Store>;
  /** Least tick rate, as a share of the bare server's. */
  tickShare: number;
  /** Whether p99 with several pushes at once is a target on this store. */
  pushP99: boolean;
}

async function benchStore(bench: StoreBench, echo: { port: number; pid?: number }): Promise<void> {
  console.log(`\n== ${bench.label}`);
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  // Every seeded account comes from this one address, and the accounts of an earlier run on the same
  // database still count within the hour: the budgets here are per second, so earlier runs age out.
  const budgets = {
    ACCOUNT_CREATE_LIMIT: String(ACCOUNTS * 2),
    ACCOUNT_CREATE_BUDGET: String(ACCOUNTS * 2),
    ACCOUNT_CREATE_WINDOW_MS: "1000",
  };
  // BENCH_LOG_LEVEL=warn leaves out the access log, to see what its line per request costs.
  const logLevel = { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? "info" };
  const svc = await started(startService({ ...budgets, ...logLevel, ...bench.env }, nodeArgs, [SERVICE]));
  const pid = svc.server.child.pid;
  let push1: Result, push: Result, tick: Result, baseline: Result, accounts: Seeded[];
  let ticks: TickResults;
  try {
    accounts = await seed(svc.port);
    push1 = await measured(pid, () => pushBench(svc.port, accounts, 1, PUSH_ALONE_ROUNDS));
    push = await measured(pid, () => pushBench(svc.port, accounts, PUSH_CONNECTIONS, PUSH_ROUNDS));
    ticks = await tickBench(echo, { port: svc.port, pid }, accounts);
    ({ tick, baseline } = ticks);
  } finally {
    await svc.server.stop();
    running.delete(svc.server);
  }
  const store = await bench.open();
  const direct = await directPush(store, accounts[0].accountId).finally(() => store.close());

  console.log(fmt(baseline));
  console.log(fmt(tick, baseline));
  console.log(fmt(push1));
  console.log(fmt(push));
  const floor = 2 * (direct.parseUs + direct.upsertUs);
  const share = tick.requests / tick.seconds / (baseline.requests / baseline.seconds);
  console.log(
    `  push 200 alone: server cpu ${push1.cpuUs!.toFixed(0)} µs ≤ 2 × (JSON.parse ${direct.parseUs.toFixed(0)} µs + upsert ${direct.upsertUs.toFixed(0)} µs) = ${floor.toFixed(0)} µs: ${verdict(push1.cpuUs! <= floor)}`,
  );
  console.log(
    `  ${(tick.requests / TICK.length / tick.seconds).toFixed(0)} ticks/s of ${TICK.length} requests held by one process`,
  );
  console.log(
    `  tick ${(100 * share).toFixed(0)} % of bare node:http ≥ ${100 * bench.tickShare} %: ${verdict(share >= bench.tickShare)}`,
  );
  const p99 = `p99 ${push.p99.toFixed(1)} ms with ${PUSH_CONNECTIONS} pushes at once`;
  console.log(`  ${p99}${bench.pushP99 ? ` < 50 ms: ${verdict(push.p99 < 50)}` : " (no target here)"}`);
  reportTicks(ticks);
}

interface TickResults {
  /** today's five requests, one after another */
  tick: Result;
  /** the bare server answering a small body */
  baseline: Result;
  idle: Result;
  idleEcho: Result;
  busy: Result;
  busyEcho: Result;
  idleRequestBytes: number;
  idleAnswerBytes: number;
  busyAnswerBytes: number;
}

/**
 * The five-request tick, an idle and a busy `sync.tick`, and the bare server answering each one's bytes.
 * Busy ticks go to half of the families and the others to the other half: a reading pushed changes the
 * pusher's family's lists, and the idle phones must find nothing new in any slice.
 */
async function tickBench(echo: Server, svc: Server, accounts: Seeded[]): Promise<TickResults> {
  await idleCursors(svc.port, accounts);
  const family = (i: number) => Math.floor(i / 2);
  const quiet = accounts.filter((_, i) => family(i) % 2 === 0);
  const lively = accounts.filter((_, i) => family(i) % 2 === 1);
  const idleAnswer = await tickAnswer(svc.port, quiet[0], false);
  const busyAnswer = await tickAnswer(svc.port, lively[0], true);
  const [baseline, tick, idleEcho, idle, busyEcho, busy] = await alternating([
    [echo, { name: "echo baseline", mode: "echo" }],
    [svc, { name: "tick (5 actions)", mode: "tick", accounts: quiet }],
    [echo, { name: "echo, idle tick's bytes", mode: "echo", echoBody: idleAnswer }],
    [svc, { name: "sync.tick idle", mode: "sync.tick", accounts: quiet }],
    [echo, { name: "echo, busy tick's bytes", mode: "echo", echoBody: busyAnswer }],
    [svc, { name: "sync.tick busy", mode: "sync.tick", accounts: lively, busy: true }],
  ]);
  return {
    tick,
    baseline,
    idle,
    idleEcho,
    busy,
    busyEcho,
    idleRequestBytes: Buffer.byteLength(JSON.stringify(quiet[0].cursors)),
    idleAnswerBytes: Buffer.byteLength(JSON.stringify({ ok: true, data: JSON.parse(idleAnswer) as unknown })),
    busyAnswerBytes: Buffer.byteLength(JSON.stringify({ ok: true, data: JSON.parse(busyAnswer) as unknown })),
  };
}

const rate = (r: Result) => r.requests / r.seconds;

/** Goal: an idle tick holds three times the phones of the five-request one, each tick 0.6 of bare node. */
function reportTicks(t: TickResults): void {
  for (const [r, base] of [
    [t.idleEcho, undefined],
    [t.idle, t.idleEcho],
    [t.busyEcho, undefined],
    [t.busy, t.busyEcho],
  ] as const)
    console.log(fmt(r, base));
  const phones = rate(t.idle) / (rate(t.tick) / TICK.length);
  console.log(
    `  idle sync.tick ${rate(t.idle).toFixed(0)} ticks/s = ${phones.toFixed(1)} × the five-request tick's ${(rate(t.tick) / TICK.length).toFixed(0)} ticks/s ≥ 3: ${verdict(phones >= 3)}`,
  );
  for (const [what, r, echo] of [
    ["idle", t.idle, t.idleEcho],
    ["busy", t.busy, t.busyEcho],
  ] as const) {
    const share = rate(r) / rate(echo);
    console.log(
      `  ${what} sync.tick ${(100 * share).toFixed(0)} % of bare node:http answering its bytes ≥ 60 %: ${verdict(share >= 0.6)}`,
    );
  }
  console.log(
    `  idle tick: 1 request of ${t.idleRequestBytes} bytes, answered in ${t.idleAnswerBytes} bytes (busy: ${t.busyAnswerBytes}); phones at one tick a minute: ${Math.round(rate(t.idle) * 60)} per process`,
  );
}

/** A URL from the environment, or a throwaway server through scripts/with-postgres.sh (empty when neither). */
async function postgresUrl(): Promise<{ url: string; done: () => void }> {
  const given = process.env.BENCH_PG_URL || process.env.TEST_PG_URL;
  if (given) return { url: given, done: () => undefined };
  const child = spawn(
    "bash",
    ["scripts/with-postgres.sh", "bash", "-c", 'echo "PGURL=${TEST_PG_URL:-}"; read -r _'],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve) => {
    let seen = "";
    child.stdout.on("data", (c: Buffer) => {
      seen += c.toString();
      const m = seen.match(/PGURL=(\S*)\n/);
      if (m) resolve(m[1]);
    });
    child.on("exit", () => resolve(""));
  });
  return { url, done: () => child.stdin.end("\n") };
}

async function main(): Promise<void> {
  console.log(
    `bench:server — loopback, ${CONNECTIONS} connections, ${ACCOUNTS} accounts, ${TICK_MS / 1000} s per closed loop`,
  );
  // The service as it runs in production, from its bundle.
  if (SERVICE === SERVICE_BUILD) await buildService();
  // The bare server runs throughout: each store's tick is measured in turns with it.
  const echoServer = await started(startProgram("bench/echo-server.ts"));
  const echo = { port: echoServer.port, pid: echoServer.server.child.pid };

  if (process.env.BENCH_ONLY !== "postgres") {
    const dir = mkdtempSync(join(tmpdir(), "sdg-bench-"));
    const file = join(dir, "bench.db");
    try {
      await benchStore(
        {
          label: "SQLite (WAL, synchronous=FULL)",
          env: { DATA_FILE: file },
          open: () => SqliteStore.open(file),
          tickShare: 0.4,
          pushP99: true,
        },
        echo,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (process.env.BENCH_ONLY !== "sqlite") {
    const pgConn = await postgresUrl();
    try {
      const url = pgConn.url;
      if (url)
        await benchStore(
          {
            label: "PostgreSQL (synchronous_commit on)",
            env: { DATABASE_URL: url },
            open: () => PostgresStore.open({ url }),
            tickShare: 0.3,
            pushP99: false,
          },
          echo,
        );
      else console.log("\n== PostgreSQL: not available (set BENCH_PG_URL or install PostgreSQL)");
    } finally {
      pgConn.done();
    }
  }
  await echoServer.server.stop();
  agent.destroy();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
