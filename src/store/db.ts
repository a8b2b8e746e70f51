import type { RecordOf, StoreName, SyncedStore } from "./types";
import { SYNCED_STORES } from "../api/wire";
import { dbName } from "../config";
import { createUntimed, TRACKED, tracking, UNTIMED } from "./untimed";

export const DB_VERSION = 3;

export const STORES: readonly StoreName[] = [
  "profile",
  "bp",
  "glucose",
  "meds",
  "medLogs",
  "family",
  "alertsIn",
  "alertsOut",
  "outbox",
];

export const SYNCED: readonly SyncedStore[] = SYNCED_STORES;

/**
 * The one secondary index of each store that has one, named after the field it covers: readings by the
 * time taken, dose logs by the scheduled time. Screens read a window of time through them.
 */
export const TIME_INDEX = { bp: "takenAt", glucose: "takenAt", medLogs: "scheduledAt" } as const;

export type IndexedStore = keyof typeof TIME_INDEX;

export type Wrap = <T>(req: IDBRequest<T>) => Promise<T>;

/** A cursor over records of type R. */
export type CursorOf<R> = IDBCursorWithValue & { readonly value: R };

/** The reads shared by a store and its indexes, over records of type R. */
export interface ReadsOf<R> {
  getAll(query?: IDBValidKey | IDBKeyRange | null, count?: number): IDBRequest<R[]>;
  getAllKeys(query?: IDBValidKey | IDBKeyRange | null, count?: number): IDBRequest<IDBValidKey[]>;
  count(query?: IDBValidKey | IDBKeyRange): IDBRequest<number>;
  openCursor(
    query?: IDBValidKey | IDBKeyRange | null,
    direction?: IDBCursorDirection,
  ): IDBRequest<CursorOf<R> | null>;
}

/** One store inside a transaction, seen through the type of record it holds. */
export interface StoreOf<R> extends ReadsOf<R> {
  readonly name: string;
  readonly transaction: IDBTransaction;
  index(name: string): ReadsOf<R>;
  get(query: IDBValidKey | IDBKeyRange): IDBRequest<R | undefined>;
  put(value: R): IDBRequest<IDBValidKey>;
  add(value: R): IDBRequest<IDBValidKey>;
  delete(query: IDBValidKey | IDBKeyRange): IDBRequest<undefined>;
  clear(): IDBRequest<undefined>;
}

/** The stores of one transaction by name. */
export type StoresOf<S extends StoreName> = { [K in S]: StoreOf<RecordOf<K>> };

export type Step<S extends StoreName, T> = (store: StoreOf<RecordOf<S>>, wrap: Wrap) => T | Promise<T>;

/** Turns one store request into a promise of its result. */
export function wrap<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let cached: { name: string; open: Promise<IDBDatabase> } | undefined;

/** Opens (once per name) the local database; only the latest name's open is kept. */
export function openDB(name: string): Promise<IDBDatabase> {
  if (cached && cached.name === name) return cached.open;
  const open = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of STORES) {
        if (!db.objectStoreNames.contains(store)) {
          db.createObjectStore(store, { keyPath: store === "profile" ? "key" : "id" });
        }
      }
      // Records stored before the indexes existed are indexed as the indexes are created.
      const upgrade = req.transaction!;
      for (const [store, field] of Object.entries(TIME_INDEX)) {
        const os = upgrade.objectStore(store);
        if (!os.indexNames.contains(field)) os.createIndex(field, field);
      }
      createUntimed(db, upgrade);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A newer version opened elsewhere (another tab after an update) waits until this one closes.
      db.onversionchange = () => {
        db.close();
        if (cached?.open === open) cached = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
  });
  cached = { name, open };
  return open;
}

// Write transactions begun on each store, counted so that what is known of a store's contents can be
// dropped when it may have changed. Another window of the app tells of its writes once they are done;
// a write there to this window's database is a change notice here too.
const writesBegun = new Map<string, number>();
const writeNews = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel("sodamgyeol-writes");

