// Two service processes on one PostgreSQL while the database restarts under a steady load of phones: the
// processes live through it, answer 503 with Retry-After meanwhile, are ready again by themselves, and
// every write they acknowledged is there once. And a start while the database is away waits for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import type { NewAccount, Page, SyncItem } from "../src/api/wire";
import { startCluster, type Cluster } from "./testing/cluster";
import { bpItem, send, stamp, storeKinds } from "./testing/harness";

const ENV = {
  CODE_SECRET: "cd".repeat(32),
  PG_POOL_WAIT_MS: "1000",
  MISSED_CHECK_MS: "0",
};

/**
 * A rejected try counts as not yet, so a refused connection during the restart is simply tried
 * again. The deadline is looked at after a failed try: `what` runs at least once, and one that
 * hangs is not cut short.
 */
const until = async (what: () => Promise<boolean>, ms: number) => {
  const end = Date.now() + ms;
  while (!(await what().catch(() => false))) {
    if (Date.now() > end) throw new Error("not in time");
    await new Promise((r) => setTimeout(r, 50));
  }
};

const ready = async (svc: LocalServer) => (await fetch(new URL("/readyz", svc.url))).status === 200;

describe.runIf(storeKinds().includes("postgres"))("a PostgreSQL restart under load", () => {
  let cluster: Cluster;
  let services: LocalServer[] = [];
  const output: string[] = [];
  beforeAll(async () => {
    cluster = await startCluster();
    services = await Promise.all([0, 1].map(() => startService({ ...ENV, DATABASE_URL: cluster.url })));
    for (const s of services) s.child.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await cluster?.destroy();
  });

  it.each(["fast", "immediate"] as const)(
    "%s: both processes live through it, ready again by themselves, every acknowledged record there once",
    async (mode) => {
      const owner = (await send(services[0].url, "account.create", {})).body.data as NewAccount;
      const acknowledged = new Set<string>();
      const statuses: Record<string, number> = {};
      let stopLoad = false;
      let n = 0;
      const phone = async (p: number) => {
        while (!stopLoad) {
          // The phones share `n`, and no await stands between reading and raising it, so ids never
          // repeat. It is already raised when the service is picked: id fast-0-0 goes to
          // services[1], the next one to services[0].
          const id = `${mode}-${p}-${n++}`;
          const svc = services[n % 2];
          const r = await send(svc.url, "sync.push", { items: [bpItem(id, stamp(), 120)] }, owner.token);
          // Such as "200 ok" or "503 unavailable retry-after 2". A 503 without the header ends in
          // "null", which the pattern below refuses.
          const key = `${r.status} ${r.body.error ?? "ok"}${r.status === 503 ? ` retry-after ${r.headers.get("retry-after")}` : ""}`;
          statuses[key] = (statuses[key] ?? 0) + 1;
          // A write that failed is not sent again: the next round takes a new id. It may still
          // have been stored, so the final check looks for acknowledged ids among the held ones
          // and not the reverse.
          if (r.body.ok) acknowledged.add(id);
          else await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const load = Promise.all(Array.from({ length: 6 }, (_, p) => phone(p)));
      await until(async () => acknowledged.size >= 30, 10_000);
      await cluster.restart(mode);
      // Back by itself within seconds: ready, and serving writes again through both.
      for (const s of services) await until(() => ready(s), 15_000);
      const after = acknowledged.size;
      await until(async () => acknowledged.size >= after + 30, 10_000);
      // The flag is read between sends, so waiting for `load` lets those under way finish; after
      // that `acknowledged` stands still and can be compared.
      stopLoad = true;
      await load;

      for (const s of services) expect(s.child.exitCode).toBeNull();
      // Nothing but success and "come back later" while the database was away.
      for (const key of Object.keys(statuses))
        expect(key).toMatch(/^(200 ok|503 unavailable retry-after \d+)$/);
      const held: string[] = [];
      for (let since = 0, more = true; more;) {
        const page = (await send(services[1].url, "sync.pull", { since }, owner.token)).body
          .data as Page<SyncItem>;
        held.push(...page.items.map((i) => i.id).filter((id) => id.startsWith(`${mode}-`)));
        // The page's `now` is the next pull's `since`. The parentheses keep the line from being
        // read as a block.
        ({ now: since, more } = page);
      }
      expect(held.length).toBe(new Set(held).size);
      expect([...acknowledged].filter((id) => !held.includes(id))).toEqual([]);
    },
    60_000,
  );

  it("faults were logged once a window, not once a request", () => {
    const lines = output
      .join("")
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as { level: string; msg: string });
    const faults = lines.filter((l) => l.level === "warn" || l.level === "error");
    const requests = lines.filter((l) => l.msg === "request");
    // Without enough requests the bound on faults below would hold trivially. They come from the
    // load of the two restart tests, so this test cannot run alone.
    expect(requests.length).toBeGreaterThan(100);
    // Per process: a few kinds of trouble, each once in the window, whatever the number of requests.
    expect(faults.length).toBeLessThanOrEqual(2 * 12);
  });

  it("a start while the database is away waits for it, and gives up with a clear line after its time", async () => {
    await cluster.stop("fast");
    try {
      await expect(
        startService({ ...ENV, DATABASE_URL: cluster.url, DB_CONNECT_TIMEOUT_MS: "1000" }),
      ).rejects.toThrow(/the database could not be reached within 1000 ms \(ECONNREFUSED\)/);
      // Not awaited yet: the process starts against a stopped database, which comes back about a
      // second later, well within its 30 seconds.
      const waiting = startService({ ...ENV, DATABASE_URL: cluster.url, DB_CONNECT_TIMEOUT_MS: "30000" });
      await new Promise((r) => setTimeout(r, 1000));
      await cluster.start();
      const svc = await waiting;
      try {
        expect(await ready(svc)).toBe(true);
      } finally {
        // Not in `services`, so `afterAll` would not stop it.
        await svc.stop();
      }
    } finally {
      // Brings the database back when an assertion failed before the start above; when it already
      // runs, a failing second start is ignored.
      await cluster.start().catch(() => undefined);
    }
  }, 60_000);
});
