/** A row as the driver returns it: column name to value. */
export type Row = Record<string, unknown>;

/** Statements run inside one transaction. SQL uses `?` placeholders in both dialects. */
export interface Db {
  /** The dialect, for the few clauses only one of them has (row locks). */
  readonly kind: "sqlite" | "postgres";
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and answers the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/**
 * Accounts by token digest, for a store whose data no other process can change. Holds digests, as the
 * database does, never tokens; an account is forgotten whenever its token is replaced or it is erased.
 */
export class TokenCache {
  private readonly byDigest = new Map<string, string>();
  private readonly byAccount = new Map<string, string>();
  constructor(private readonly max = 50_000) {}

  get(digest: string): string | undefined {
    return this.byDigest.get(digest);
  }

  set(digest: string, accountId: string): void {
    if (this.byDigest.size >= this.max) {
      this.byDigest.clear();
      this.byAccount.clear();
    }
    this.forget(accountId);
    this.byDigest.set(digest, accountId);
    this.byAccount.set(accountId, digest);
  }

  /** Bound once, so that handing it to every request costs nothing. */
  readonly forget = (accountId: string): void => {
    const digest = this.byAccount.get(accountId);
    if (digest === undefined) return;
    this.byAccount.delete(accountId);
    this.byDigest.delete(digest);
  };
}

/**
 * The database could not be reached, or the connection broke under an action: the action may or may not
 * have been committed (the phone's retry with the same records is harmless), and asking again later helps.
 */
export class StoreUnavailable extends Error {
  readonly code = "unavailable";
  constructor(cause: unknown) {
    super("the database is unavailable", { cause });
  }
}

export type Found<T> = { found: false } | { found: true; value: T };

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Present only where this process alone changes the data (several services may share PostgreSQL). */
  readonly tokens?: TokenCache;
  /**
   * Runs `fn` as one transaction: committed when it completes, rolled back when it throws. A "read"
   * transaction promises to write nothing and sees one consistent state throughout.
   */
  tx<T>(fn: (db: Db) => Promise<T>, mode?: "read" | "write"): Promise<T>;
  /**
   * Runs a reading action for the account whose token digest is `tokenHash`, outside a transaction: each
   * statement sees what was committed when it began. The account is looked up within the first statement,
   * so `me.id` is known to the database before it is known here: it is for statement parameters only.
   * Answers `found` false when no account holds the token. Absent where a separate lookup and a transaction
   * cost no round trips (SQLite); the service then runs `tx(fn, "read")`.
   */
  readAs?<T>(tokenHash: string, fn: (db: Db, me: { id: string }) => Promise<T>): Promise<Found<T>>;
  /** Connections handed out and actions waiting for one, where the store keeps a pool. */
  poolUse?(): { inUse: number; waiting: number };
  close(): Promise<void>;
}
