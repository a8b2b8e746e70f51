import { dbName } from "../config";
import { sameReadingKeys, type Candidate, type KeyedReading } from "../core/deviceImport";
import { METRIC_KINDS, type MetricKind } from "../core/fields";
import { notify, txStores, type StoresOf } from "./db";
import { entryFor, uuid } from "./repo";
import type { RecordOf, Stamp } from "./types";

// Readings imported from a Bluetooth monitor or meter: what the phone already holds from devices, and
// saving a chosen list at once.

export const DEVICE_SOURCE = "ble";

export type Imported = { [K in MetricKind]: RecordOf<K>[] };

const fromDevice = <R extends { source?: string }>(rows: readonly R[]) =>
  rows.filter((r) => r.source === DEVICE_SOURCE);

/** Every reading imported from a device, removed ones included: a removed reading is not offered again. */
export async function importedReadings(): Promise<Imported> {
  return txStores(dbName(), ["bp", "glucose"], "readonly", async (st, w) => {
    const [bp, glucose] = await Promise.all([w(st.bp.getAll()), w(st.glucose.getAll())]);
    return { bp: fromDevice(bp), glucose: fromDevice(glucose) };
  });
}

/** The keys of every imported reading, for telling offered readings the phone holds already. */
export function knownKeys(imported: Imported): Set<string> {
  return new Set(
    METRIC_KINDS.flatMap((kind) => {
      const rows: readonly KeyedReading[] = imported[kind];
      return rows.flatMap((r) => sameReadingKeys(kind, r));
    }),
  );
}

/** Writes a candidate into its kind's store. */
function put(st: StoresOf<MetricKind>, c: Candidate, stamp: Stamp): IDBRequest<IDBValidKey> {
  switch (c.store) {
    case "bp":
      return st.bp.put({ ...c.record, ...stamp });
    case "glucose":
      return st.glucose.put({ ...c.record, ...stamp });
    default: {
      const unknownKind: never = c;
      throw new Error(`no store for ${String(unknownKind)}`);
    }
  }
}

/**
 * Saves the candidates the phone does not hold yet, each stamped as from a device and queued while
 * consent is on, in one transaction with the check: an import run twice at once still saves each
 * reading once. Answers how many were saved.
 */
export async function saveImported(candidates: readonly Candidate[]): Promise<number> {
  if (candidates.length === 0) return 0;
  const now = new Date().toISOString();
  const { count, stores } = await txStores(
    dbName(),
    [...METRIC_KINDS, "profile", "outbox"],
    "readwrite",
    async (st, w) => {
      const [bp, glucose, profile] = await Promise.all([
        w(st.bp.getAll()),
        w(st.glucose.getAll()),
        w(st.profile.get("me")),
      ]);
      const known = knownKeys({ bp: fromDevice(bp), glucose: fromDevice(glucose) });
      const queue = profile?.consent?.sync === true;
      const writes: Promise<unknown>[] = [];
      const stores = new Set<MetricKind>();
      let count = 0;
      for (const c of candidates) {
        if (c.keys.some((k) => known.has(k))) continue;
        for (const k of c.keys) known.add(k);
        const id = uuid();
        const stamp = { id, source: DEVICE_SOURCE, deleted: false, createdAt: now, updatedAt: now };
        writes.push(w(put(st, c, stamp)));
        if (queue) writes.push(w(st.outbox.put(entryFor(c.store, id, now))));
        stores.add(c.store);
        count++;
      }
      await Promise.all(writes);
      return { count, stores };
    },
    "strict",
  );
  for (const store of stores) notify(store);
  return count;
}
