import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { startService as startLocalService, type LocalServer } from "../scripts/local-servers";
import { bpItem, pgUrl, send, storeKinds } from "./testing/harness";

const children: ChildProcess[] = [];

/** The real service process, remembered so that a failed test still stops it. */
async function startService(env: Record<string, string>): Promise<LocalServer> {
  const service = await startLocalService(env);
  children.push(service.child);
  return service;
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

describe.each(storeKinds())("durability on %s", (kind) => {
  const dir = mkdtempSync(join(tmpdir(), "sdg-dur-"));
  const schema = `dur_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const env = (): Record<string, string> =>
    kind === "sqlite"
      ? { DATA_FILE: join(dir, "nested", "service.db"), DATABASE_URL: "" }
      : { DATABASE_URL: `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schema}`)}` };

  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (kind === "postgres" && process.env.TEST_PG_URL) {
      const client = new pg.Client({ connectionString: pgUrl() });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });

  it("every acknowledged version survives SIGKILL right after its acknowledgement", async () => {
    if (kind === "postgres") {
      const client = new pg.Client({ connectionString: pgUrl() });
      await client.connect();
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.end();
    }
    const first = await startService(env());
    const { accountId, token } = (await send(first.url, "account.create", { name: "" })).body.data as {
      accountId: string;
      token: string;
    };
    const acked = new Map<string, string>();
    let stop = false;
    let sent = 0;
    // Eight writers keep pushing; the process dies the moment the 60th acknowledgement is in.
    const enough = new Promise<void>((resolve) => {
      const writer = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const stampMs = Date.parse("2026-05-01T00:00:00.000Z") + (sent++ + 1) * 1000;
          const items = [0, 1, 2].map((k) =>
            bpItem(`w${w}-${(n * 3 + k) % 7}`, new Date(stampMs + k).toISOString(), 120),
          );
          const r = await send(first.url, "sync.push", { items }, token).catch(() => null);
          if (!r?.body.ok) break;
          for (const it of items) if ((acked.get(it.id) ?? "") < it.updatedAt) acked.set(it.id, it.updatedAt);
          if (acked.size && sent >= 60 && !stop) {
            stop = true;
            first.child.kill("SIGKILL");
            resolve();
          }
        }
      };
      for (let w = 0; w < 8; w++) void writer(w);
    });
    await enough;
    const snapshot = new Map(acked);
    await killed(first.child).catch(() => undefined);

    const second = await startService(env());
    const have = new Map<string, string>();
    let since = 0;
    for (;;) {
      const page = (await send(second.url, "sync.pull", { since }, token)).body.data as {
        items: { id: string; updatedAt: string }[];
        now: number;
        more: boolean;
      };
      for (const it of page.items) have.set(it.id, it.updatedAt);
      since = page.now;
      if (!page.more) break;
    }
    for (const [id, version] of snapshot)
      expect((have.get(id) ?? "") >= version, `${id} at ${version}`).toBe(true);
    expect(snapshot.size).toBeGreaterThan(0);
    expect((await send(second.url, "account.create", {})).body.ok).toBe(true);
    expect(accountId).toBeTruthy();
    second.child.kill("SIGTERM");
  });
});
