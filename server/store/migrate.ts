// Brings a database's schema up to this build's version, one step at a time. Each step is one transaction
// under a short lock timeout: a step that would have to wait behind the live service's transactions gives
// up, lets them through and tries again, instead of queueing every later request behind its wait. On
// PostgreSQL an advisory lock lets one process migrate at a time; the others find the work done.
import { SCHEMA, SCHEMA_COMPATIBLE_FROM, SCHEMA_VERSION, UPGRADES } from "./schema";
import type { Db, Store } from "./store";

/** The database's schema as recorded in it: version 0 is an empty database. */
export interface SchemaState {
  version: number;
  /** The oldest build's version that may serve on it. */
  compatibleFrom: number;
}

export interface MigrateOptions {
  /** How long one statement of a step may wait for a table lock. */
  lockTimeoutMs?: number;
  /** How long the steps may keep trying in all. */
  giveUpAfterMs?: number;
  /** Told each time a step gave way to the live service. */
  onRetry?: (version: number, attempt: number) => void;
}

const MIGRATION_LOCK = 8091001;
/** PostgreSQL's "lock not available", what a lock timeout raises. */
const LOCK_TIMEOUT = "55P03";
/** Retried by the store itself, and here once its own tries are spent. */
const RETRIED = new Set([LOCK_TIMEOUT, "40P01", "40001", "SQLITE_BUSY"]);

/** Whether a table or index of that name exists, asked of the catalogue: no lock on the table itself. */
async function exists(db: Db, name: string): Promise<boolean> {
  const row = await db.get<{ x: unknown }>(
    db.kind === "postgres"
      ? "SELECT to_regclass(?) IS NOT NULL AS x"
      : "SELECT count(*) > 0 AS x FROM sqlite_master WHERE name = ?",
    [name],
  );
  return Boolean(row?.x);
}

const CREATED = /^CREATE (?:TABLE|INDEX) IF NOT EXISTS (\w+)/;

/**
 * The statements of the first shape whose table or index is missing. That shape has gained tables and
 * indexes of its own over time, so an older database may lack one whatever its version; running only
 * what is missing spares the live tables the locks even a CREATE … IF NOT EXISTS takes.
 */
async function missingBase(db: Db): Promise<string[]> {
  const out: string[] = [];
  for (const sql of SCHEMA) if (!(await exists(db, CREATED.exec(sql)![1]))) out.push(sql);
  return out;
}

/** The recorded schema; reading it takes no lock that a running service holds against. */
export async function schemaState(db: Db): Promise<SchemaState> {
  if (!(await exists(db, "meta"))) return { version: 0, compatibleFrom: 0 };
  const rows = await db.all<{ key: string; value: string }>(
    "SELECT key, value FROM meta WHERE key IN ('schema_version', 'schema_compatible_from')",
  );
  const value = (key: string) => rows.find((r) => r.key === key)?.value;
  const version = Number(value("schema_version") ?? 0);
  // Written from the build that brought it; a database without one was made by a build that knew nothing
  // older than its own version.
  return { version, compatibleFrom: Number(value("schema_compatible_from") ?? version) };
}

/** Why this build may not serve on `state`, or undefined when it may. */
export function schemaMismatch(state: SchemaState): string | undefined {
  if (state.version < SCHEMA_VERSION)
    return `database schema ${state.version} is older than this build needs (${SCHEMA_VERSION}): run npm run migrate`;
  if (state.compatibleFrom > SCHEMA_VERSION)
    return `database schema ${state.version} needs a build of schema ${state.compatibleFrom} or later; this build is ${SCHEMA_VERSION}`;
  return undefined;
}

const SET_META =
  "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value";

async function lockFor(db: Db, lockTimeoutMs: number): Promise<void> {
  if (db.kind !== "postgres") return;
  // Only this transaction waits this little; the advisory lock comes first, so that processes queue on it.
  await db.run(`SET LOCAL lock_timeout = '${Math.round(lockTimeoutMs)}ms'`);
  await db.get(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
}

async function record(db: Db, version: number): Promise<SchemaState> {
  await db.run(SET_META, ["schema_version", String(version)]);
  await db.run(SET_META, ["schema_compatible_from", String(SCHEMA_COMPATIBLE_FROM)]);
  return { version, compatibleFrom: SCHEMA_COMPATIBLE_FROM };
}

/** Creates what is missing of the first shape (an empty database becomes version 1). */
async function baseStep(db: Db, lockTimeoutMs: number): Promise<SchemaState> {
  await lockFor(db, lockTimeoutMs);
  for (const sql of await missingBase(db)) await db.run(sql);
  const state = await schemaState(db);
  return state.version === 0 ? record(db, 1) : state;
}

/** Brings version `to - 1` up to `to`, unless another process did meanwhile; answers the state after. */
async function step(db: Db, to: number, lockTimeoutMs: number): Promise<SchemaState> {
  await lockFor(db, lockTimeoutMs);
  const state = await schemaState(db);
  if (state.version >= to) return state;
  for (const sql of UPGRADES[to] ?? []) await db.run(sql);
  return record(db, to);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Brings the schema up to this build's version and answers the state it is left in. A newer schema is
 * left as it is: this build serves on it when it is recorded as compatible, and refuses otherwise.
 */
export async function migrate(store: Store, opts: MigrateOptions = {}): Promise<SchemaState> {
  const lockTimeoutMs = opts.lockTimeoutMs ?? 2000;
  const giveUpAt = Date.now() + (opts.giveUpAfterMs ?? 120_000);
  let state = await store.tx(schemaState, "read");
  // A newer build's schema is left alone: whatever this build would add, it already holds.
  let based = state.version > SCHEMA_VERSION || (await store.tx(missingBase, "read")).length === 0;
  for (let attempt = 1; !based || state.version < SCHEMA_VERSION;) {
    const to = based ? state.version + 1 : 1;
    try {
      state = await store.tx((db) => (based ? step(db, to, lockTimeoutMs) : baseStep(db, lockTimeoutMs)));
      based = true;
      attempt = 1;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code !== "string" || !RETRIED.has(code) || Date.now() >= giveUpAt) throw err;
      opts.onRetry?.(to, attempt);
      // A little longer each time, and never in step with another process doing the same.
      await pause(Math.min(5000, 100 * 2 ** attempt++) * (0.5 + Math.random()));
    }
  }
  const mismatch = schemaMismatch(state);
  if (mismatch) throw new Error(mismatch);
  return state;
}
