/** A row as the driver returns it: column name to value. */
export type Row = Record<string, unknown>;

/** Statements run inside one transaction. SQL uses `?` placeholders in both dialects. */
export interface Db {
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and answers the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /**
   * Runs `fn` as one transaction: committed when it completes, rolled back when it throws. A "read"
   * transaction promises to write nothing and sees one consistent state throughout.
   */
  tx<T>(fn: (db: Db) => Promise<T>, mode?: "read" | "write"): Promise<T>;
  close(): Promise<void>;
}
