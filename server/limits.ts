// Counters behind the guessing and creation limits. They live in the database, so that every service
// process on it counts the same tries. A source's key has a row in `throttle` that is locked while its
// tries are counted, so parallel tries of one source queue up instead of all reading the same count; the
// budget of everybody together is counted without any lock, so that a flood from many sources never
// makes one row everybody waits for.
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

/**
 * The limits of one source for the limit named `name`, `max` tries within `windowMs`, its own first: see
 * `sourceGroups` for the groups and their shares.
 */
export function sourceLimits(name: string, addr: string, max: number, windowMs: number): Limit[] {
  return sourceGroups(addr).map((g) => ({ key: `${name}:${g.key}`, max: max * g.share, windowMs }));
}

/** Tries a source may make within the window however busy the budget of everybody: a typo or two. */
export const TYPO_ALLOWANCE = 2;
/** How many times fewer tries each source group may make once the budget of everybody is used up. */
export const SWEEP_SLOWDOWN = 10;

/**
 * What `limit` allows while the budget of everybody is used up: a tenth, but never fewer than one more
 * than `TYPO_ALLOWANCE`, so that a source with a typo or two in the window still has its next try.
 */
export const slowed = (limit: Limit): Limit => ({
  ...limit,
  max: Math.min(limit.max, Math.max(TYPO_ALLOWANCE + 1, Math.floor(limit.max / SWEEP_SLOWDOWN))),
});

/** The tries counted against `limit` within its window. Takes the key's lock, held until the transaction ends. */
export async function triesOf(db: Db, limit: Limit, now: number): Promise<number> {
  await db.run("INSERT INTO throttle (key) VALUES (?) ON CONFLICT (key) DO UPDATE SET key = excluded.key", [
    limit.key,
  ]);
  await db.run("DELETE FROM attempts WHERE key = ? AND at <= ?", [limit.key, now - limit.windowMs]);
  const row = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempts WHERE key = ?", [limit.key]);
  return Number(row?.n ?? 0);
}

/** Whether `limit` is used up within its window. Takes the key's lock, held until the transaction ends. */
export async function usedUp(db: Db, limit: Limit, now: number): Promise<boolean> {
  return (await triesOf(db, limit, now)) >= limit.max;
}

/**
 * Whether a budget of everybody is used up within its window: counted without a lock and no further than
 * its bound, so parallel tries may each count a few short, which a budget can bear. Its old tries are
 * left to the sweep.
 */
export async function budgetUsedUp(db: Db, budget: Limit, now: number): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 AS x FROM attempts WHERE key = ? AND at > ? LIMIT ${Math.floor(budget.max)}) b`,
    [budget.key, now - budget.windowMs],
  );
  return Number(row?.n ?? 0) >= budget.max;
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

const DAY = 86_400_000;
/** How long a notice's mark is kept: past the longest window, and past the days a missed slot is looked at. */
const NOTICE_MARK_MS = 3 * DAY;

/** How often counters past every window are cleared away. */
export const SWEEP_MS = 60 * 60_000;

/**
 * Drops the tries older than every limit's window, and the lock rows left without tries. A key only
 * drops its own old tries when it is tried again, so without this every address that ever tried once
 * would keep its rows for good.
 */
export async function sweepLimits(store: Store, settings: Settings): Promise<void> {
  const now = settings.now();
  const oldest =
    now -
    Math.max(
      settings.attemptWindowMs,
      settings.accountCreateWindowMs,
      settings.recoveryAttemptWindowMs,
      settings.alertWindowMs,
    );
  await store.tx(async (db) => {
    // Notices to family are counted by the day (see `NOTICES_PER_MEMBER_DAY`).
    await db.run("DELETE FROM attempts WHERE at <= ? AND key NOT LIKE 'notice:%'", [oldest]);
    await db.run("DELETE FROM attempts WHERE at <= ? AND key LIKE 'notice:%'", [now - DAY]);
    await db.run(
      "DELETE FROM throttle WHERE NOT EXISTS (SELECT 1 FROM attempts a WHERE a.key = throttle.key)",
    );
    // Warnings' marks and the missed checker's marks of slots told: a slot is looked at on one day only.
    await db.run("DELETE FROM notices WHERE at <= ?", [now - NOTICE_MARK_MS]);
  });
}

export function startLimitSweeper(store: Store, settings: Settings): Repeating {
  return repeatEvery(
    SWEEP_MS,
    () => sweepLimits(store, settings),
    (err) => fault(`limits ${causeOf(err)}`, "warn", { cause: causeOf(err) }, "the limit sweep failed"),
  );
}
