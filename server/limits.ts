// Counters behind the guessing and creation limits. They live in the database, so that every service
// process on it counts the same tries; a key's row in `throttle` is locked while its tries are counted,
// so parallel tries queue up instead of all reading the same count.
import { causeOf, fault } from "./log";
import { repeatEvery, type Repeating } from "./repeat";
import type { Settings } from "./settings";
import { sourceGroups } from "./source";
import type { Db, Store } from "./store/store";

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

/** How many times one address's allowance its IPv4 /24 has together, before the budget of everybody. */
export const BLOCK_SHARE = 4;

/**
 * The limits of one source for the limit named `name`, `max` tries within `windowMs`: its address (an
 * IPv6 one by its /64) and, for IPv4, its /24 with `BLOCK_SHARE` times as many. Behind carrier NAT a
 * /24 is many neighbourhoods; behind one address, one.
 */
export function sourceLimits(name: string, addr: string, max: number, windowMs: number): Limit[] {
  const { own, block } = sourceGroups(addr);
  const limits: Limit[] = [{ key: `${name}:addr:${own}`, max, windowMs }];
  if (block !== undefined) limits.push({ key: `${name}:net:${block}`, max: max * BLOCK_SHARE, windowMs });
  return limits;
}

/** Whether `limit` is used up within its window. Takes the key's lock, held until the transaction ends. */
export async function usedUp(db: Db, limit: Limit, now: number): Promise<boolean> {
  await db.run("INSERT INTO throttle (key) VALUES (?) ON CONFLICT (key) DO UPDATE SET key = excluded.key", [
    limit.key,
  ]);
  await db.run("DELETE FROM attempts WHERE key = ? AND at <= ?", [limit.key, now - limit.windowMs]);
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempts WHERE key = ?", [limit.key]);
  return Number(row?.n ?? 0) >= limit.max;
}

/** Counts one try against each of `limits`. */
export async function count(db: Db, limits: readonly Limit[], now: number): Promise<void> {
  for (const l of limits) await db.run("INSERT INTO attempts (key, at) VALUES (?, ?)", [l.key, now]);
}

/** True for the first caller per window of `limit`, across processes: who should write the warning. */
export async function firstNotice(db: Db, limit: Limit, now: number): Promise<boolean> {
  const changed = await db.run(
    `INSERT INTO notices (key, at) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET at = excluded.at WHERE notices.at <= ?`,
    [limit.key, now, now - limit.windowMs],
  );
  return changed === 1;
}

/** How often counters past every window are cleared away. */
export const SWEEP_MS = 60 * 60_000;

/**
 * Drops the tries older than every limit's window, and the lock rows left without tries. A key only
 * drops its own old tries when it is tried again, so without this every address that ever tried once
 * would keep its rows for good.
 */
export async function sweepLimits(store: Store, settings: Settings): Promise<void> {
  const oldest =
    settings.now() -
    Math.max(
      settings.attemptWindowMs,
      settings.accountCreateWindowMs,
      settings.recoveryAttemptWindowMs,
      settings.alertWindowMs,
    );
  await store.tx(async (db) => {
    await db.run("DELETE FROM attempts WHERE at <= ?", [oldest]);
    await db.run(
      "DELETE FROM throttle WHERE NOT EXISTS (SELECT 1 FROM attempts a WHERE a.key = throttle.key)",
    );
  });
}

export function startLimitSweeper(store: Store, settings: Settings): Repeating {
  return repeatEvery(
    SWEEP_MS,
    () => sweepLimits(store, settings),
    (err) => fault(`limits ${causeOf(err)}`, "warn", { cause: causeOf(err) }, "the limit sweep failed"),
  );
}
