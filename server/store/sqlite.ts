import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { migrate } from "./migrate";
import { TokenCache, type Db, type Row, type Store } from "./store";

const STATEMENT_CACHE = 400;
/** Writers answered by one commit at most; bounds how long the readers queued behind a group wait. */
const GROUP_MAX = 32;
/** Reads answered together at most; bounds how long the first of a round waits for the others. */
const READS_PER_ANSWER = 32;

/** After the requests that have already arrived have been read off their connections. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Job {
  fn: (db: Db) => Promise<unknown>;
  mode: "read" | "write";
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Embedded store. One connection, jobs taken one after another: the driver is synchronous, so queueing
 * whole jobs keeps an awaiting action from interleaving with another on the connection.
 */
export class SqliteStore implements Store {
  readonly kind = "sqlite" as const;
  // Exclusive locking makes this process the file's only user, so no one else can change a token.
  readonly tokens = new TokenCache();
  private readonly conn: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly jobs: Job[] = [];
  private draining = false;
  private drained: Promise<void> = Promise.resolve();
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
    const prep = (sql: string) => this.statement(sql);
    this.db = {
      kind: "sqlite",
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

  /** `migrate` false leaves the schema to a migration step of its own. */
  static async open(file: string, opts: { migrate?: boolean } = {}): Promise<SqliteStore> {
    const store = new SqliteStore(file);
    try {
      if (opts.migrate !== false) await migrate(store);
    } catch (err) {
      await store.close();
      throw err;
    }
    return store;
  }

  /**
   * A consistent copy of the whole database in `file`, made while the service goes on: the copy is taken
   * a few pages at a time between the service's own statements, and writes meanwhile are carried into it.
   */
  async backup(file: string): Promise<void> {
    await copyDatabase(this.conn, file);
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      stmt = this.conn.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  tx<T>(fn: (db: Db) => Promise<T>, mode: "read" | "write" = "write"): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ fn, mode, resolve, reject } as Job);
      if (!this.draining) this.drained = this.drain();
    });
  }

  /**
   * Runs the queued jobs one at a time. Transactions run one after another on the only connection to a
   * file no other process may open, so a read needs no transaction of its own to see one state.
   *
   * Work goes in rounds: the requests that have already arrived queue their jobs first, then the reads
   * run back to back and are answered together (before any writer's group, and at least every
   * `READS_PER_ANSWER`). Taken one by one from statement to answer, each request found the processor's
   * caches filled by the previous one's network work, and a read request cost nearly twice the time.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    const answers: (() => void)[] = [];
    const answer = () => {
      for (const settle of answers.splice(0)) settle();
    };
    try {
      await nextTurn();
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        if (job.mode === "write") {
          answer();
          await this.group(job);
          continue;
        }
        const { resolve, reject } = job;
        try {
          const value = await job.fn(this.db);
          answers.push(() => resolve(value));
        } catch (err) {
          answers.push(() => reject(err));
        }
        if (answers.length >= READS_PER_ANSWER) answer();
      }
    } finally {
      answer();
      this.draining = false;
    }
  }

  /**
   * Group commit: the syncing COMMIT dominates a small write, so writers that arrive while one is open
   * join its transaction, each inside a savepoint of its own, and all are answered after one commit.
   * Nobody is answered before that commit is on disk, and a failing writer takes back only its own part.
   */
  private async group(first: Job): Promise<void> {
    const done: { job: Job; value: unknown }[] = [];
    let current: Job | undefined = first;
    try {
      this.statement("BEGIN IMMEDIATE").run();
      let taken = 0;
      let waited = false;
      while (current) {
        taken++;
        this.statement("SAVEPOINT w").run();
        try {
          const value = await current.fn(this.db);
          this.statement("RELEASE w").run();
          done.push({ job: current, value });
        } catch (err) {
          // The database may give up the whole transaction (disk full, I/O error): nothing of it is kept.
          if (!this.conn.inTransaction) throw err;
          this.statement("ROLLBACK TO w").run();
          this.statement("RELEASE w").run();
          current.reject(err);
        }
        current = undefined;
        if (taken >= GROUP_MAX) break;
        current = this.nextWriter();
        if (!current && !waited) {
          // Let requests that have already arrived reach the queue before the group closes.
          waited = true;
          await nextTurn();
          current = this.nextWriter();
        }
      }
      this.statement(done.length > 0 ? "COMMIT" : "ROLLBACK").run();
    } catch (err) {
      try {
        if (this.conn.inTransaction) this.conn.exec("ROLLBACK");
      } catch {
        // the connection reports the same failure again to the next job
      }
      current?.reject(err);
      for (const d of done) d.job.reject(err);
      return;
    }
    for (const d of done) d.job.resolve(d.value);
  }

  /** The first queued writer; readers keep their place and run after the commit. */
  private nextWriter(): Job | undefined {
    const at = this.jobs.findIndex((j) => j.mode === "write");
    return at < 0 ? undefined : this.jobs.splice(at, 1)[0];
  }

  async close(): Promise<void> {
    await this.drained;
    this.conn.close();
  }
}

/**
 * Copies the database open in `conn` to `file` as one self-contained file: the copy takes the write-ahead
 * mode of its source, so it is turned back to a plain journal, which folds any log it kept into the file
 * (an operator copies the one file named, never a log beside it).
 */
export async function copyDatabase(conn: Database.Database, file: string): Promise<void> {
  await conn.backup(file);
  const copy = new Database(file, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}
