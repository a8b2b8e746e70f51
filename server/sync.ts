import {
  SYNCED_STORES,
  type Page,
  type PushAnswer,
  type RefusedItem,
  type SyncedStoreName,
  type SyncItem,
} from "../src/api/wire";
import type { Actions } from "./context";
import { badRequest, Fail, unauthorized } from "./errors";
import { countWithin, textBytes } from "./pages";
import { checkedTakenAt, ID_MAX, isStamp, ITEM_MAX_BYTES, keptRecord, MEDS_MAX } from "./records";
import type { Settings } from "./settings";
import type { Db } from "./store/store";
import { cursor, isObject, isText } from "./validate";

interface RecordRow {
  store: string;
  id: string;
  updated_at: string;
  deleted: number;
  json: string;
  seq: number;
}

/** The account's counter, beside the page's rows. */
interface CounterRow {
  store: null;
  seq: number;
}

/**
 * A row a caller reads in the page's own statement (`pageAnd`), shaped as the page's rows: a `store` of
 * its own naming, `deleted` null, the other columns as it likes.
 */
export interface ExtraRow {
  store: string;
  id: string | null;
  updated_at: string | null;
  deleted: null;
  json: string | null;
  seq: number | null;
}

const pageSqls = new Map<number, string>();
/** The page statement for `limit` rows, of one store or all; made once per shape (every phone asks often). */
function pageSql(limit: number, oneStore: boolean): string {
  const key = oneStore ? -limit : limit;
  let sql = pageSqls.get(key);
  if (sql === undefined) {
    // A literal limit: a bound one makes SQLite plan the query far more slowly.
    sql = `SELECT store, id, updated_at, deleted, json, seq FROM (
       SELECT store, id, updated_at, deleted, json, seq FROM records
       WHERE account_id = ?${oneStore ? " AND store = ?" : ""} AND seq > ? ORDER BY seq LIMIT ${limit}) page
     UNION ALL SELECT NULL, NULL, NULL, NULL, NULL, seq FROM accounts WHERE id = ?`;
    pageSqls.set(key, sql);
  }
  return sql;
}

/** What bounds one page: rows, and bytes of their stored records. */
export interface PageBounds {
  size: number;
  maxBytes: number;
}

export const pageBounds = (settings: Settings): PageBounds => ({
  size: settings.pageSize,
  maxBytes: settings.pageMaxBytes,
});

/** Beside a record's own bytes, what its row adds to an answer (store, id, stamps, keys). */
const ITEM_OVERHEAD_BYTES = 120;
const rowBytes = (r: RecordRow) => textBytes(r.json) + ITEM_OVERHEAD_BYTES;

/**
 * One page of an account's versions after `since`, in sequence order, read in one statement together with
 * the account's counter: every version at or below the counter is already committed, so answering it as
 * `now` on an empty page skips nothing. A page ends at `size` rows or once its rows pass `maxBytes`
 * (with `more` true), but holds at least one row.
 */
export async function pageOf(
  db: Db,
  accountId: string,
  since: number,
  bounds: PageBounds,
  store?: string,
): Promise<Page<SyncItem>> {
  const limit = Math.floor(bounds.size) + 1;
  const rows = await db.all<RecordRow | CounterRow>(
    pageSql(limit, Boolean(store)),
    store ? [accountId, store, since, accountId] : [accountId, since, accountId],
  );
  return pageFrom(rows, bounds).page;
}

/**
 * `pageOf` of all stores with more rows read in the same statement: `extra` is a `UNION ALL` of selects
 * shaped as `ExtraRow` and `params` its parameters. One statement where a caller would otherwise send
 * several.
 */
export async function pageAnd(
  db: Db,
  accountId: string,
  since: number,
  bounds: PageBounds,
  extra: { sql: string; params: readonly unknown[] },
): Promise<{ page: Page<SyncItem>; extra: ExtraRow[] }> {
  const rows = await db.all<RecordRow | CounterRow | ExtraRow>(
    `${pageSql(Math.floor(bounds.size) + 1, false)} ${extra.sql}`,
    [accountId, since, accountId, ...extra.params],
  );
  return pageFrom(rows, bounds);
}

function pageFrom(
  rows: readonly (RecordRow | CounterRow | ExtraRow)[],
  { size, maxBytes }: PageBounds,
): { page: Page<SyncItem>; extra: ExtraRow[] } {
  let current = 0;
  const found: RecordRow[] = [];
  const extra: ExtraRow[] = [];
  for (const r of rows) {
    if (r.store === null) current = Number(r.seq);
    else if (r.deleted === null) extra.push(r);
    else found.push(r);
  }
  const fits = countWithin(found.length > size ? found.slice(0, size) : found, maxBytes, rowBytes);
  const more = found.length > fits;
  found.length = fits;
  const items = found.map((r) => ({
    store: r.store as SyncedStoreName,
    id: r.id,
    updatedAt: r.updated_at,
    deleted: r.deleted === 1,
    json: JSON.parse(r.json) as Record<string, unknown>,
  }));
  const now = found.length ? Number(found[found.length - 1].seq) : current;
  return { page: { items, now, more }, extra };
}

