// Batch forms of the repository's `get`, `putIfNewer` and `dropFromOutbox` for synchronisation: the same
// rules, one transaction per batch instead of one (or one round trip) per record. A backlog of thousands
// of records would otherwise spend seconds on per-record transactions in a real browser.
import { dbName } from "../config";
import { notify, tx, type StoreOf, type Wrap } from "./db";
import type { RecordOf, SentEntry, StoreName, SyncedStore } from "./types";

/** A record as it arrives from the service: its shape is the sender's. */
export type LooseRecord = { id: string } & Record<string, unknown>;
type Synced = RecordOf<SyncedStore>;

/** A copy from the service, written as it came: the one place its shape is taken on trust. */
export function asStored<S extends StoreName>(rec: RecordOf<S> | LooseRecord): RecordOf<S> {
  return rec as RecordOf<S>;
}

/** A record's own field, whatever the record's type. */
export function fieldOf(rec: object, name: string): unknown {
  return Object.getOwnPropertyDescriptor(rec, name)?.value;
}

/**
 * The stored records with the given ids, in the same order. When the ids fill most of the key range
 * they span (a backlog's chunk, or a pull onto a phone that lacks most of the records), one ranged read
 * beats a read per record; otherwise each is read by its key.
 */
async function readIds<R extends { id: string }>(
  s: StoreOf<R>,
  w: Wrap,
  ids: readonly string[],
): Promise<(R | undefined)[]> {
  if (ids.length === 0) return [];
  const sorted = [...ids].sort();
  const range = IDBKeyRange.bound(sorted[0], sorted[sorted.length - 1]);
  if ((await w(s.count(range))) <= 2 * ids.length) {
    const byId = new Map((await w(s.getAll(range))).map((r) => [r.id, r]));
    return ids.map((id) => byId.get(id));
  }
  return Promise.all(ids.map((id) => w(s.get(id))));
}

/** The records named by `keys` (store and id), in the same order; none for a record that is gone. */
export async function getMany(
  keys: readonly { store: SyncedStore; id: string }[],
): Promise<(Synced | undefined)[]> {
  const out: (Synced | undefined)[] = new Array(keys.length);
  const byStore = new Map<SyncedStore, number[]>();
  keys.forEach((k, i) => {
    const list = byStore.get(k.store) ?? [];
    list.push(i);
    byStore.set(k.store, list);
  });
  await Promise.all(
    [...byStore].map(([store, at]) =>
      tx(dbName(), store, "readonly", async (s, w) => {
        const rows = await readIds(
          s,
          w,
          at.map((i) => keys[i].id),
        );
        rows.forEach((row, j) => (out[at[j]] = row));
      }),
    ),
  );
  return out;
}

/**
 * Stores each copy from the service unless the phone's version is as new or newer, all in one
 * transaction per store; committed durably, because the pull cursor saved after it must never
 * outlive the records it stands for. Ids must be distinct within a store. Answers how many were written.
 */
export async function putManyIfNewer(store: SyncedStore, recs: readonly LooseRecord[]): Promise<number> {
  if (recs.length === 0) return 0;
  const written = await tx(
    dbName(),
    store,
    "readwrite",
    async (s, w) => {
      const stored = await readIds(
        s,
        w,
        recs.map((r) => r.id),
      );
      const puts: Promise<unknown>[] = [];
      recs.forEach((rec, i) => {
        const have = stored[i];
        if (have && String(have.updatedAt ?? "") >= String(rec.updatedAt ?? "")) return;
        puts.push(w(s.put(asStored<SyncedStore>(rec))));
      });
      await Promise.all(puts);
      return puts.length;
    },
    "strict",
  );
  if (written > 0) notify(store);
  return written;
}

/**
 * Drops pushed entries that still name the pushed version, in one transaction like the repository's.
 * A chunk is a run of consecutive outbox keys; when every entry in its key range is one that was pushed
 * and is unchanged (the usual case), the range goes in one request instead of one per entry.
 */
export async function dropPushed(sent: readonly SentEntry[]): Promise<void> {
  if (sent.length === 0) return;
  const noted = new Map(sent.map((e) => [e.id, e.updatedAt]));
  const ids = [...noted.keys()].sort();
  const range = IDBKeyRange.bound(ids[0], ids[ids.length - 1]);
  await tx(dbName(), "outbox", "readwrite", async (s, w) => {
    const present = await w(s.getAll(range));
    if (present.every((e) => noted.get(e.id) === e.updatedAt)) {
      await w(s.delete(range));
      return;
    }
    await Promise.all(present.filter((e) => noted.get(e.id) === e.updatedAt).map((e) => w(s.delete(e.id))));
  });
}
