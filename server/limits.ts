// Counters behind the guessing and creation limits. They live in the database, so that every service
// process on it counts the same tries; a key's row in `throttle` is locked while its tries are counted,
// so parallel tries queue up instead of all reading the same count.
import type { Db } from "./store/store";

export interface Limit {
  key: string;
  max: number;
  windowMs: number;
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
