// Closed-loop load for bench:server, run as a child process: it takes its job as its first message; each
// connection sends its next request when the previous answer is in, and every latency goes back at the end.
import http from "node:http";
import type { TickAnswer, TickCursors } from "../src/api/wire";
import { post } from "./post";

export interface LoadJob {
  port: number;
  conns: number;
  durationMs: number;
  /**
   * "echo": `echoBody` to the baseline, which answers it back; "tick": the phone's periodic actions one
   * after another for random accounts; "sync.tick": one tick for a random account, with its cursors.
   */
  mode: "echo" | "tick" | "sync.tick";
  actions: readonly string[];
  accounts: readonly { token: string; cursor: number; cursors?: TickCursors }[];
  echoBody?: string;
  /** "sync.tick": each tick pushes one new reading, and the account's cursors follow the answers. */
  busy?: boolean;
}

export interface LoadResult {
  lat: number[];
  errors: number;
  /** from the first request sent to the last answer in: a worker's start-up is not load */
  seconds: number;
}

const lat: number[] = [];
let errors = 0;

/** One request of the load; its latency is kept, a failed or refused answer counted. */
async function send(job: LoadJob, agent: http.Agent, action: string, body: string, token?: string) {
  try {
    const { status, reply, ms } = await post(job.port, agent, action, body, token);
    lat.push(ms);
    if (status !== 200 || !reply.ok) errors++;
    return reply.data;
  } catch {
    errors++;
    return undefined;
  }
}

let readings = 0;
/** A new reading of this worker's, as a phone saves it. */
function newReading() {
  const id = `busy-${process.pid}-${++readings}`;
  const updatedAt = new Date(Date.parse("2026-06-01T00:00:00.000Z") + readings * 1000).toISOString();
  const json = { id, sys: 128, dia: 84, pulse: 70, takenAt: updatedAt.slice(0, 19), source: "manual" };
  return { store: "bp", id, updatedAt, deleted: false, json: { ...json, createdAt: updatedAt, updatedAt } };
}

/** One tick of a phone; a busy one carries a reading and keeps what the answer says it now holds. */
async function tick(job: LoadJob, agent: http.Agent, acc: LoadJob["accounts"][number]) {
  const cursors = acc.cursors ?? { since: acc.cursor };
  const body = job.busy ? { ...cursors, items: [newReading()] } : cursors;
  const answer = (await send(job, agent, "sync.tick", JSON.stringify(body), acc.token)) as
    TickAnswer | undefined;
  if (!job.busy || !answer?.records) return;
  cursors.since = answer.records.now;
  cursors.alerts = answer.alerts.cursor;
  if (answer.family) cursors.family = answer.family.version;
  if (answer.pending) cursors.pending = answer.pending.version;
  if (answer.alerts.recipients) cursors.recipients = answer.alerts.recipients;
}

async function loop(job: LoadJob, agent: http.Agent, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (job.mode === "echo") {
      await send(job, agent, "echo", job.echoBody ?? '{"since":25}');
      continue;
    }
    const acc = job.accounts[Math.floor(Math.random() * job.accounts.length)];
    if (job.mode === "sync.tick") {
      await tick(job, agent, acc);
      continue;
    }
    for (const action of job.actions) {
      const body = action === "sync.pull" ? JSON.stringify({ since: acc.cursor }) : '{"since":0}';
      await send(job, agent, action, body, acc.token);
    }
  }
}

process.once("message", (job: LoadJob) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.conns });
  const started = process.hrtime.bigint();
  const deadline = Date.now() + job.durationMs;
  void Promise.all(Array.from({ length: job.conns }, () => loop(job, agent, deadline))).then(() => {
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    agent.destroy();
    process.send!({ lat, errors, seconds } satisfies LoadResult, () => process.exit(0));
  });
});
