import { dbName } from "../config";
import { dropPushed, getMany, putManyIfNewer } from "./batch";
import { SYNCED, addListener, notify, tx } from "./db";
import { readStoredProfile } from "./profile";
import type {
  ListOptions,
  OutboxEntry,
  RecordOf,
  RecordStore,
  StoreName,
  SyncedStore,
  Unstamped,
} from "./types";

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

function entryFor(store: SyncedStore, recId: string, updatedAt: string): OutboxEntry {
  return { id: `${store}:${recId}`, store, recId, updatedAt };
}

async function queue(store: StoreName, recId: string, updatedAt: string): Promise<void> {
  if (!isSynced(store)) return;
  if (!(await consentOn())) return;
  const entry = entryFor(store, recId, updatedAt);
  await tx(dbName(), "outbox", "readwrite", (s, w) => w(s.put(entry)), "strict");
}

function sortKey(rec: Record<string, unknown>): string {
  for (const f of ["takenAt", "scheduledAt", "createdAt"]) {
    const v = rec[f];
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

/** The profile carries the account and goes only through saveProfile, which keeps the token out of it. */
function recordStore<S extends StoreName>(store: S): S {
  if (store === "profile") throw new TypeError("the profile is written through saveProfile");
  return store;
}

type AnyRecord = Record<string, unknown>;
/** A record as it arrives from the service: its shape is the sender's. */
type LooseRecord = { id: string } & AnyRecord;

export const repo = {
  /** Registers `fn` for change notices; answers the operation that unregisters it. */
  onChange(fn: (store: StoreName) => void): () => void {
    return addListener(fn);
  },

  /** Stamps and stores a record, queues it while consent is on, and answers the stored record. */
  async save<S extends SyncedStore>(store: S, obj: Unstamped<S>): Promise<RecordOf<S>> {
    const now = nowIso();
    const given = obj as AnyRecord;
    const rec: AnyRecord = { source: "manual", deleted: false, createdAt: now };
    for (const [k, v] of Object.entries(given)) if (v !== undefined) rec[k] = v;
    rec.id = typeof given.id === "string" && given.id !== "" ? given.id : uuid();
    rec.updatedAt = now;
    await tx(dbName(), recordStore(store), "readwrite", (s, w) => w(s.put(rec)), "strict");
    await queue(store, rec.id as string, now);
    notify(store);
    return rec as unknown as RecordOf<S>;
  },

  /** Soft delete: saves the record again with `deleted` true, so the removal is synchronised. */
  async remove(store: SyncedStore, id: string): Promise<void> {
    const rec = await repo.get(store, id);
    if (!rec) return;
    await repo.save(store, { ...rec, deleted: true } as Unstamped<typeof store>);
  },

  async get<S extends RecordStore>(store: S, id: string): Promise<RecordOf<S> | undefined> {
    return tx(dbName(), store, "readonly", (s, w) => w<RecordOf<S> | undefined>(s.get(id)));
  },

  /** Every record, tombstones included, ascending by key. */
  async all<S extends RecordStore>(store: S): Promise<RecordOf<S>[]> {
    return tx(dbName(), store, "readonly", (s, w) => w<RecordOf<S>[]>(s.getAll()));
  },

  /** Records newest first (by time taken, else scheduled, else created), tombstones hidden by default. */
  async list<S extends RecordStore>(store: S, opts: ListOptions = {}): Promise<RecordOf<S>[]> {
    const { from, to, includeDeleted = false } = opts;
    const rows = (await repo.all(store)) as unknown as AnyRecord[];
    const keyed: { rec: AnyRecord; key: string; at: number }[] = [];
    rows.forEach((rec, at) => {
      if (rec.deleted === true && !includeDeleted) return;
      const key = sortKey(rec);
      if (from && key < from) return;
      if (to && key > to) return;
      keyed.push({ rec, key, at });
    });
    keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : a.at - b.at));
    return keyed.map((k) => k.rec) as unknown as RecordOf<S>[];
  },

  async latest<S extends RecordStore>(store: S): Promise<RecordOf<S> | undefined> {
    return (await repo.list(store))[0];
  },

  /**
   * Stores a copy from the service unless ours is as new or newer. Read and write share one
   * transaction, so a save made meanwhile cannot be overwritten by the older pulled copy.
   */
  async putIfNewer<S extends RecordStore>(store: S, rec: RecordOf<S> | LooseRecord): Promise<boolean> {
    const incoming = rec as unknown as AnyRecord;
    const wrote = await tx(dbName(), recordStore(store), "readwrite", async (s, w) => {
      const stored = await w<AnyRecord | undefined>(s.get(incoming.id as string));
      if (stored && String(stored.updatedAt ?? "") >= String(incoming.updatedAt ?? "")) return false;
      await w(s.put(incoming));
      return true;
    });
    if (wrote) notify(store);
    return wrote;
  },

  async putRaw<S extends RecordStore>(store: S, rec: RecordOf<S> | LooseRecord): Promise<void> {
    await tx(dbName(), recordStore(store), "readwrite", (s, w) => w(s.put(rec)));
    notify(store);
  },

  async clear(store: StoreName): Promise<void> {
    await tx(dbName(), store, "readwrite", (s, w) => w(s.clear()));
    notify(store);
  },

  /** Every outbox entry, ascending by id. */
  async outbox(): Promise<OutboxEntry[]> {
    return repo.all("outbox");
  },

  /** Queues every record of the synchronised stores, tombstones included, while consent is on. */
  async queueAll(): Promise<void> {
    for (const store of SYNCED) {
      if (!(await consentOn())) return;
      const rows = (await repo.all(store)) as unknown as AnyRecord[];
      if (rows.length === 0) continue;
      await tx(
        dbName(),
        "outbox",
        "readwrite",
        async (s, w) => {
          for (const rec of rows) {
            await w(s.put(entryFor(store, rec.id as string, String(rec.updatedAt ?? ""))));
          }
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
