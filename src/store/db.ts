import type { StoreName, SyncedStore } from "./types";

export const DB_VERSION = 1;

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

export const SYNCED: readonly SyncedStore[] = ["bp", "glucose", "meds", "medLogs"];

export type Wrap = <T>(req: IDBRequest<T>) => Promise<T>;
export type Step<T> = (store: IDBObjectStore, wrap: Wrap) => T | Promise<T>;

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
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  cached = { name, open };
  return open;
}

/**
 * Runs `fn` inside one transaction over one store and answers its result once the transaction has
 * committed. `fn` may only wait on requests of that transaction, or the transaction commits early.
 */
export async function tx<T>(
  name: string,
  store: StoreName,
  mode: IDBTransactionMode,
  fn: Step<T>,
  durability: IDBTransactionDurability = "default",
): Promise<T> {
  if (!STORES.includes(store)) throw new DOMException(`unknown store ${String(store)}`, "NotFoundError");
  const db = await openDB(name);
  const t = db.transaction(store, mode, { durability });
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    // While a failed request's error event bubbles, the transaction's own error is not set yet.
    t.onerror = (ev) => reject(t.error ?? (ev.target as IDBRequest | null)?.error ?? null);
    t.onabort = () => reject(t.error ?? new DOMException("transaction aborted", "AbortError"));
  });
  // The outcome is awaited below; this only keeps an early abort from counting as unhandled.
  done.catch(() => {});
  let result: T;
  try {
    result = await fn(t.objectStore(store), wrap);
  } catch (err) {
    try {
      t.abort();
    } catch {
      // already finished
    }
    throw err;
  }
  await done;
  return result;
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
