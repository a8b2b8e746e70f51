import "fake-indexeddb/auto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STORES, openDB, tx } from "./db";
import type { OutboxEntry } from "./types";

const entry = (id: string, updatedAt: string): OutboxEntry => ({ id, store: "bp", recId: id, updatedAt });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("openDB", () => {
  it("creates the nine stores and the untimed keys at version 3 with their key fields and time indexes", async () => {
    const db = await openDB("db-schema");
    expect(db.version).toBe(3);
    expect(Array.from(db.objectStoreNames).sort()).toEqual([...STORES, "untimed"].sort());
    const t = db.transaction([...STORES, "untimed"]);
    expect(["profile", "bp", "outbox", "untimed"].map((s) => t.objectStore(s).keyPath)).toEqual([
      "key",
      "id",
      "id",
      ["store", "id"],
    ]);
    const indexes = STORES.map((s) => {
      const os = t.objectStore(s);
      return [s, Array.from(os.indexNames).map((i) => os.index(i).keyPath)];
    });
    expect(Object.fromEntries(indexes)).toEqual({
      profile: [],
      bp: ["takenAt"],
      glucose: ["takenAt"],
      meds: [],
      medLogs: ["scheduledAt"],
      family: [],
      alertsIn: [],
      alertsOut: [],
      outbox: [],
    });
  });

  it("answers the same open for the same name and a new one for another name", () => {
    const a = openDB("db-a");
    expect(openDB("db-a")).toBe(a);
    const b = openDB("db-b");
    expect(b).not.toBe(a);
    expect(openDB("db-a")).not.toBe(a);
  });
});

describe("tx", () => {
  it("commits nothing of a step whose later request fails", async () => {
    const name = "db-atomic";
    await tx(name, "outbox", "readwrite", (s, w) => w(s.put(entry("x", "1"))));
    const step = tx(name, "outbox", "readwrite", async (s, w) => {
      await w(s.put(entry("y", "1")));
      await w(s.add(entry("x", "2")));
    });
    await expect(step).rejects.toThrow();
    const ids = await tx(name, "outbox", "readonly", (s, w) => w(s.getAllKeys()));
    expect(ids).toEqual(["x"]);
  });

  it("fails with the request's error when a step swallows a failed request", async () => {
    const name = "db-swallowed";
    await tx(name, "outbox", "readwrite", (s, w) => w(s.put(entry("x", "1"))));
    const step = tx(name, "outbox", "readwrite", async (s, w) => {
      await w(s.add(entry("x", "2"))).catch(() => {});
      return "answered";
    });
    await expect(step).rejects.toMatchObject({ name: "ConstraintError" });
  });

  it("answers the step's result only after the commit", async () => {
    const name = "db-result";
    const result = await tx(name, "outbox", "readwrite", async (s, w) => {
      await w(s.put(entry("r", "1")));
      return "done";
    });
    expect(result).toBe("done");
    expect(await tx(name, "outbox", "readonly", (s, w) => w(s.count()))).toBe(1);
  });
});

describe("requestPersistence", () => {
  async function fresh() {
    return (await import("./db")).requestPersistence;
  }

  it.each([
    ["no storage manager", undefined, false, 0],
    ["already persisted", { persisted: async () => true, persist: vi.fn() }, true, 0],
    ["granted", { persisted: async () => false, persist: vi.fn(async () => true) }, true, 1],
    ["refused", { persisted: async () => false, persist: vi.fn(async () => false) }, false, 1],
    [
      "throws",
      { persisted: async () => false, persist: vi.fn(async () => Promise.reject(new Error("x"))) },
      false,
      1,
    ],
  ])("%s", async (_label, storage, answer, asks) => {
    vi.stubGlobal("navigator", { storage });
    const requestPersistence = await fresh();
    expect(await requestPersistence()).toBe(answer);
    expect(await requestPersistence()).toBe(answer);
    if (storage) expect(storage.persist).toHaveBeenCalledTimes(asks);
  });
});

describe("writes in another window of the app", () => {
  it("are change notices here when they went to this window's database, and counted either way", async () => {
    const { addListener, writesOn } = await import("./db");
    const { dbName } = await import("../config");
    const seen: string[] = [];
    const off = addListener((store) => seen.push(store));
    const before = writesOn(dbName(), "bp");
    // The other window's side of the channel.
    const other = new BroadcastChannel("sodamgyeol-writes");
    other.postMessage([
      `${dbName()}/bp`,
      `${dbName()}/family`,
      "sodamgyeol-someone-else/bp",
      `${dbName()}/nostore`,
      7,
    ]);
    await vi.waitFor(() => expect(seen).toEqual(["bp", "family"]));
    expect(writesOn(dbName(), "bp")).toBe(before + 1);
    expect(writesOn("sodamgyeol-someone-else", "bp")).toBe(1);
    other.close();
    off();
  });
});
