// The readings whose takenAt is not a time text (missing, empty, or some other value): their takenAt
// index cannot place them, yet lists must hold them. Every write over a reading store keeps their keys
// in a store of their own, in the same transaction, so a list finds them with one ranged read instead
// of counting or walking the whole store.
import { fieldOf } from "./batch";
import type { StoreOf, Wrap } from "./db";

/** The object store of the keys, as [reading store, record key]. */
export const UNTIMED = "untimed";

/** The stores listed through their takenAt index: the stores whose untimed records are kept. */
export const TRACKED: readonly string[] = ["bp", "glucose"];

/** True when the record's `takenAt` is a time text, the only kind the takenAt index places. */
export function hasTimeText(rec: object): boolean {
  const at = fieldOf(rec, "takenAt");
  return typeof at === "string" && at !== "";
}

/** Every key of one reading store's untimed records. */
const ofStore = (store: string) => IDBKeyRange.bound([store], [store, []]);

/** The keys of the untimed records of `store` within a range of its own keys. */
function within(store: string, keys: IDBValidKey | IDBKeyRange): IDBValidKey | IDBKeyRange {
  if (!(keys instanceof IDBKeyRange)) return [store, keys];
  const lower = keys.lower === undefined ? [store] : [store, keys.lower];
  const upper = keys.upper === undefined ? [store, []] : [store, keys.upper];
  return IDBKeyRange.bound(lower, upper, keys.lower !== undefined && keys.lowerOpen, keys.upperOpen);
}

/** Notes `rec` as untimed, or not, in the same transaction as its write. */
function note(untimed: IDBObjectStore, store: string, rec: object): void {
  const id = fieldOf(rec, "id") as IDBValidKey;
  if (hasTimeText(rec)) untimed.delete([store, id]);
  else untimed.put({ store, id });
}

/**
 * A reading store's handle in a write transaction: its writes keep the untimed keys. A write that fails
 * fails the transaction, and the notes go with it.
 */
export function tracking<R extends object>(os: IDBObjectStore): StoreOf<R> {
  const untimed = os.transaction.objectStore(UNTIMED);
  const store = os.name;
  const handle: StoreOf<R> = {
    name: store,
    transaction: os.transaction,
    index: (name) => os.index(name),
    get: (query) => os.get(query),
    getAll: (query, count) => os.getAll(query, count),
    getAllKeys: (query, count) => os.getAllKeys(query, count),
    count: (query) => os.count(query),
    openCursor: (query, direction) => os.openCursor(query, direction),
    put(value) {
      const req = os.put(value);
      note(untimed, store, value);
      return req;
    },
    add(value) {
      const req = os.add(value);
      note(untimed, store, value);
      return req;
    },
    delete(query) {
      const req = os.delete(query);
      untimed.delete(within(store, query));
      return req;
    },
    clear() {
      const req = os.clear();
      untimed.delete(ofStore(store));
      return req;
    },
  };
  return handle;
}

/** Keys of the untimed records of the reading store `s`, read in its transaction. */
export async function untimedKeys<R>(s: StoreOf<R>, w: Wrap): Promise<IDBValidKey[]> {
  const keys = await w(s.transaction.objectStore(UNTIMED).getAllKeys(ofStore(s.name)));
  return keys.map((k) => (k as IDBValidKey[])[1]);
}

/**
 * Creates the store of untimed keys in the upgrade transaction, filled from the readings already
 * stored: the one time the reading stores are walked.
 */
export function createUntimed(db: IDBDatabase, upgrade: IDBTransaction): void {
  if (db.objectStoreNames.contains(UNTIMED)) return;
  const untimed = db.createObjectStore(UNTIMED, { keyPath: ["store", "id"] });
  for (const store of TRACKED) {
    const req = upgrade.objectStore(store).openCursor();
    req.onsuccess = () => {
      const c = req.result;
      if (!c) return;
      if (!hasTimeText(c.value as object)) untimed.put({ store, id: c.primaryKey });
      c.continue();
    };
  }
}
