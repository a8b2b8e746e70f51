import pg from "pg";
import { migrate } from "./migrate";
import type { Db, Found, Row, Store } from "./store";

// Serialization failures and deadlocks are resolved by running the whole action again.
const RETRYABLE = new Set(["40001", "40P01"]);
const NOBODY = new Error("no account holds the token");
const ATTEMPTS = 5;

interface Prepared {
  name: string;
  text: string;
}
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
const folds = new Map<string, Prepared>();
/** The looked-up account's name in the folded statement, one no statement of ours uses. */
const AUTH = '"auth$"';

/**
 * A reader's first statement with the token lookup folded in: the statement runs once for the account
 * holding the token (the parameters standing for its id become that account's id), and answers one row
 * with the id even when the statement itself answers none. Its rows keep their order by their number.
 */
function folded(sql: string, params: readonly unknown[]): { prepared: Prepared; values: unknown[] } {
  const values: unknown[] = [];
  const mine = params.map((p) => p === ME);
  const key = `${mine.map(Number).join("")}:${sql}`;
  for (let i = 0; i < params.length; i++) if (!mine[i]) values.push(params[i]);
  let prepared = folds.get(key);
  if (prepared === undefined) {
    let at = 0;
    let n = 0;
    const inner = sql.replace(/\?/g, () => (mine[at++] ? `${AUTH}.id` : `$${++n}`));
    const text = `SELECT ${AUTH}.id AS "me$", q.* FROM accounts ${AUTH}
      LEFT JOIN LATERAL (SELECT x.*, row_number() OVER () AS "n$" FROM (${inner}) x) q ON true
      WHERE ${AUTH}.token_hash = $${n + 1} ORDER BY q."n$"`;
    prepared = { name: `f${folds.size}`, text };
    folds.set(key, prepared);
  }
  return { prepared, values };
}

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    // Our BIGINT columns hold milliseconds and sequence numbers, well inside the safe integer range.
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as never,
};

export interface PostgresOptions {
  url: string;
  /** A schema of its own (created when missing); tests use one per run. */
  schema?: string;
  max?: number;
}

export class PostgresStore implements Store {
  readonly kind = "postgres" as const;
  private constructor(private readonly pool: pg.Pool) {}

  static async open(opts: PostgresOptions): Promise<PostgresStore> {
    const schema = opts.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("bad schema name");
    const pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.max ?? 16,
      // A database that stops answering must turn into refusals, not requests that hang.
      connectionTimeoutMillis: 10_000,
      query_timeout: 20_000,
      types,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle client that loses its server must not take the process down.
    pool.on("error", (err) =>
      console.error("[store] idle connection error:", (err as { code?: string }).code ?? err.name),
    );
    const store = new PostgresStore(pool);
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await store.tx(async (db) => {
      // Two services starting at once must not race on creating the same tables.
      await db.get("SELECT pg_advisory_xact_lock(8091001)");
      await migrate(db);
    });
    return store;
  }

  async tx<T>(fn: (db: Db) => Promise<T>, mode: "read" | "write" = "write"): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const db: Db = {
        all: async <R = Row>(sql: string, params: readonly unknown[] = []) =>
          (await client.query({ ...toPg(sql), values: params as unknown[] })).rows as R[],
        get: async <R = Row>(sql: string, params: readonly unknown[] = []) =>
          (await client.query({ ...toPg(sql), values: params as unknown[] })).rows[0] as R | undefined,
        run: async (sql: string, params: readonly unknown[] = []) =>
          (await client.query({ ...toPg(sql), values: params as unknown[] })).rowCount ?? 0,
      };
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
        throw err;
      } finally {
        client.release(broken);
      }
    }
  }

  async readAs<T>(tokenHash: string, fn: (db: Db, me: { id: string }) => Promise<T>): Promise<Found<T>> {
    const client = await this.pool.connect();
    const me = { id: ME };
    let known: boolean | undefined;
    let broken = false;
    const query = async (config: pg.QueryConfig): Promise<Row[]> => {
      try {
        return (await client.query<Row>(config)).rows;
      } catch (err) {
        // Without a transaction to roll back, only a failure the server itself reported leaves it usable.
        broken ||= !/^[0-9A-Z]{5}$/.test(String((err as { code?: unknown }).code));
        throw err;
      }
    };
    const all = async <R>(sql: string, params: readonly unknown[] = []): Promise<R[]> => {
      if (known)
        return (await query({ ...toPg(sql), values: params.map((p) => (p === ME ? me.id : p)) })) as R[];
      const { prepared, values } = folded(sql, params);
      const rows = await query({ ...prepared, values: [...values, tokenHash] });
      known = rows.length > 0;
      if (!known) throw NOBODY;
      me.id = rows[0]["me$"] as string;
      const out: R[] = [];
      for (const row of rows) {
        if (row["n$"] === null) continue;
        delete row["me$"];
        delete row["n$"];
        out.push(row as R);
      }
      return out;
    };
    const db: Db = {
      all,
      get: async <R = Row>(sql: string, params?: readonly unknown[]) => (await all<R>(sql, params))[0],
      run: async (sql: string, params?: readonly unknown[]) => (await all(sql, params)).length,
    };
    const holds = async () =>
      (await query({ ...toPg("SELECT 1 AS x FROM accounts WHERE token_hash = ?"), values: [tokenHash] }))
        .length > 0;
    try {
      const value = await fn(db, me);
      if (known === undefined) known = await holds();
      return known ? { found: true, value } : { found: false };
    } catch (err) {
      if (err === NOBODY) return { found: false };
      // A refusal met before any statement still answers to an unknown token first.
      if (known === undefined && !broken && !(await holds())) return { found: false };
      throw err;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
