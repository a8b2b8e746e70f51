import pg from "pg";
import { migrate } from "./migrate";
import type { Db, Row, Store } from "./store";

// Serialization failures and deadlocks are resolved by running the whole action again.
const RETRYABLE = new Set(["40001", "40P01"]);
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

  async close(): Promise<void> {
    await this.pool.end();
  }
}
