// Closed-loop load for bench:server, run as a child process: it takes its job as its first message; each
// connection sends its next request when the previous answer is in, and every latency goes back at the end.
import http from "node:http";
import { post } from "./post";

export interface LoadJob {
  port: number;
  conns: number;
  durationMs: number;
  /** "echo": one small body to the baseline; "tick": the phone's periodic actions for random accounts. */
  mode: "echo" | "tick";
  actions: readonly string[];
  accounts: readonly { token: string; cursor: number }[];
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
  } catch {
    errors++;
  }
}

async function loop(job: LoadJob, agent: http.Agent, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (job.mode === "echo") {
      await send(job, agent, "echo", '{"since":25}');
      continue;
    }
    const acc = job.accounts[Math.floor(Math.random() * job.accounts.length)];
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