const ROWS_PER_STATEMENT = 100;
const UPSERT_ROW = "(?, ?, ?, ?, ?, ?, ?, ?)";
const upserts = new Map<number, string>();
/** The upsert of `n` versions; built once per size, so a full statement is one cached text. */
function upsertOf(n: number): string {
  let sql = upserts.get(n);
  if (sql === undefined) {
    sql = `INSERT INTO records (account_id, store, id, updated_at, deleted, taken_at, json, seq)
      VALUES ${Array(n).fill(UPSERT_ROW).join(", ")}
      ON CONFLICT (account_id, store, id) DO UPDATE SET updated_at = excluded.updated_at,
        deleted = excluded.deleted, taken_at = excluded.taken_at, json = excluded.json, seq = excluded.seq
      WHERE excluded.updated_at > records.updated_at`;
    upserts.set(n, sql);
  }
  return sql;
}

/**
 * Writes one version per record (no two items may name the same record) under the sequence numbers after
 * `seq`, in item order, and answers how many rows it added or replaced. The stored version decides inside
 * the write itself: a row is replaced only by a strictly newer `updatedAt` (fixed-width stamps, so text
 * order is time order). A version refused there leaves an unused sequence number behind, which a cursor
 * passes over like any other.
 */
export async function storeVersions(
  db: Db,
  accountId: string,
  items: readonly (SyncItem & { text?: string })[],
  seq: number,
): Promise<number> {
  let written = 0;
  for (let i = 0; i < items.length; i += ROWS_PER_STATEMENT) {
    const end = Math.min(items.length, i + ROWS_PER_STATEMENT);
    const params: unknown[] = [];
    for (let k = i; k < end; k++) {
      const it = items[k];
      const takenAt = checkedTakenAt(it.store, it.json, it.deleted);
      params.push(
        accountId,
        it.store,
        it.id,
        it.updatedAt,
        it.deleted ? 1 : 0,
        takenAt,
        it.text ?? JSON.stringify(it.json),
        ++seq,
      );
    }
    written += await db.run(upsertOf(end - i), params);
  }
  return written;
}

const SYNCED: ReadonlySet<string> = new Set(SYNCED_STORES);

/**
 * The versions that keep the account within `MEDS_MAX` live medicines, in request order. A new live
 * medicine past the bound joins `refused` as a bad record; a change to a held one or a removal always passes.
 */
async function withinMedLimit<T extends SyncItem>(
  db: Db,
  accountId: string,
  versions: T[],
  refused: RefusedItem[],
): Promise<T[]> {
  if (!versions.some((v) => v.store === "meds" && !v.deleted)) return versions;
  const rows = await db.all<{ id: string }>(
    "SELECT id FROM records WHERE account_id = ? AND store = 'meds' AND deleted = 0",
    [accountId],
  );
  const live = new Set(rows.map((r) => r.id));
  return versions.filter((v) => {
    if (v.store !== "meds") return true;
    if (v.deleted) live.delete(v.id);
    else if (live.has(v.id) || live.size < MEDS_MAX) live.add(v.id);
    else {
      refused.push({ store: v.store, id: v.id, error: "bad_record" });
      return false;
    }
    return true;
  });
}

/** A version to store and its stored text. */
interface Pushed extends SyncItem {
  text: string;
  bytes: number;
}

/**
 * One pushed item: a malformed request (throws), a refusal named by store and id, or a version to store
 * with its known fields only. Only an item that cannot be named spoils the whole request; the phone drops
 * a version refused as a bad record for good.
 */
function item(v: unknown): Pushed | RefusedItem {
  if (!isObject(v)) throw badRequest();
  const { store, id, updatedAt, deleted, json } = v;
  if (typeof store !== "string" || !SYNCED.has(store)) throw badRequest();
  if (!isText(id) || id.length === 0 || id.length > ID_MAX) throw badRequest();
  const known = store as SyncedStoreName;
  const kept =
    isStamp(updatedAt) && typeof deleted === "boolean" && isObject(json)
      ? keptRecord(known, json, deleted)
      : undefined;
  if (!kept) return { store, id, error: "bad_record" };
  const text = JSON.stringify(kept);
  const bytes = textBytes(text);
  if (bytes > ITEM_MAX_BYTES) return { store, id, error: "too_large" };
  return {
    store: known,
    id,
    updatedAt: updatedAt as string,
    deleted: deleted as boolean,
    json: kept,
    text,
    bytes,
  };
}

