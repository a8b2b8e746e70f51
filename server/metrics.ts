// What the service does, counted for Prometheus. Labels are action names, statuses and kinds only: never an
// account, a token or a health value. Any module counts through `metrics`; the numbers only the store or the
// server knows are asked for when scraped, through `watch`.
import { createServer, type Server } from "node:http";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";

export const registry = new Registry();

const registers = [registry];

/** Answers counted since the last scrape, by action and status: counting one adds to a number. */
const answered = new Map<string, Map<number, { since: number }>>();

new Counter({
  name: "sodamgyeol_requests_total",
  help: "Answered API requests by action and status",
  labelNames: ["action", "status"] as const,
  registers,
  collect() {
    for (const [action, byStatus] of answered)
      for (const [status, count] of byStatus) {
        if (count.since === 0) continue;
        this.inc({ action, status: String(status) }, count.since);
        count.since = 0;
      }
  },
});

const latency = new Histogram({
  name: "sodamgyeol_request_duration_seconds",
  help: "Time from a request's arrival to its answer, by action",
  labelNames: ["action"] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

const pushes = new Counter({
  name: "sodamgyeol_pushes_total",
  help: "Pushes settled by kind of receiver (web, fcm) and outcome (sent, retry, failed, gone)",
  labelNames: ["receiver", "outcome"] as const,
  registers,
});

const missedRuns = new Counter({
  name: "sodamgyeol_missed_checks_total",
  help: "Passes of the missed-dose and missed-measurement checker, by result (done, failed)",
  labelNames: ["result"] as const,
  registers,
});

const missedNotices = new Counter({
  name: "sodamgyeol_missed_notices_total",
  help: "Notices the missed checker sent to family, by kind",
  labelNames: ["kind"] as const,
  registers,
});

const refusals = new Counter({
  name: "sodamgyeol_limit_refusals_total",
  help: "Requests refused by a limit (too_many), by action",
  labelNames: ["action"] as const,
  registers,
});

export interface Watched {
  /** Connections open on the API server. */
  connections?: () => number;
  /** Database connections handed out and requests waiting for one (PostgreSQL). */
  pool?: () => { inUse: number; waiting: number };
  /** Pushes waiting to leave and how long the oldest has waited, in milliseconds. */
  pushQueue?: () => Promise<{ depth: number; oldestMs: number }>;
}

let watched: Watched = {};

/** Where the gauges read their numbers from at each scrape. */
export function watch(sources: Watched): void {
  watched = { ...watched, ...sources };
}

new Gauge({
  name: "sodamgyeol_open_connections",
  help: "Connections open on the API server",
  registers,
  collect() {
    this.set(watched.connections?.() ?? 0);
  },
});

new Gauge({
  name: "sodamgyeol_pool_connections",
  help: "Database connections of the transaction pool, by state (in_use, waiting for one)",
  labelNames: ["state"] as const,
  registers,
  collect() {
    const pool = watched.pool?.() ?? { inUse: 0, waiting: 0 };
    this.set({ state: "in_use" }, pool.inUse);
    this.set({ state: "waiting" }, pool.waiting);
  },
});

const queueDepth = new Gauge({
  name: "sodamgyeol_push_queue_depth",
  help: "Pushes waiting to leave",
  registers,
});
const queueOldest = new Gauge({
  name: "sodamgyeol_push_queue_oldest_seconds",
  help: "How long the most overdue push has waited past its time",
  registers,
});

/** Both queue gauges from one query per scrape; a database away leaves them as they were. */
async function readQueue(): Promise<void> {
  if (!watched.pushQueue) return;
  try {
    const q = await watched.pushQueue();
    queueDepth.set(q.depth);
    queueOldest.set(q.oldestMs / 1000);
  } catch {
    // the scrape still answers the other numbers
  }
}

/** Histogram children by action, found once: timing a request costs a map lookup, not a label check. */
const latencyChildren = new Map<string, ReturnType<typeof latency.labels>>();

export const metrics = {
  /** `action` must be one of the service's action names (or a fixed word for anything else). */
  request(action: string, status: number, seconds: number): void {
    let byStatus = answered.get(action);
    if (!byStatus) answered.set(action, (byStatus = new Map()));
    const count = byStatus.get(status);
    if (count) count.since++;
    else byStatus.set(status, { since: 1 });
    let timed = latencyChildren.get(action);
    if (!timed) latencyChildren.set(action, (timed = latency.labels(action)));
    timed.observe(seconds);
  },
  push(receiver: "web" | "fcm", outcome: "sent" | "retry" | "failed" | "gone"): void {
    pushes.inc({ receiver, outcome });
  },
  missedRun(result: "done" | "failed"): void {
    missedRuns.inc({ result });
  },
  missedNotice(kind: string): void {
    missedNotices.inc({ kind });
  },
  /** A request a limit refused; `action` as for `request`. */
  refusal(action: string): void {
    refusals.inc({ action });
  },
};

let processWatched = false;

/** Serves the numbers as Prometheus text at /metrics, on an address of its own. */
export function createMetricsServer(): Server {
  // The process's own numbers (memory, event-loop delay, collections) watch every garbage collection:
  // only when someone can read them.
  if (!processWatched) collectDefaultMetrics({ register: registry });
  processWatched = true;
  return createServer((req, res) => {
    if (req.method !== "GET" || (req.url ?? "").split("?")[0] !== "/metrics") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found\n");
      return;
    }
    readQueue()
      .then(() => registry.metrics())
      .then(
        (text) => res.writeHead(200, { "Content-Type": registry.contentType }).end(text),
        () => res.writeHead(500, { "Content-Type": "text/plain" }).end("metrics failed\n"),
      );
  });
}
