// Closed-loop load for bench:server, run as a child process: it takes its job as its first message; each
// connection sends its next request when the previous answer is in, and every latency goes back at the end.
import http from "node:http";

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
}

const lat: number[] = [];
let errors = 0;

function post(job: LoadJob, agent: http.Agent, action: string, body: string, token?: string): Promise<void> {
  return new Promise((resolve) => {
    const start = process.hrtime.bigint();
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json",
      "Content-Length": Buffer.byteLength(body),
    };
    if (token) headers["X-Auth-Token"] = token;
    const req = http.request(
      { host: "127.0.0.1", port: job.port, method: "POST", path: `/api?action=${action}`, agent, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          lat.push(Number(process.hrtime.bigint() - start) / 1e6);
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as { ok?: boolean };
          if (res.statusCode !== 200 || !reply.ok) errors++;
          resolve();
        });
      },
    );
    req.on("error", () => {
      errors++;
      resolve();
    });
    req.end(body);
  });
}

async function loop(job: LoadJob, agent: http.Agent, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    if (job.mode === "echo") {
      await post(job, agent, "echo", '{"since":25}');
      continue;
    }
    const acc = job.accounts[Math.floor(Math.random() * job.accounts.length)];
    for (const action of job.actions) {
      const body = action === "sync.pull" ? JSON.stringify({ since: acc.cursor }) : '{"since":0}';
      await post(job, agent, action, body, acc.token);
    }
  }
}

process.once("message", (job: LoadJob) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.conns });
  const deadline = Date.now() + job.durationMs;
  void Promise.all(Array.from({ length: job.conns }, () => loop(job, agent, deadline))).then(() => {
    agent.destroy();
    process.send!({ lat, errors } satisfies LoadResult, () => process.exit(0));
  });
});
