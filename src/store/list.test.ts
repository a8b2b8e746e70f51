import "fake-indexeddb/auto";
import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dbName } from "../config";
import { takenKeys } from "../core/tasks";
import { tx } from "./db";
import { logsScheduled, scanList } from "./list";
import { repo } from "./repo";
import type { BpReading, ListOptions } from "./types";
import { untimedKeys } from "./untimed";

let run = 0;
beforeEach(() => {
  history.replaceState(null, "", `/?profile=list-${++run}`);
});

/**
 * Readings as stored over the years, and as the service may relay them: runs of equal times (with
 * tombstones among them), and records whose takenAt is missing, empty or not a text, which fall back
 * to their scheduled or creation time, or sort last.
 */
const FIXTURE: Record<string, unknown>[] = [
  { id: "k", takenAt: "2026-03-02T07:00:00", deleted: false },
  { id: "c", takenAt: "2026-03-02T07:00:00" },
  { id: "q", takenAt: "2026-03-02T07:00:00", deleted: true },
  { id: "a", takenAt: "2026-03-02T07:00:00" },
  { id: "m", takenAt: "2026-03-01T20:00:00" },
  { id: "b", takenAt: "2026-03-03T08:00:00", deleted: true },
  { id: "z", takenAt: "2026-03-03T08:00:00" },
  { id: "e", takenAt: "2026-03-04" },
  { id: "n1", createdAt: "2026-03-02T07:00:00.000Z" },
  { id: "n2", takenAt: "", scheduledAt: "2026-03-03T08:00:00" },
  { id: "n3", takenAt: 1772400000000, createdAt: "2026-03-02T09:00:00.000Z" },
  { id: "n4", takenAt: null },
  { id: "n5", takenAt: ["2026-03-05"], deleted: true },
  { id: "n6", takenAt: { at: "2026-03-05" }, createdAt: "2026-03-05T00:00:00.000Z" },
  { id: "n7", takenAt: true, createdAt: "2026-03-02T07:00:00" },
  { id: "d", takenAt: "2026-02-28T23:59:59" },
  { id: "t", takenAt: "2026-03-04T12:00:00", deleted: true },
];

async function store(rows: readonly Record<string, unknown>[]): Promise<void> {
  await repo.clear("bp");
  for (const [i, r] of rows.entries()) {
    await repo.putRaw("bp", { sys: 120 + i, dia: 80, ...r, id: String(r.id) });
  }
}

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

describe("indexed list", () => {
  it.each<[string, ListOptions]>([
    ["everything", {}],
    ["with tombstones", { includeDeleted: true }],
    ["from a day", { from: "2026-03-02" }],
    ["up to a time", { to: "2026-03-02T07:00:00" }],
    ["a window", { from: "2026-03-01T20:00:00", to: "2026-03-03T08:00:00" }],
    ["an empty window", { from: "2026-03-03", to: "2026-03-02" }],
    ["empty bounds", { from: "", to: "" }],
    ["the newest", { limit: 1 }],
    ["a limit inside a run of equal times", { limit: 3 }],
    ["a limit with tombstones", { limit: 4, includeDeleted: true }],
    ["a limit inside a window", { from: "2026-03-02", limit: 2 }],
    [
      "a limit inside a run of equal times in a window",
      { from: "2026-03-01", to: "2026-03-02T07:00:00", limit: 2 },
    ],
    ["a limit past the end", { limit: 100 }],
    ["a limit behind a newer tombstone", { from: "2026-03-03", to: "2026-03-04T23:00:00", limit: 1 }],
    ["no records", { limit: 0 }],
    ["the untimed kept", { from: "2026-03-03", keepUntimed: true }],
    ["the untimed kept, tombstones too", { to: "2026-03-01", keepUntimed: true, includeDeleted: true }],
  ])("answers what a scan of the whole store answers: %s", async (_, opts) => {
    await store(FIXTURE);
    const scanned = await scanList("bp", opts);
    expect(ids(await repo.list("bp", opts))).toEqual(ids(scanned));
    expect(await repo.list("bp", opts)).toEqual(scanned);
  });

  it("keeps the order of a whole-store scan: time first, then key, untimed records by their fallback", async () => {
    await store(FIXTURE);
    expect(ids(await repo.list("bp", { from: "2026-03-02T07:00:00", to: "2026-03-03T08:00:00" }))).toEqual([
      "n2",
      "z",
      "n3",
      "n1",
      "a",
      "c",
      "k",
      "n7",
    ]);
    expect((await repo.latest("bp"))?.id).toBe("n6");
  });

  it("answers what a scan answers for any mix of records and windows", async () => {
    const text = fc.constantFrom(
      "",
      "2026-03-01",
      "2026-03-01T07:00:00",
      "2026-03-02T07:00:00",
      "2026-03-02",
    );
    const odd = fc.constantFrom(null, 5, true, ["x"], {}, undefined);
    const record = fc.record(
      {
        id: fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h"),
        takenAt: fc.oneof(text, text, odd),
        scheduledAt: text,
        createdAt: text,
        deleted: fc.boolean(),
      },
      { requiredKeys: ["id"] },
    );
    const opts = fc.record(
      {
        from: text,
        to: text,
        includeDeleted: fc.boolean(),
        limit: fc.integer({ min: 0, max: 9 }),
        keepUntimed: fc.boolean(),
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 12 }), opts, async (rows, o) => {
        await store(
          rows.map((r) => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined))),
        );
        expect(ids(await repo.list("bp", o))).toEqual(ids(await scanList("bp", o)));
      }),
      { numRuns: 150 },
    );
  });
});

