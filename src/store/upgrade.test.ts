import "fake-indexeddb/auto";
import { expect, it } from "vitest";
import { dbName } from "../config";
import { openDB } from "./db";
import { logsScheduled, scanList } from "./list";
import { getProfile } from "./profile";
import { repo } from "./repo";

/** The first schema as the app created it: nine stores, no indexes. */
const V1_STORES = [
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

function openV1(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const store of V1_STORES) {
        if (!db.objectStoreNames.contains(store)) {
          db.createObjectStore(store, { keyPath: store === "profile" ? "key" : "id" });
        }
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const stamp = (id: string, at: string, deleted = false) => ({
  id,
  source: "manual",
  deleted,
  createdAt: `${at}.000Z`,
  updatedAt: `${at}.000Z`,
});

const V1_DATA: Record<string, Record<string, unknown>[]> = {
  profile: [
    {
      key: "me",
      name: "김영희",
      conditions: { diabetes: true, htn: true, cvd: false },
      reminders: { bp: ["07:00"], glucose: [] },
      consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
      account: { id: "acc-1" },
      onboarded: true,
      lastSync: 1767225600,
    },
  ],
  bp: [
    { ...stamp("bp-1", "2026-03-01T07:00:00"), sys: 131, dia: 84, pulse: 70, takenAt: "2026-03-01T07:00:00" },
    { ...stamp("bp-2", "2026-03-02T07:00:00", true), sys: 150, dia: 95, takenAt: "2026-03-02T07:00:00" },
    {
      ...stamp("bp-3", "2026-03-02T07:00:00"),
      sys: 118,
      dia: 76,
      pulse: null,
      takenAt: "2026-03-02T07:00:00",
    },
    { ...stamp("bp-4", "2026-03-03T07:00:00"), sys: 122, dia: 80, memo: "아침" },
  ],
  glucose: [
    { ...stamp("g-1", "2026-03-02T06:50:00"), value: 104, timing: "fasting", takenAt: "2026-03-02T06:50:00" },
  ],
  meds: [
    {
      ...stamp("m-1", "2026-02-01T09:00:00"),
      name: "암로디핀",
      purpose: "bp",
      times: ["08:00"],
      count: 1,
      meal: "after",
      active: true,
    },
  ],
  medLogs: [
    {
      ...stamp("m-1@2026-03-02T08:00:00", "2026-03-02T08:10:00"),
      medId: "m-1",
      scheduledAt: "2026-03-02T08:00:00",
      takenAt: "2026-03-02T08:10:00",
    },
    {
      ...stamp("m-1@2026-03-03T08:00:00", "2026-03-03T09:00:00"),
      medId: "m-1",
      scheduledAt: "2026-03-03T08:00:00",
      takenAt: null,
    },
  ],
  family: [{ id: "acc-2", label: "딸", name: "이수진", phone: "", latest: null }],
  alertsIn: [
    {
      id: "al-1",
      from: { accountId: "acc-2", label: "딸", name: "이수진", phone: "" },
      reading: null,
      message: "",
      createdAt: 1772400000,
      ackedAt: null,
    },
  ],
  alertsOut: [{ id: "ao-1", recordId: "bp-2", to: [{ label: "딸", ackedAt: null }] }],
  outbox: [
    { id: "bp:bp-2", store: "bp", recId: "bp-2", updatedAt: "2026-03-02T07:00:00.000Z" },
    {
      id: "medLogs:m-1@2026-03-03T08:00:00",
      store: "medLogs",
      recId: "m-1@2026-03-03T08:00:00",
      updatedAt: "x",
    },
  ],
};

it("opens a database of the first schema with every record intact, and indexes the old records", async () => {
  history.replaceState(null, "", "/?profile=upgrade");
  const old = await openV1(dbName());
  const t = old.transaction(V1_STORES, "readwrite");
  for (const [store, rows] of Object.entries(V1_DATA)) for (const r of rows) t.objectStore(store).put(r);
  await new Promise((resolve, reject) => {
    t.oncomplete = resolve;
    t.onerror = () => reject(t.error);
  });
  // An app still running the first schema gives way to the upgrade: here it is simply closed.
  old.close();

  const db = await openDB(dbName());
  expect(db.version).toBe(3);
  const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
    String(a.id) < String(b.id) ? -1 : 1;
  for (const store of V1_STORES.filter((s) => s !== "profile")) {
    expect(await repo.all(store as "bp")).toEqual([...V1_DATA[store]].sort(byId));
  }
  expect(await repo.outbox()).toHaveLength(2);
  const profile = await getProfile();
  expect(profile).toMatchObject({
    name: "김영희",
    conditions: { diabetes: true, htn: true, cvd: false },
    reminders: { bp: ["07:00"], glucose: [] },
    consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
    onboarded: true,
    lastSync: 1767225600,
  });
  expect(profile.account?.id).toBe("acc-1");

  // The indexes built during the upgrade serve the windowed reads, and the untimed record kept then
  // is listed by its creation time.
  const windows = [{}, { from: "2026-03-02" }, { from: "2026-03-04", keepUntimed: true }, { limit: 1 }];
  for (const opts of [...windows, { includeDeleted: true, limit: 2 }]) {
    expect(await repo.list("bp", opts)).toEqual(await scanList("bp", opts));
  }
  expect((await repo.list("bp", { from: "2026-03-02", to: "2026-03-02T23:59:59" })).map((r) => r.id)).toEqual(
    ["bp-3"],
  );
  expect((await repo.latest("bp"))?.id).toBe("bp-4");
  expect((await logsScheduled("2026-03-03", "2026-03-03")).map((r) => r.id)).toEqual([
    "m-1@2026-03-03T08:00:00",
  ]);
});