function countWrite(key: string): void {
  writesBegun.set(key, (writesBegun.get(key) ?? 0) + 1);
}

writeNews?.addEventListener("message", (ev: MessageEvent<unknown>) => {
  if (!Array.isArray(ev.data)) return;
  for (const key of ev.data) {
    if (typeof key !== "string") continue;
    countWrite(key);
    const at = key.lastIndexOf("/");
    const store = STORES.find((s) => s === key.slice(at + 1));
    if (store && key.slice(0, at) === dbName()) notify(store);
  }
});

/** How many write transactions over `store` of database `name` have begun, here or in another window. */
export function writesOn(name: string, store: StoreName): number {
  return writesBegun.get(`${name}/${store}`) ?? 0;
}

/**
 * Runs `fn` inside one transaction over the given stores and answers its result once the transaction
 * has committed; when `fn` or any request fails, none of its writes takes effect. `fn` may only wait
 * on requests of that transaction, or the transaction commits early. A read-only transaction answers
 * as soon as `fn` has its results: it has nothing to commit, and its commit is one more trip through
 * the browser that every screen's reads would wait for.
 */
export async function txStores<S extends StoreName, T>(
  name: string,
  stores: readonly S[],
  mode: IDBTransactionMode,
  fn: (stores: StoresOf<S>, wrap: Wrap) => T | Promise<T>,
  durability: IDBTransactionDurability = "default",
): Promise<T> {
  for (const store of stores) {
    if (!STORES.includes(store)) throw new DOMException(`unknown store ${String(store)}`, "NotFoundError");
  }
  const db = await openDB(name);
  const scope: string[] = [...stores];
  if (stores.some((s) => TRACKED.includes(s))) scope.push(UNTIMED);
  const t = db.transaction(scope, mode, { durability });
  if (mode !== "readonly") {
    const keys = stores.map((store) => `${name}/${store}`);
    keys.forEach(countWrite);
    const tell = () => writeNews?.postMessage(keys);
    t.addEventListener("complete", tell);
    t.addEventListener("abort", tell);
  }
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    // While a failed request's error event bubbles, the transaction's own error is not set yet.
    t.onerror = (ev) => reject(t.error ?? (ev.target as IDBRequest | null)?.error ?? null);
    t.onabort = () => reject(t.error ?? new DOMException("transaction aborted", "AbortError"));
  });
  // The outcome is awaited below; this only keeps an early abort from counting as unhandled.
  done.catch(() => {});
  // Filled below, one handle per store named: each store holds the records its name stands for.
  const handles = {} as StoresOf<S>;
  for (const s of stores) {
    const os = t.objectStore(s);
    handles[s] = mode !== "readonly" && TRACKED.includes(s) ? tracking(os) : os;
  }
  let result: T;
  try {
    result = await fn(handles, wrap);
  } catch (err) {
    try {
      t.abort();
    } catch {
      // already finished
    }
    throw err;
  }
  if (mode !== "readonly") await done;
  return result;
}

/** `txStores` over one store, handing `fn` that store. */
export function tx<S extends StoreName, T>(
  name: string,
  store: S,
  mode: IDBTransactionMode,
  fn: Step<S, T>,
  durability: IDBTransactionDurability = "default",
): Promise<T> {
  return txStores(name, [store], mode, (stores, w) => fn(stores[store], w), durability);
}

type Listener = (store: StoreName) => void;
const listeners = new Set<Listener>();

export function addListener(fn: Listener): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** Tells every listener, in registration order, that `store` changed. The write has committed already. */
export function notify(store: StoreName): void {
  for (const fn of [...listeners]) {
    try {
      fn(store);
    } catch (err) {
      // A faulty listener must not turn a committed write into a reported failure.
      console.error(err);
    }
  }
}

let persistence: Promise<boolean> | undefined;

/** Asks once per run that the browser never evicts our data under storage pressure. Never fails. */
export function requestPersistence(): Promise<boolean> {
  persistence ??= (async () => {
    try {
      const storage = globalThis.navigator?.storage;
      if (!storage?.persist) return false;
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return persistence;
}
