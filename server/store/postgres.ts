import pg from "pg";
import { causeOf, fault } from "../log";
import { migrate, type MigrateOptions } from "./migrate";
import { asUnavailable, ReadLanes, reportedByServer } from "./pg-lanes";
import { objects, run, type Answer, type Prepared } from "./pg-run";
import { StoreUnavailable, type Db, type Found, type Row, type Store } from "./store";

// Serialization failures and deadlocks are resolved by running the whole action again.
const RETRYABLE = new Set(["40001", "40P01"]);
const NOBODY = new Error("no account holds the token");
const ATTEMPTS = 5;

const prepared = new Map<string, Prepared>();
/**
 * `?` to `$1, $2 …` (every statement is our own text, none carries a literal question mark), under a stable
 * name so that each connection parses and plans a statement once.
 */
function toPg(sql: string): Prepared {
  let out = prepared.get(sql);
  if (out === undefined) {
    let n = 0;
    out = { name: `q${prepared.size}`, text: sql.replace(/\?/g, () => `$${++n}`) };
    prepared.set(sql, out);
  }
  return out;
}

/** Stands for the reader's account id until the database has found it; no id holds a NUL character. */
const ME = "\u0000me";
/** Folded statements by their text, then by which parameters stand for the reader. */
const folds = new Map<string, Map<string, Prepared>>();
let foldCount = 0;
/** The looked-up account's name in the folded statement, one no statement of ours uses. */
const AUTH = '"auth$"';

/**
 * A reader's first statement with the token lookup folded in: the statement runs once for the account
 * holding the token (the parameters standing for its id become that account's id), and answers one row
 * with the id even when the statement itself answers none. Its rows keep their order by their number.
 */
function folded(sql: string, params: readonly unknown[]): { prepared: Prepared; values: unknown[] } {
  const values: unknown[] = [];
  let key = "";
  for (const p of params) {
    if (p === ME) key += "1";
    else {
      key += "0";
      values.push(p);
    }
  }
  let bySql = folds.get(sql);
  if (bySql === undefined) folds.set(sql, (bySql = new Map()));
  let prepared = bySql.get(key);
  if (prepared === undefined) {
    const mine = params.map((p) => p === ME);
    let at = 0;
    let n = 0;
    const inner = sql.replace(/\?/g, () => (mine[at++] ? `${AUTH}.id` : `$${++n}`));
    const text = `SELECT ${AUTH}.id AS "me$", q.* FROM accounts ${AUTH}
      LEFT JOIN LATERAL (SELECT x.*, row_number() OVER () AS "n$" FROM (${inner}) x) q ON true
      WHERE ${AUTH}.token_hash = $${n + 1} ORDER BY q."n$"`;
    prepared = { name: `f${foldCount++}`, text };
    bySql.set(key, prepared);
  }
  return { prepared, values };
}

const INT8 = 20;
const types = {
  getTypeParser: (oid: number, format: "text") =>
    // Our BIGINT columns hold milliseconds and sequence numbers, well inside the safe integer range.
    oid === INT8 ? Number : (pg.types.getTypeParser(oid, format) as (v: string) => unknown),
};

const NONE: readonly unknown[] = [];
const HOLDS = toPg("SELECT 1 AS x FROM accounts WHERE token_hash = ?");

/** The statements of one transaction on its connection. */
class Transaction implements Db {
  readonly kind = "postgres" as const;
  constructor(private readonly client: pg.PoolClient) {}

  async all<R = Row>(sql: string, params: readonly unknown[] = NONE): Promise<R[]> {
    return objects<R>(await run(this.client, toPg(sql), params, types));
  }

  async get<R = Row>(sql: string, params: readonly unknown[] = NONE): Promise<R | undefined> {
    return (await this.all<R>(sql, params))[0];
  }

  async run(sql: string, params: readonly unknown[] = NONE): Promise<number> {
    return (await run(this.client, toPg(sql), params, types)).count;
  }
}

/** The statements of a reading action, outside a transaction; the first one also finds the account. */
class Reader implements Db {
  readonly kind = "postgres" as const;
  readonly me = { id: ME };
  /** Whether an account holds the token; undefined until a statement has asked. */
  known: boolean | undefined;
  /** Set when a failure may have come from the connection rather than the statement. */
  broken = false;

  constructor(
    private readonly lanes: ReadLanes,
    private readonly tokenHash: string,
  ) {}

  private async query(prepared: Prepared, values: readonly unknown[]): Promise<Answer> {
    try {
      return await this.lanes.run(prepared, values);
    } catch (err) {
      this.broken ||= !reportedByServer(err);
      throw err;
    }
  }