/**
 * The versions that keep the account's stored bytes within `maxBytes`, in request order, and the account's
 * bytes to keep once they are stored (`recounted` when that is exact). The kept figure is an upper bound:
 * a push far from the bound just adds its versions' bytes, as if none replaced anything, which costs no
 * read. Only a push that might pass the bound counts the account's bytes exactly and weighs each version
 * against the one it replaces; one that would pass the bound joins `refused` as too large, while a change
 * that shrinks or keeps the size always passes, so a full account can still correct and remove. A version
 * no newer than the stored one changes nothing and is passed on for the write to ignore.
 */
async function withinAccountBytes(
  db: Db,
  accountId: string,
  versions: Pushed[],
  held: number,
  maxBytes: number,
  refused: RefusedItem[],
): Promise<{ kept: Pushed[]; bytes: number; recounted: boolean }> {
  const adding = versions.reduce((n, v) => n + v.bytes, 0);
  if (held + adding <= maxBytes) return { kept: versions, bytes: held + adding, recounted: false };
  const exact = await db.get<{ n: number | null }>(
    "SELECT SUM(octet_length(json)) AS n FROM records WHERE account_id = ?",
    [accountId],
  );
  const stored = new Map<string, { updated_at: string; bytes: number }>();
  // By store, so that each statement reads its rows by the primary key.
  for (const store of SYNCED_STORES) {
    const ids = versions.filter((v) => v.store === store).map((v) => v.id);
    for (let i = 0; i < ids.length; i += ROWS_PER_STATEMENT) {
      const part = ids.slice(i, i + ROWS_PER_STATEMENT);
      const rows = await db.all<{ id: string; updated_at: string; bytes: number }>(
        `SELECT id, updated_at, octet_length(json) AS bytes FROM records
         WHERE account_id = ? AND store = ? AND id IN (${part.map(() => "?").join(",")})`,
        [accountId, store, ...part],
      );
      for (const r of rows)
        stored.set(`${store}\u0000${r.id}`, { updated_at: r.updated_at, bytes: Number(r.bytes) });
    }
  }
  let bytes = Number(exact?.n ?? 0);
  const kept = versions.filter((v) => {
    const old = stored.get(`${v.store}\u0000${v.id}`);
    if (old && old.updated_at >= v.updatedAt) return true;
    const grows = v.bytes - (old?.bytes ?? 0);
    if (grows > 0 && bytes + grows > maxBytes) {
      refused.push({ store: v.store, id: v.id, error: "too_large" });
      return false;
    }
    bytes += grows;
    return true;
  });
  return { kept, bytes, recounted: true };
}

/**
 * Stores the pushed `items` of a request body for the account (`sync.push`, and a tick carrying records):
 * each version that is newer than the held one replaces it, each item that fails the checks is refused.
 */
export async function pushItems(
  db: Db,
  settings: Pick<Settings, "maxPushItems" | "accountMaxBytes">,
  accountId: string,
  pushed: unknown,
): Promise<PushAnswer> {
  if (!Array.isArray(pushed)) throw badRequest();
  if (pushed.length > settings.maxPushItems) throw new Fail("too_many_items", 413);
  const items: Pushed[] = [];
  const refused: RefusedItem[] = [];
  for (const v of pushed) {
    const it = item(v);
    if ("error" in it) refused.push(it);
    else items.push(it);
  }
  if (items.length === 0) return { accepted: 0, refused };

  // Taking the account's counter row first serialises writers per account: a later writer gets its
  // sequence numbers only after the earlier one committed, so commits appear in sequence order. The
  // account's stored bytes are counted under the same hold.
  const acc = await db.get<{ seq: number; stored_bytes: number }>(
    "UPDATE accounts SET seq = seq WHERE id = ? RETURNING seq, stored_bytes",
    [accountId],
  );
  if (!acc) throw unauthorized();

  // The newest version per record within the request; an equal one later in the list changes nothing.
  const newest = new Map<string, Pushed>();
  for (const it of items) {
    const key = `${it.store}\u0000${it.id}`;
    const seen = newest.get(key);
    if (!seen || seen.updatedAt < it.updatedAt) newest.set(key, it);
  }
  const fresh = await withinMedLimit(db, accountId, [...newest.values()], refused);
  const { kept, bytes, recounted } = await withinAccountBytes(
    db,
    accountId,
    fresh,
    Number(acc.stored_bytes),
    settings.accountMaxBytes,
    refused,
  );
  const accepted = await storeVersions(db, accountId, kept, Number(acc.seq));
  if (accepted || recounted)
    await db.run("UPDATE accounts SET seq = ?, stored_bytes = ? WHERE id = ?", [
      Number(acc.seq) + (accepted ? kept.length : 0),
      bytes,
      accountId,
    ]);
  return { accepted, refused };
}

export const syncActions: Actions = {
  "sync.push": {
    auth: true,
    run: ({ db, settings, body, me }) => pushItems(db, settings, me.id, body.items),
  },
  "sync.pull": {
    auth: true,
    read: true,
    async run({ db, settings, body, me }) {
      const since = cursor(body, "since", 0);
      return pageOf(db, me.id, since, pageBounds(settings));
    },
  },
};
