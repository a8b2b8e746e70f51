// Service throughput on loopback: a bare node:http JSON echo as the baseline, 200-item sync.push, and the
// phone's periodic tick from 64 connections over 10,000 seeded accounts, on SQLite and on PostgreSQL.
//   npm run bench:server                 (PostgreSQL via scripts/with-postgres.sh when it can be started)
//   BENCH_PG_URL=postgres://… npm run bench:server
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";

const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 10_000);
const CONNECTIONS = 64;
const WORKERS = 4;
const TICK_MS = Number(process.env.BENCH_TICK_MS ?? 8000);
const PUSH_ROUNDS = Number(process.env.BENCH_PUSH_ROUNDS ?? 25);
const PUSH_CONNECTIONS = 8;
const BP_PER_ACCOUNT = 20;
const GLUCOSE_PER_ACCOUNT = 5;
const TICK = ["sync.pull", "family.list", "alert.sent", "alert.inbox", "family.pending"];

const ECHO_SERVER = `
const http = require("node:http");
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    let data = null;
    try { data = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}"); } catch {}
    const text = JSON.stringify({ ok: true, data });
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  });
});
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port + "/api"));
`;

// Closed-loop load: each connection sends its next request when the previous answer is in.
const LOAD_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, conns, durationMs, mode, accounts } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: conns });
const lat = [];
let errors = 0;
function post(action, body, token) {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const headers = { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };
    if (token) headers["X-Auth-Token"] = token;
    const req = http.request({ host: "127.0.0.1", port, method: "POST", path: "/api?action=" + action, agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        lat.push(Number(process.hrtime.bigint() - start) / 1e6);
        if (res.statusCode !== 200 || !JSON.parse(Buffer.concat(chunks).toString()).ok) errors++;
        resolve();
      });
    });
    req.on("error", () => { errors++; resolve(); });
    req.end(body);
  });
}
async function loop(deadline) {
  while (Date.now() < deadline) {
    if (mode === "echo") { await post("echo", '{"since":25}'); continue; }
    const acc = accounts[Math.floor(Math.random() * accounts.length)];
    for (const action of ${JSON.stringify(TICK)}) {
      await post(action, action === "sync.pull" ? JSON.stringify({ since: acc.cursor }) : '{"since":0}', acc.token);
    }
  }
}
const deadline = Date.now() + durationMs;
Promise.all(Array.from({ length: conns }, () => loop(deadline))).then(() => {
  agent.destroy();
  parentPort.postMessage({ lat, errors });
});
`;

interface Result {
  name: string;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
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

const children: ChildProcess[] = [];
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
});

function startChild(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    let seen = "";
    child.stdout!.on("data", (c: Buffer) => {
      seen += c.toString();
      const m = seen.match(/listening on http:\/\/127\.0\.0\.1:(\d+)\/api/);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on("exit", (code) => reject(new Error(`${cmd} exited with ${code}`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
function call<T = unknown>(
  port: number,
  action: string,
  body: unknown,
  token?: string,
): Promise<{ data: T; ms: number }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(text),
    };
    if (token) headers["X-Auth-Token"] = token;
    const req = http.request(
      { host: "127.0.0.1", port, method: "POST", path: `/api?action=${action}`, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const ms = Number(process.hrtime.bigint() - start) / 1e6;
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
            ok: boolean;
            data: T;
            error?: string;
          };
          if (reply.ok) resolve({ data: reply.data, ms });
          else reject(new Error(`${action}: ${reply.error}`));
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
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

function summarise(name: string, lat: number[], seconds: number, errors: number): Result {
  const sorted = Float64Array.from(lat).sort();
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { name, requests: lat.length, seconds, p50: at(0.5), p99: at(0.99), errors };
}

async function closedLoop(port: number, mode: "echo" | "tick", accounts: Seeded[] = []): Promise<Result> {
  const started = process.hrtime.bigint();
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const slice = accounts
        .filter((_, i) => i % WORKERS === w)
        .map(({ token, cursor }) => ({ token, cursor }));
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: { port, conns: CONNECTIONS / WORKERS, durationMs: TICK_MS, mode, accounts: slice },
      });
      return new Promise<{ lat: number[]; errors: number }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const lat = parts.flatMap((p) => p.lat);
  return summarise(
    mode === "echo" ? "echo baseline" : "tick (5 actions)",
    lat,
    seconds,
    parts.reduce((n, p) => n + p.errors, 0),
  );
}

/** 200-item pushes of new versions, from `conns` phones at once, each pushing `PUSH_ROUNDS` times. */
async function pushBench(port: number, accounts: Seeded[], conns: number): Promise<Result> {
  const lat: number[] = [];
  const started = process.hrtime.bigint();
  let round = 0;
  await Promise.all(
    Array.from({ length: conns }, async (_, c) => {
      const acc = accounts[c];
      for (let r = 0; r < PUSH_ROUNDS; r++) {
        const stampMs = T0 + 86_400_000 + ++round * 1000;
        const items = Array.from({ length: 200 }, (_, k) =>
          bpItem(`push-${k}`, stampMs, 120 + (k % 30), T0 + k * 60_000),
        );
        lat.push((await call(port, "sync.push", { items }, acc.token)).ms);
      }
    }),
  );
  const name = `sync.push 200, ${conns} conn${conns > 1 ? "s" : ""}`;
  return summarise(name, lat, Number(process.hrtime.bigint() - started) / 1e9, 0);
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

async function benchStore(label: string, env: NodeJS.ProcessEnv, baseline: Result): Promise<void> {
  console.log(`\n== ${label}`);
  const { child, port } = await startChild(
    process.execPath,
    [...(process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? []), "--import", "tsx", "server/main.ts"],
    // Every seeded account comes from this one address.
    { PORT: "0", ACCOUNT_CREATE_LIMIT: String(ACCOUNTS * 2), ...env },
  );
  try {
    const accounts = await seed(port);
    const push1 = await measured(child.pid, () => pushBench(port, accounts, 1));
    const push = await measured(child.pid, () => pushBench(port, accounts, PUSH_CONNECTIONS));
    const tick = await measured(child.pid, () => closedLoop(port, "tick", accounts));
    console.log(fmt(baseline));
    console.log(fmt(tick, baseline));
    console.log(fmt(push1));
    console.log(fmt(push));
    const ratio = tick.requests / tick.seconds / (baseline.requests / baseline.seconds);
    console.log(
      `  targets: tick ≥ 40 % of baseline ${ratio >= 0.4 ? "met" : "MISSED"}, tick p99 < 50 ms ${tick.p99 < 50 ? "met" : "MISSED"}, push p99 < 50 ms ${push1.p99 < 50 ? "met" : "MISSED"} alone, ${push.p99 < 50 ? "met" : "MISSED"} with ${PUSH_CONNECTIONS} at once`,
    );
  } finally {
    await stop(child);
  }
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
  const echo = await startChild(process.execPath, ["-e", ECHO_SERVER], {});
  const baseline = await measured(echo.child.pid, () => closedLoop(echo.port, "echo"));
  await stop(echo.child);

  const dir = mkdtempSync(join(tmpdir(), "sdg-bench-"));
  if (process.env.BENCH_ONLY !== "postgres")
    try {
      await benchStore(
        "SQLite (WAL, synchronous=FULL)",
        { DATA_FILE: join(dir, "bench.db"), DATABASE_URL: "" },
        baseline,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  if (process.env.BENCH_ONLY === "sqlite") return agent.destroy();
  const pgConn = await postgresUrl();
  try {
    if (pgConn.url)
      await benchStore("PostgreSQL (synchronous_commit on)", { DATABASE_URL: pgConn.url }, baseline);
    else console.log("\n== PostgreSQL: not available (set BENCH_PG_URL or install PostgreSQL)");
  } finally {
    pgConn.done();
  }
  agent.destroy();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
