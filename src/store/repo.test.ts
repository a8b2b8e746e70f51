import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SYNCED, STORES } from "./db";
import { saveProfile } from "./profile";
import { repo } from "./repo";
import type { BpReading, StoreName } from "./types";

let run = 0;
const offs: (() => void)[] = [];
beforeEach(() => {
  history.replaceState(null, "", `/?profile=repo-${++run}`);
});
afterEach(() => {
  offs.splice(0).forEach((off) => off());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function listen(): string[] {
  const seen: string[] = [];
  offs.push(repo.onChange((s) => seen.push(s)));
  return seen;
}

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const bp = (takenAt: string, extra: Partial<BpReading> = {}) => ({ sys: 120, dia: 80, takenAt, ...extra });
const consentOn = () => saveProfile({ consent: { sync: true } });

function clockAt(iso: string): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(iso));
}

describe("schema", () => {
  it("has nine stores and four synced ones", () => {
    expect(STORES).toEqual([
      "profile",
      "bp",
      "glucose",
      "meds",
      "medLogs",
      "family",
      "alertsIn",
      "alertsOut",
      "outbox",
    ]);
    expect(SYNCED).toEqual(["bp", "glucose", "meds", "medLogs"]);
  });

  it("fails on an unknown store", async () => {
    await expect(repo.all("nope" as StoreName as "bp")).rejects.toThrow();
  });

  it("writes the profile only through saveProfile", async () => {
    const profile = { id: "me", key: "me", account: { id: "a", token: "t" } };
    await expect(repo.putRaw("profile" as "family", profile)).rejects.toThrow(TypeError);
    await expect(repo.putIfNewer("profile" as "family", profile)).rejects.toThrow(TypeError);
    await expect(repo.save("profile" as "bp", profile as never)).rejects.toThrow(TypeError);
  });
});

describe("save stamping", () => {
  it.each([
    ["no id", {}, (id: string) => expect(id).toMatch(UUID4)],
    ["empty id", { id: "" }, (id: string) => expect(id).toMatch(UUID4)],
    ["own id", { id: "mine" }, (id: string) => expect(id).toBe("mine")],
  ])("%s", async (_label, extra, checkId) => {
    clockAt("2026-03-01T01:02:03.004Z");
    const rec = await repo.save("bp", { ...bp("2026-03-01T10:00:00"), ...extra });
    checkId(rec.id);
    expect(rec).toMatchObject({ source: "manual", deleted: false, createdAt: "2026-03-01T01:02:03.004Z" });
    expect(rec.updatedAt).toBe(rec.createdAt);
    expect(await repo.get("bp", rec.id)).toEqual(rec);
  });

  it("keeps id and createdAt on a later save and replaces updatedAt", async () => {
    clockAt("2026-03-01T01:00:00.000Z");
    const first = await repo.save("bp", bp("2026-03-01T10:00:00"));
    vi.setSystemTime(new Date("2026-03-02T01:00:00.000Z"));
    const second = await repo.save("bp", { ...first, sys: 130, updatedAt: "1999-01-01T00:00:00.000Z" });
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, sys: 130 });
    expect(second.updatedAt).toBe("2026-03-02T01:00:00.000Z");
    expect(await repo.all("bp")).toHaveLength(1);
  });

  it.each([
    ["within the same millisecond", "2026-03-01T01:00:00.000Z"],
    ["after the clock was set back", "2026-02-01T01:00:00.000Z"],
  ])("a later save %s still stamps a newer version, and queues that one", async (_label, later) => {
    clockAt("2026-03-01T01:00:00.000Z");
    await consentOn();
    const first = await repo.save("bp", bp("2026-03-01T10:00:00"));
    vi.setSystemTime(new Date(later));
    const second = await repo.save("bp", { ...first, sys: 150 });
    expect(second.updatedAt).toBe("2026-03-01T01:00:00.001Z");
    expect(await repo.get("bp", first.id)).toEqual(second);
    expect((await repo.outbox()).map((e) => e.updatedAt)).toEqual([second.updatedAt]);
  });

  it("keeps the object's own source and deleted, and ignores undefined stamp fields", async () => {
    const rec = await repo.save("bp", {
      ...bp("2026-03-01T10:00:00"),
      source: "import",
      createdAt: undefined,
    });
    expect(rec.source).toBe("import");
    expect(rec.createdAt).toBe(rec.updatedAt);
  });
});

