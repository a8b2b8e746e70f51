// The page the synchronisation benchmark drives: the app's own server link and storage, nothing else.
import { ensureAccount } from "../../src/api/client";
import { syncNow } from "../../src/api/sync";
import { dbName } from "../../src/config";
import { openDB } from "../../src/store/db";
import { getProfile, saveProfile } from "../../src/store/profile";
import { repo } from "../../src/store/repo";
import type { Account, BpReading } from "../../src/store/types";

function reading(i: number, at: string): BpReading {
  const day = String(1 + (i % 28)).padStart(2, "0");
  const min = String(i % 60).padStart(2, "0");
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
    source: "manual",
    deleted: false,
    createdAt: at,
    updatedAt: at,
    sys: 110 + (i % 60),
    dia: 70 + (i % 30),
    pulse: 60 + (i % 40),
    takenAt: `2026-02-${day}T07:${min}:00`,
  };
}

function records(n: number): BpReading[] {
  const at = new Date().toISOString();
  return Array.from({ length: n }, (_, i) => reading(i, at));
}

function putAll(db: IDBDatabase, store: string, rows: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(store, "readwrite");
    const s = t.objectStore(store);
    for (const r of rows) s.put(r);
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
}

/** A database of its own, so the phone's cached connection stays as it is. */
function openScratch(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => req.result.createObjectStore("bp", { keyPath: "id" });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const bench = {
  /** Consent on and a server account, as after onboarding. */
  async onboard(account?: Account): Promise<Account> {
    await saveProfile({ consent: { sync: true, at: new Date().toISOString() }, onboarded: true });
    if (account) {
      await saveProfile({ account });
      return account;
    }
    return ensureAccount();
  },

  /** Setup, not measured: n records and their outbox entries, written straight into the phone's stores. */
  async queue(n: number): Promise<void> {
    const db = await openDB(dbName());
    const rows = records(n);
    await putAll(db, "bp", rows);
    await putAll(
      db,
      "outbox",
      rows.map((r) => ({ id: `bp:${r.id}`, store: "bp", recId: r.id, updatedAt: r.updatedAt })),
    );
  },

  /** The yardstick: the same n records written into an empty store in one transaction. */
  async directWrite(n: number): Promise<number> {
    const rows = records(n);
    const db = await openScratch(`${dbName()}-direct`);
    const started = performance.now();
    await putAll(db, "bp", rows);
    return performance.now() - started;
  },

  async sync(): Promise<{ ms: number; result: unknown }> {
    const started = performance.now();
    const result = await syncNow();
    return { ms: performance.now() - started, result };
  },

  async counts(): Promise<{ bp: number; outbox: number; lastSync: number }> {
    return {
      bp: (await repo.all("bp")).length,
      outbox: (await repo.outbox()).length,
      lastSync: (await getProfile()).lastSync,
    };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = "1";
