import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { migrate } from "./migrate";
import type { Db, Row, Store } from "./store";

const STATEMENT_CACHE = 400;

/**
 * Embedded store. One connection, transactions taken one after another: the driver is synchronous, so
 * queueing whole transactions keeps an awaiting action from interleaving with another on the connection.
 */
export class SqliteStore implements Store {
  readonly kind = "sqlite" as const;
  private readonly conn: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly db: Db;

  private constructor(file: string) {
    if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
    this.conn = new Database(file);
    // One service process owns the file: exclusive locking keeps the WAL index in process memory and spares
    // every transaction its file-lock system calls. A second service on the same file is refused.
    this.conn.pragma("locking_mode = EXCLUSIVE");
    this.conn.pragma("journal_mode = WAL");
    // The driver's default (NORMAL in WAL) may lose the last commits on power loss; acknowledged means kept.
    this.conn.pragma("synchronous = FULL");
    this.conn.pragma("foreign_keys = OFF");
    // Many accounts are touched at random: keep hot pages in memory rather than asking the kernel each time.
    this.conn.pragma("cache_size = -65536");
    this.conn.pragma("mmap_size = 268435456");
    this.conn.pragma("busy_timeout = 5000");
    const prep = (sql: string) => this.prepare(sql);
    this.db = {
      all: <T = Row>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve(prep(sql).all(...params) as T[]),
      get: <T = Row>(sql: string, params: readonly unknown[] = []) =>
        Promise.resolve(prep(sql).get(...params) as T | undefined),
      run: (sql: string, params: readonly unknown[] = []) => {
        const stmt = prep(sql);
        if (stmt.reader) {
          stmt.all(...params);
          return Promise.resolve(0);
        }
        return Promise.resolve(stmt.run(...params).changes);
      },
    };
  }

  static async open(file: string): Promise<SqliteStore> {
    const store = new SqliteStore(file);
    await store.tx(migrate);
    return store;
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      stmt = this.conn.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  tx<T>(fn: (db: Db) => Promise<T>, mode: "read" | "write" = "write"): Promise<T> {
    // Transactions run one at a time on the only connection to a file no other process may open, so a
    // read needs no transaction of its own to see one state: nothing can commit until it is done.
    const read = () => fn(this.db);
    const run = async (): Promise<T> => {
      this.prepare("BEGIN IMMEDIATE").run();
      try {
        const result = await fn(this.db);
        this.prepare("COMMIT").run();
        return result;
      } catch (err) {
        if (this.conn.inTransaction) this.conn.exec("ROLLBACK");
        throw err;
      }
    };
    const step = mode === "read" ? read : run;
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    await this.queue;
    this.conn.close();
  }
}