describe("soft delete", () => {
  it("hides a removed record from list and latest but keeps it for get and all", async () => {
    const a = await repo.save("bp", bp("2026-03-01T08:00:00"));
    const b = await repo.save("bp", bp("2026-03-01T09:00:00"));
    await repo.remove("bp", b.id);
    expect((await repo.get("bp", b.id))?.deleted).toBe(true);
    expect(await repo.all("bp")).toHaveLength(2);
    expect((await repo.list("bp")).map((r) => r.id)).toEqual([a.id]);
    expect((await repo.list("bp", { includeDeleted: true })).map((r) => r.id)).toEqual([b.id, a.id]);
    expect((await repo.latest("bp"))?.id).toBe(a.id);
  });

  it("does nothing for a missing id", async () => {
    await consentOn();
    const seen = listen();
    await repo.remove("bp", "ghost");
    expect(await repo.all("bp")).toEqual([]);
    expect(await repo.outbox()).toEqual([]);
    expect(seen).toEqual([]);
  });

  it("latest of an empty store is none", async () => {
    expect(await repo.latest("glucose")).toBeUndefined();
  });
});

describe("list", () => {
  beforeEach(async () => {
    // ids chosen so that key order differs from time order
    for (const [id, takenAt] of [
      ["a", "2026-03-02T07:00:00"],
      ["b", "2026-03-01T21:00:00"],
      ["c", "2026-03-03T08:00:00"],
      ["d", "2026-03-02T07:00:00"],
      ["e", "2026-03-02T12:00:00"],
    ])
      await repo.putRaw("bp", { id, takenAt, deleted: false });
    await repo.putRaw("bp", { id: "f", deleted: false }); // no sort key at all
  });

  it.each([
    ["no options: newest first, equal keys in key order", {}, ["c", "e", "a", "d", "b", "f"]],
    ["bare day key as from admits that day", { from: "2026-03-02" }, ["c", "e", "a", "d"]],
    ["bare day key as to excludes that day", { to: "2026-03-02" }, ["b", "f"]],
    ["from and to", { from: "2026-03-02", to: "2026-03-02T23:59:59" }, ["e", "a", "d"]],
    ["exact bounds are inclusive", { from: "2026-03-02T07:00:00", to: "2026-03-02T07:00:00" }, ["a", "d"]],
    ["empty bounds are ignored", { from: "", to: "" }, ["c", "e", "a", "d", "b", "f"]],
  ])("%s", async (_label, opts, ids) => {
    expect((await repo.list("bp", opts)).map((r) => r.id)).toEqual(ids);
  });

  it("sorts dose logs by takenAt, else scheduledAt, and medications by createdAt", async () => {
    await repo.putRaw("medLogs", { id: "m@1", scheduledAt: "2026-03-01T20:00:00", takenAt: null });
    await repo.putRaw("medLogs", {
      id: "m@2",
      scheduledAt: "2026-03-01T08:00:00",
      takenAt: "2026-03-01T21:00:00",
    });
    expect((await repo.list("medLogs")).map((r) => r.id)).toEqual(["m@2", "m@1"]);
    await repo.putRaw("meds", { id: "x", createdAt: "2026-01-01T00:00:00.000Z" });
    await repo.putRaw("meds", { id: "y", createdAt: "2026-02-01T00:00:00.000Z" });
    expect((await repo.list("meds")).map((r) => r.id)).toEqual(["y", "x"]);
  });

  it("answers copies", async () => {
    const [first] = await repo.list("bp");
    first.takenAt = "changed";
    expect((await repo.get("bp", first.id))?.takenAt).not.toBe("changed");
  });
});

