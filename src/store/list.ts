// The repository's ordered reads. Readings are read through their time index, so a screen pays for the
// window it shows rather than for every reading ever taken; the answers are those of a whole-store scan.
import { dbName } from "../config";
import type { MetricKind } from "../core/fields";
import { fieldOf } from "./batch";
import { TIME_INDEX, tx, txStores, type ReadsOf, type StoreOf, type Wrap } from "./db";
import { hasTimeText, untimedKeys } from "./untimed";
import type { ListOptions, MedLog, RecordOf, RecordStore } from "./types";

const SORT_FIELDS = ["takenAt", "scheduledAt", "createdAt"] as const;

/** A record's place in a list: its time taken, else scheduled, else created, else the empty text. */
export function sortKey(rec: object): string {
  for (const f of SORT_FIELDS) {
    const v = fieldOf(rec, f);
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

interface Keyed {
  id: string;
}

const isTombstone = (rec: object) => fieldOf(rec, "deleted") === true;

/** Newest first; equal sort keys in ascending key order, as a scan of the store meets them. */
function newestFirst<R extends Keyed>(rows: R[]): R[] {
  const keyed = rows.map((rec) => ({ rec, key: sortKey(rec) }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : indexedDB.cmp(a.rec.id, b.rec.id)));
  return keyed.map((k) => k.rec);
}

function inWindow(key: string, from?: string, to?: string): boolean {
  return !(from && key < from) && !(to && key > to);
}

/** Every record of the store, filtered and ordered in memory. */
export async function scanList<S extends RecordStore>(
  store: S,
  opts: ListOptions = {},
): Promise<RecordOf<S>[]> {
  const { from, to, includeDeleted = false, limit, keepUntimed = false } = opts;
  const rows = await tx(dbName(), store, "readonly", (s, w) => w(s.getAll()));
  const kept = rows.filter(
    (rec) =>
      (includeDeleted || !isTombstone(rec)) &&
      ((keepUntimed && !hasTimeText(rec)) || inWindow(sortKey(rec), from, to)),
  );
  const sorted = newestFirst(kept);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}

/** Stores whose index covers the first sort field, so that it serves `list`. */
function isTimed(store: RecordStore): boolean {
  return fieldOf(TIME_INDEX, store) === "takenAt";
}

/** The index range of the sort-key window, or null when the window is empty. */
function windowRange(from?: string, to?: string): IDBKeyRange | null {
  if (from && to && from > to) return null;
  return IDBKeyRange.bound(from || "", to || [], !from, !to);
}

/** The records whose takenAt the index cannot place, found by the keys kept of them. */
async function untimed<R extends Keyed>(s: StoreOf<R>, w: Wrap): Promise<R[]> {
  const keys = await untimedKeys(s, w);
  const rows = await Promise.all(keys.map((k) => w(s.get(k))));
  return rows.filter((r): r is Awaited<R> & R => r !== undefined);
}

/** The index key of the `n`-th newest entry in the range, or undefined when it holds fewer. */
function keyBack<R>(index: ReadsOf<R>, range: IDBKeyRange, n: number): Promise<IDBValidKey | undefined> {
  return new Promise((resolve, reject) => {
    let moved = n === 1;
    const req = index.openCursor(range, "prev");
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const c = req.result;
      if (!c || moved) return resolve(c?.key);
      moved = true;
      c.advance(n - 1);
    };
  });
}

/**
 * At least the newest `limit` records that `keep` admits (fewer only when the range holds fewer):
 * everything from the key of the limit-th newest entry up, so a run of equal times at the edge comes
 * whole, since its members are ordered by key. Tombstones in the way widen the reach and read again.
 */
async function newest<R>(
  index: ReadsOf<R>,
  w: Wrap,
  range: IDBKeyRange,
  limit: number,
  keep: (r: R) => boolean,
): Promise<R[]> {
  for (let reach = limit; ;) {
    const edge = await keyBack(index, range, reach);
    const part = edge === undefined ? range : IDBKeyRange.bound(edge, range.upper, false, range.upperOpen);
    const rows = (await w(index.getAll(part))).filter(keep);
    if (edge === undefined || rows.length >= limit) return rows;
    reach += limit - rows.length;
  }
}

async function timedList<R extends Keyed>(s: StoreOf<R>, w: Wrap, opts: ListOptions): Promise<R[]> {
  const { from, to, includeDeleted = false, limit, keepUntimed = false } = opts;
  const keep = (rec: R) => includeDeleted || !isTombstone(rec);
  const range = windowRange(from, to);
  const index = s.index("takenAt");
  const [timed, others] = await Promise.all([
    range === null || limit === 0
      ? []
      : limit === undefined
        ? w(index.getAll(range))
        : newest(index, w, range, limit, keep),
    untimed(s, w),
  ]);
  const rows = [
    ...timed.filter(keep),
    ...others.filter((rec) => keep(rec) && (keepUntimed || inWindow(sortKey(rec), from, to))),
  ];
  const sorted = newestFirst(rows);
  return limit === undefined ? sorted : sorted.slice(0, limit);
}

/** Records newest first (by time taken, else scheduled, else created), tombstones hidden by default. */
export async function listRecords<S extends RecordStore>(
  store: S,
  opts: ListOptions = {},
): Promise<RecordOf<S>[]> {
  if (!isTimed(store)) return scanList(store, opts);
  return tx(dbName(), store, "readonly", (s, w) => timedList(s, w, opts));
}

/** The stores of readings, listed through their takenAt index. */
export type ReadingStore = MetricKind;

/** `listRecords` of several reading stores with the same options, read in one transaction. */
export async function listEach<S extends ReadingStore>(
  stores: readonly S[],
  opts: ListOptions = {},
): Promise<{ [K in S]: RecordOf<K>[] }> {
  return txStores(dbName(), stores, "readonly", async (st, w) => {
    const lists = await Promise.all(stores.map((store) => timedList(st[store], w, opts)));
    return Object.fromEntries(stores.map((store, i) => [store, lists[i]])) as { [K in S]: RecordOf<K>[] };
  });
}

/**
 * Live dose logs scheduled on the days `fromDay` to `toDay`, in no promised order: what the taken
 * marks of those days' slots are read from.
 */
export async function logsScheduled(fromDay: string, toDay: string): Promise<MedLog[]> {
  const last = `${toDay}\uffff`;
  if (fromDay > last) return [];
  const rows = await tx(dbName(), "medLogs", "readonly", (s, w) =>
    w(s.index(TIME_INDEX.medLogs).getAll(IDBKeyRange.bound(fromDay, last))),
  );
  return rows.filter((log) => !isTombstone(log));
}
