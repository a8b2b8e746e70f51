import { dbName } from "../config";
import { asStored, dropPushed, fieldOf, getMany, putManyIfNewer, type LooseRecord } from "./batch";
import { SYNCED, addListener, notify, tx, txStores } from "./db";
import { listEach, listRecords, logsScheduled } from "./list";
import { readStoredProfile } from "./profile";
import { sameRecords, sameValue } from "./same";
import type { OutboxEntry, RecordOf, RecordStore, StoreName, SyncedStore, Unstamped } from "./types";

function nowIso(): string {
  return new Date().toISOString();
}

/** A random version-4 UUID text. */
export function uuid(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  // randomUUID exists only on secure pages; the preview may be served over plain http.
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function isSynced(store: StoreName): store is SyncedStore {
  return (SYNCED as readonly string[]).includes(store);
}

async function consentOn(): Promise<boolean> {
  const p = await readStoredProfile();
  return p?.consent?.sync === true;
}

/** The outbox entry that queues version `updatedAt` of a record. */
export function entryFor(store: SyncedStore, recId: string, updatedAt: string): OutboxEntry {
  return { id: `${store}:${recId}`, store, recId, updatedAt };
}

/** The profile carries the account and goes only through saveProfile, which keeps the token out of it. */
function recordStore<S extends StoreName>(store: S): S {
  if (store === "profile") throw new TypeError("the profile is written through saveProfile");
  return store;
}

/** Fields given as undefined mean "not given": they neither replace a default nor get stored. */
function givenFields<T extends object>(obj: T): Partial<T> {
  const out: Partial<T> = {};
  for (const k of Object.keys(obj) as (keyof T)[]) if (obj[k] !== undefined) out[k] = obj[k];
  return out;
}

function updatedAtOf(rec: object): string {
  return String(fieldOf(rec, "updatedAt") ?? "");
}

/**
 * The new version's stamp: now, or one millisecond after the stored version when the clock has not
 * passed it (two saves within a millisecond, a clock set back), so that a newer version always compares
 * as newer: the outbox and the service both keep only the newer of two stamps.
 */
function versionAfter(now: string, stored: unknown): string {
  const prev = stored === undefined ? "" : updatedAtOf(stored as object);
  if (prev < now) return now;
  const t = Date.parse(prev);
  return Number.isNaN(t) ? now : new Date(t + 1).toISOString();
}

export const repo = {
  /** Registers `fn` for change notices; answers the operation that unregisters it. */
  onChange(fn: (store: StoreName) => void): () => void {
    return addListener(fn);
  },

  /**
   * Stamps and stores a record, queues it while consent is on, and answers the stored record. Record,
   * consent read and outbox entry share one transaction: a saved version is always queued with it, or
   * nothing is saved at all.
   */
  async save<S extends SyncedStore>(store: S, obj: Unstamped<S>): Promise<RecordOf<S>> {
    const now = nowIso();
    const id = typeof obj.id === "string" && obj.id !== "" ? obj.id : uuid();
    const stamped = {
      source: "manual",
      deleted: false,
      createdAt: now,
      ...givenFields(obj),
      id,
      updatedAt: now,
    };
    // Every field of the record is here: its own from `obj`, the stamp from above.
    const rec = stamped as RecordOf<S>;
    await txStores(
      dbName(),
      [recordStore(store), "profile", "outbox"],
      "readwrite",
      async (st, w) => {
        const [stored, profile] = await Promise.all([w(st[store].get(id)), w(st.profile.get("me"))]);
        rec.updatedAt = versionAfter(now, stored);
        await w(st[store].put(rec));
        if (isSynced(store) && profile?.consent?.sync === true) {
          await w(st.outbox.put(entryFor(store, id, rec.updatedAt)));
        }
      },
      "strict",
    );
    notify(store);
    return rec;
  },

  /** Soft delete: saves the record again with `deleted` true, so the removal is synchronised. */
  async remove(store: SyncedStore, id: string): Promise<void> {
    const rec = await repo.get(store, id);
    if (!rec) return;
    await repo.save(store, { ...rec, deleted: true });
  },

  async get<S extends RecordStore>(store: S, id: string): Promise<RecordOf<S> | undefined> {
    return tx(dbName(), store, "readonly", (s, w) => w(s.get(id)));
  },

  /** Every record, tombstones included, ascending by key. */
  async all<S extends RecordStore>(store: S): Promise<RecordOf<S>[]> {
    return tx(dbName(), store, "readonly", (s, w) => w(s.getAll()));
  },

  /** Records newest first (by time taken, else scheduled, else created), tombstones hidden by default. */
  list: listRecords,

  /** `list` of each reading store named, in one transaction: answers the lists by store. */
  listEach,

  /** The newest record that is not a tombstone. */
  async latest<S extends RecordStore>(store: S): Promise<RecordOf<S> | undefined> {
    return (await listRecords(store, { limit: 1 }))[0];
  },

  logsScheduled,

  /**
   * Stores a copy from the service unless ours is as new or newer. Read and write share one
   * transaction, so a save made meanwhile cannot be overwritten by the older pulled copy.
   */
  async putIfNewer<S extends RecordStore>(store: S, rec: RecordOf<S> | LooseRecord): Promise<boolean> {
    const wrote = await tx(dbName(), recordStore(store), "readwrite", async (s, w) => {
      const stored = await w(s.get(rec.id));
      if (stored && updatedAtOf(stored) >= updatedAtOf(rec)) return false;
      await w(s.put(asStored<S>(rec)));
      return true;
    });
    if (wrote) notify(store);
    return wrote;
  },

  /**
   * Stores a record as given. A copy equal to the stored one is not written again, so a cache refreshed
   * with what it holds raises no change notice; answers whether it wrote.
   */
  async putRaw<S extends RecordStore>(store: S, rec: RecordOf<S> | LooseRecord): Promise<boolean> {
    const wrote = await tx(dbName(), recordStore(store), "readwrite", async (s, w) => {
      if (sameValue(await w(s.get(rec.id)), rec)) return false;
      await w(s.put(asStored<S>(rec)));
      return true;
    });
    if (wrote) notify(store);
    return wrote;
  },

  /**
   * Makes the store hold exactly `recs`, in one transaction, so a reader finds the old records or the
   * new ones and never none. Nothing is written, and no notice raised, when it holds them already;
   * answers whether it wrote.
   */
  async replaceAll<S extends RecordStore>(
    store: S,
    recs: readonly (RecordOf<S> | LooseRecord)[],
  ): Promise<boolean> {
    const wrote = await tx(dbName(), recordStore(store), "readwrite", async (s, w) => {
      const stored: { id: string }[] = await w(s.getAll());
      if (sameRecords(stored, recs)) return false;
      let last: IDBRequest = s.clear();
      for (const rec of recs) last = s.put(asStored<S>(rec));
      await w(last);
      return true;
    });
    if (wrote) notify(store);
    return wrote;
  },

  async clear(store: StoreName): Promise<void> {
    await tx(dbName(), store, "readwrite", (s, w) => w(s.clear()));
    notify(store);
  },

  /** Empties the stores named in one transaction: all of them, or none when it fails. */
  async clearAll(stores: readonly StoreName[]): Promise<void> {
    await txStores(
      dbName(),
      stores,
      "readwrite",
      (st, w) => Promise.all(stores.map((s) => w(st[s].clear()))),
      "strict",
    );
    for (const s of stores) notify(s);
  },

  /** Every outbox entry, ascending by id. */
  async outbox(): Promise<OutboxEntry[]> {
    return repo.all("outbox");
  },

  /** Queues every record of the synchronised stores, tombstones included, while consent is on. */
  async queueAll(): Promise<void> {
    for (const store of SYNCED) {
      if (!(await consentOn())) return;
      const rows = await repo.all(store);
      if (rows.length === 0) continue;
      await tx(
        dbName(),
        "outbox",
        "readwrite",
        async (s, w) => {
          for (const rec of rows) await w(s.put(entryFor(store, rec.id, String(rec.updatedAt ?? ""))));
        },
        "strict",
      );
    }
  },

  /** Drops pushed entries, each only while it still names the version that was pushed. */
  dropFromOutbox: dropPushed,

  /** Synchronisation's batch forms of `get` and `putIfNewer`: one transaction per store. */
  getMany,
  putManyIfNewer,
};

export type Repo = typeof repo;