describe("putIfNewer", () => {
  const T1 = "2026-03-01T00:00:00.000Z";
  const T2 = "2026-03-02T00:00:00.000Z";
  it.each<[string, string | undefined, string, boolean, string]>([
    ["nothing stored", undefined, T1, true, "pulled"],
    ["same version", T1, T1, false, "local"],
    ["older copy", T2, T1, false, "local"],
    ["newer copy", T1, T2, true, "pulled"],
  ])("%s", async (_label, storedAt, pulledAt, wrote, memo) => {
    await consentOn();
    if (storedAt) await repo.putRaw("bp", { id: "r", updatedAt: storedAt, memo: "local" });
    const seen = listen();
    expect(await repo.putIfNewer("bp", { id: "r", updatedAt: pulledAt, memo: "pulled", deleted: true })).toBe(
      wrote,
    );
    expect((await repo.get("bp", "r"))?.memo).toBe(memo);
    expect(seen).toEqual(wrote ? ["bp"] : []);
    expect(await repo.outbox()).toEqual([]);
  });
});

describe("outbox", () => {
  it("queues nothing while consent is off", async () => {
    await repo.save("bp", bp("2026-03-01T08:00:00"));
    expect(await repo.outbox()).toEqual([]);
  });

  it("queues the synced stores only, one entry per record with the last version", async () => {
    await consentOn();
    const a = await repo.save("bp", bp("2026-03-01T08:00:00"));
    const a2 = await repo.save("bp", { ...a, sys: 140 });
    const g = await repo.save("glucose", { value: 100, timing: "fasting", takenAt: "2026-03-01T07:00:00" });
    await repo.save("family" as "bp", bp("x", { id: "fam" }));
    await repo.putRaw("alertsIn", { id: "al" });
    expect(await repo.outbox()).toEqual([
      { id: `bp:${a.id}`, store: "bp", recId: a.id, updatedAt: a2.updatedAt },
      { id: `glucose:${g.id}`, store: "glucose", recId: g.id, updatedAt: g.updatedAt },
    ]);
  });

  it("queueAll queues every synced record, tombstones included, and nothing with consent off", async () => {
    const recs = [
      await repo.save("bp", bp("2026-03-01T08:00:00")),
      await repo.save("glucose", { value: 90, timing: "other", takenAt: "2026-03-01T07:00:00" }),
      await repo.save("meds", {
        name: "약",
        purpose: "bp",
        times: ["08:00"],
        count: 1,
        meal: "any",
        active: true,
      }),
      await repo.save("medLogs", {
        id: "m@2026-03-01T08:00:00",
        medId: "m",
        scheduledAt: "2026-03-01T08:00:00",
      }),
    ];
    await repo.remove("bp", recs[0].id);
    await repo.putRaw("family", { id: "fam" });
    await repo.queueAll();
    expect(await repo.outbox()).toEqual([]);
    await consentOn();
    await repo.queueAll();
    const tomb = await repo.get("bp", recs[0].id);
    const expected = [tomb!, ...recs.slice(1)].map((r, i) => ({
      id: `${SYNCED[i]}:${r.id}`,
      store: SYNCED[i],
      recId: r.id,
      updatedAt: r.updatedAt,
    }));
    expect(await repo.outbox()).toEqual(expected.sort((x, y) => (x.id < y.id ? -1 : 1)));
  });

  it("drops only entries that still name the pushed version", async () => {
    await consentOn();
    const a = await repo.save("bp", bp("2026-03-01T08:00:00"));
    const b = await repo.save("bp", bp("2026-03-01T09:00:00"));
    const pushed = (await repo.outbox()).map(({ id, updatedAt }) => ({ id, updatedAt }));
    // `a` is saved again while its push is on the way
    await new Promise((r) => setTimeout(r, 2));
    const a2 = await repo.save("bp", { ...a, sys: 150 });
    const seen = listen();
    await repo.dropFromOutbox([...pushed, { id: "bp:gone", updatedAt: "x" }]);
    expect(await repo.outbox()).toEqual([
      { id: `bp:${a.id}`, store: "bp", recId: a.id, updatedAt: a2.updatedAt },
    ]);
    expect(pushed.map((p) => p.id)).toContain(`bp:${b.id}`);
    expect(seen).toEqual([]);
  });
});