  async all<R = Row>(sql: string, params: readonly unknown[] = NONE): Promise<R[]> {
    if (this.known) {
      const id = this.me.id;
      return objects<R>(
        await this.query(
          toPg(sql),
          params.map((p) => (p === ME ? id : p)),
        ),
      );
    }
    const { prepared, values } = folded(sql, params);
    values.push(this.tokenHash);
    const answer = await this.query(prepared, values);
    this.known = answer.rows.length > 0;
    if (!this.known) throw NOBODY;
    this.me.id = answer.rows[0][0] as string;
    // The account's id first and the row's number last; a lone row with no number stands for no rows.
    const last = answer.names.length - 1;
    if (answer.rows[0][last] === null) return [];
    return objects<R>(answer, 1, last);
  }

  async get<R = Row>(sql: string, params?: readonly unknown[]): Promise<R | undefined> {
    return (await this.all<R>(sql, params))[0];
  }

  async run(sql: string, params?: readonly unknown[]): Promise<number> {
    return (await this.all(sql, params)).length;
  }

  async holds(): Promise<boolean> {
    return (await this.query(HOLDS, [this.tokenHash])).rows.length > 0;
  }
}

export interface PostgresOptions {
  url: string;
  /** A schema of its own (created when missing); tests use one per run. */
  schema?: string;
  /** Connections for transactions. */
  max?: number;
  /** Connections the reading actions share. */
  readMax?: number;
  /** How long an action waits for a free connection (or for a new one to open) before it is refused. */
  waitMs?: number;
  /** Bring the schema up to date on opening (the default), or leave it to a migration step of its own. */
  migrate?: boolean | MigrateOptions;
}

/** Any connection's failure is handled: a database restarting is weather, never the end of the process. */
const connectionFailed = (err: Error) =>
  fault("store.connection", "warn", { cause: causeOf(err) }, "a database connection failed");

const rethrowUnavailable = (err: unknown): never => {
  throw asUnavailable(err);
};

export class PostgresStore implements Store {
  readonly kind = "postgres" as const;
  private constructor(
    private readonly pool: pg.Pool,
    private readonly lanes: ReadLanes,
  ) {}

  static async open(opts: PostgresOptions): Promise<PostgresStore> {
    const schema = opts.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("bad schema name");
    const config: pg.ClientConfig = {
      connectionString: opts.url,
      // A database that stops answering must turn into refusals, not requests that hang.
      connectionTimeoutMillis: opts.waitMs ?? 5_000,
      query_timeout: 20_000,
      types: types as never,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    };
    const pool = new pg.Pool({ ...config, max: opts.max ?? 16 });
    // The pool listens to its idle connections only; a connection handed out to a transaction that fails
    // then would otherwise raise an error nobody listens to, which ends the process.
    pool.on("connect", (client) => client.on("error", connectionFailed));
    pool.on("error", connectionFailed);
    const store = new PostgresStore(pool, new ReadLanes(config, types, opts.readMax ?? 8));
    try {
      if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch(rethrowUnavailable);
      if (opts.migrate !== false) await migrate(store, opts.migrate === true ? {} : opts.migrate);
    } catch (err) {
      await store.close().catch(() => undefined);
      throw err;
    }
    return store;
  }

  poolUse(): { inUse: number; waiting: number } {
    return { inUse: this.pool.totalCount - this.pool.idleCount, waiting: this.pool.waitingCount };
  }

  async tx<T>(fn: (db: Db) => Promise<T>, mode: "read" | "write" = "write"): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      // Out of reach, or every connection busy for longer than the wait: either way, ask again later.
      const client = await this.pool.connect().catch((err: unknown) => {
        throw new StoreUnavailable(err);
      });
      const db = new Transaction(client);
      let broken = false;
      try {
        // Reads see one snapshot; writers take row locks where order matters and run at read committed.
        await client.query(mode === "read" ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN");
        const result = await fn(db);
        await client.query("COMMIT");
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        const code = (err as { code?: string }).code;
        if (code && RETRYABLE.has(code) && attempt < ATTEMPTS) continue;
        // A connection that cannot even roll back broke under the action.
        throw broken && !reportedByServer(err) ? new StoreUnavailable(err) : asUnavailable(err);
      } finally {
        client.release(broken);
      }
    }
  }

  async readAs<T>(tokenHash: string, fn: (db: Db, me: { id: string }) => Promise<T>): Promise<Found<T>> {
    const reader = new Reader(this.lanes, tokenHash);
    try {
      const value = await fn(reader, reader.me);
      const known = reader.known ?? (await reader.holds());
      return known ? { found: true, value } : { found: false };
    } catch (err) {
      if (err === NOBODY) return { found: false };
      // A refusal met before any statement still answers to an unknown token first.
      if (reader.known === undefined && !reader.broken && !(await reader.holds())) return { found: false };
      throw err;
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.lanes.close(), this.pool.end()]);
  }
}