describe("the keys kept of untimed records", () => {
  const sinceMarch = { from: "2026-03-02", keepUntimed: true };
  const untimed = { id: "u", sys: 130, dia: 85, createdAt: "2026-03-01T00:00:00.000Z" };
  const keptKeys = () =>
    tx(dbName(), "bp", "readonly", async (s, w) => (await untimedKeys(s, w)).map(String));

  it("lists an untimed record written later, here or in another window", async () => {
    await store([{ id: "a", takenAt: "2026-03-02T07:00:00" }]);
    expect(ids(await repo.list("bp", sinceMarch))).toEqual(["a"]);
    await repo.putRaw("bp", untimed);
    expect(ids(await repo.list("bp", sinceMarch))).toEqual(["a", "u"]);

    await store([{ id: "a", takenAt: "2026-03-02T07:00:00" }]);
    expect(ids(await repo.list("bp", sinceMarch))).toEqual(["a"]);
    // Another window: its own copy of the database code, with its own connection.
    vi.resetModules();
    const elsewhere = await import("./db");
    // Written raw, as an old version of the app may have: a reading without its time.
    const old = { ...untimed, id: "v" } as unknown as BpReading;
    await elsewhere.tx(dbName(), "bp", "readwrite", (s, w) => w(s.put(old)));
    expect(ids(await repo.list("bp", sinceMarch))).toEqual(["a", "v"]);
  });

  it("follows a record given its time, deleted, or its store emptied, and a write that failed", async () => {
    await store([untimed, { id: "w", takenAt: 5 }, { id: "x" }, { id: "y", takenAt: "" }]);
    expect(await keptKeys()).toEqual(["u", "w", "x", "y"]);
    await repo.putRaw("bp", { ...untimed, takenAt: "2026-03-02T07:00:00" });
    await tx(dbName(), "bp", "readwrite", (s, w) => w(s.delete("w")));
    await tx(dbName(), "bp", "readwrite", (s, w) => w(s.delete(IDBKeyRange.bound("u", "x", true, false))));
    expect(await keptKeys()).toEqual(["y"]);
    await tx(dbName(), "bp", "readwrite", (s, w) => w(s.delete(IDBKeyRange.lowerBound("x"))));
    expect(await keptKeys()).toEqual([]);
    await repo.putRaw("bp", untimed);
    await expect(
      tx(dbName(), "bp", "readwrite", async (s, w) => {
        await w(s.put({ ...(untimed as unknown as BpReading), id: "z" }));
        throw new Error("changed its mind");
      }),
    ).rejects.toThrow("changed its mind");
    await repo.putRaw("glucose", { id: "g", value: 99, timing: "fasting" });
    expect(await keptKeys()).toEqual(["u"]);
    await repo.clear("bp");
    expect(await keptKeys()).toEqual([]);
    expect(await tx(dbName(), "glucose", "readonly", (s, w) => untimedKeys(s, w))).toEqual(["g"]);
  });
});

describe("listEach", () => {
  it("answers each store's own list, read together", async () => {
    await store(FIXTURE);
    await repo.putRaw("glucose", { id: "g1", value: 95, timing: "fasting", takenAt: "2026-03-03T07:00:00" });
    await repo.putRaw("glucose", { id: "g0", value: 99, timing: "fasting", takenAt: "2026-02-01T07:00:00" });
    for (const o of [{ from: "2026-03-02" }, { limit: 3 }, { from: "2026-03-02", keepUntimed: true }]) {
      const both = await repo.listEach(["bp", "glucose"], o);
      expect(Object.keys(both)).toEqual(["bp", "glucose"]);
      expect(both.bp).toEqual(await repo.list("bp", o));
      expect(both.glucose).toEqual(await repo.list("glucose", o));
    }
  });
});

describe("logsScheduled", () => {
  it("holds every live log of the days whose slots it marks, and no other day's", async () => {
    const log = (id: string, scheduledAt: unknown, extra: Record<string, unknown> = {}) =>
      repo.putRaw("medLogs", { id, medId: "m", scheduledAt, takenAt: "2026-03-02T08:05:00", ...extra });
    await log("before", "2026-02-28T21:00:00");
    await log("first", "2026-03-01T08:00:00");
    await log("last", "2026-03-03T21:00:00");
    await log("gone", "2026-03-02T08:00:00", { deleted: true });
    await log("untaken", "2026-03-02T13:00:00", { takenAt: null });
    await log("after", "2026-03-04T08:00:00");
    await log("odd", 1772400000000);
    await log("none", undefined);
    const got = await logsScheduled("2026-03-01", "2026-03-03");
    expect(ids(got).sort()).toEqual(["first", "last", "untaken"]);
    const all = await repo.all("medLogs");
    expect(takenKeys(got, "2026-03-01", "2026-03-03")).toEqual(takenKeys(all, "2026-03-01", "2026-03-03"));
    expect(await logsScheduled("2026-03-04", "2026-03-01")).toEqual([]);
  });
});