describe("change notices", () => {
  it("tells listeners in order after each write; dropping and queueing tell nobody", async () => {
    const seen: string[] = [];
    const first = (s: string) => seen.push(`1:${s}`);
    const off = repo.onChange(first);
    offs.push(off, repo.onChange(first));
    offs.push(repo.onChange((s) => seen.push(`2:${s}`)));
    offs.push(
      repo.onChange(() => {
        throw new Error("listener fault");
      }),
    );
    vi.spyOn(console, "error").mockImplementation(() => {});
    await consentOn();
    await repo.save("bp", bp("2026-03-01T08:00:00"));
    await repo.putRaw("family", { id: "f" });
    await repo.clear("family");
    await repo.queueAll();
    await repo.dropFromOutbox([{ id: "nope", updatedAt: "x" }]);
    off();
    await repo.clear("alertsOut");
    expect(seen).toEqual([
      "1:profile",
      "2:profile",
      "1:bp",
      "2:bp",
      "1:family",
      "2:family",
      "1:family",
      "2:family",
      "2:alertsOut",
    ]);
  });
});

describe("cache writes tell only of a change", () => {
  const member = { id: "m1", label: "엄마", name: "김순자", latest: { bp: { sys: 130, dia: 85 } } };

  it("putRaw of the copy already stored writes nothing and tells nobody", async () => {
    const seen = listen();
    expect(await repo.putRaw("alertsIn", { id: "al", ackedAt: null, from: { label: "딸" } })).toBe(true);
    // The same copy as the service sends it again, its keys in another order.
    expect(await repo.putRaw("alertsIn", { from: { label: "딸" }, ackedAt: null, id: "al" })).toBe(false);
    expect(await repo.putRaw("alertsIn", { id: "al", ackedAt: 17, from: { label: "딸" } })).toBe(true);
    expect(seen).toEqual(["alertsIn", "alertsIn"]);
    expect((await repo.get("alertsIn", "al"))?.ackedAt).toBe(17);
  });

  it("replaceAll makes the store hold exactly the list, telling only when that changed it", async () => {
    const seen = listen();
    expect(await repo.replaceAll("family", [member, { id: "m2", label: "아들" }])).toBe(true);
    expect(await repo.replaceAll("family", [{ id: "m2", label: "아들" }, member])).toBe(false);
    const fresher = { ...member, latest: { bp: { sys: 150, dia: 95 } } };
    expect(await repo.replaceAll("family", [fresher])).toBe(true);
    expect(await repo.all("family")).toEqual([fresher]);
    expect(await repo.replaceAll("family", [])).toBe(true);
    expect(await repo.replaceAll("family", [])).toBe(false);
    expect(await repo.all("family")).toEqual([]);
    expect(seen).toEqual(["family", "family", "family"]);
  });
});

describe("durability", () => {
  it("writes user saves with strict durability", async () => {
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
    await consentOn();
    await repo.save("bp", bp("2026-03-01T08:00:00"));
    const writes = spy.mock.calls.filter((c) => c[1] === "readwrite").map((c) => [c[0], c[2]?.durability]);
    expect(writes).toEqual([
      [["profile"], "strict"],
      [["bp", "profile", "outbox", "untimed"], "strict"],
    ]);
  });

  it("a save whose outbox entry cannot be written stores nothing, so no saved version goes unqueued", async () => {
    await consentOn();
    const kept = await repo.save("bp", bp("2026-03-01T08:00:00"));
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      if (this.name === "outbox") throw new DOMException("disk full", "QuotaExceededError");
      return put.apply(this, args);
    });
    const seen = listen();
    await expect(repo.save("bp", { ...kept, sys: 170 })).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    await expect(repo.save("bp", bp("2026-03-02T08:00:00"))).rejects.toThrow();
    vi.mocked(IDBObjectStore.prototype.put).mockRestore();
    expect(await repo.all("bp")).toEqual([kept]);
    expect(await repo.outbox()).toEqual([
      { id: `bp:${kept.id}`, store: "bp", recId: kept.id, updatedAt: kept.updatedAt },
    ]);
    expect(seen).toEqual([]);
  });
});
