import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { saveProfile } from "./profile";
import { repo } from "./repo";
import type { SyncedStore } from "./types";

let run = 0;
beforeEach(async () => {
  history.replaceState(null, "", `/?profile=batch-${++run}`);
  await saveProfile({ consent: { sync: true, at: "2026-01-01T00:00:00.000Z" } });
});

const id = (i: number) => `id${String(i).padStart(4, "0")}`;
const bp = (i: number, updatedAt = "2026-03-01T00:00:00.000Z") => ({
  id: id(i),
  sys: 100 + i,
  dia: 70,
  takenAt: "2026-03-01T08:00:00",
  source: "manual",
  deleted: false,
  createdAt: updatedAt,
  updatedAt,
});

describe("batch reads and writes keep the repository's rules", () => {
  it.each([
    ["dense: every record of the range asked for", [1, 2, 3, 4], 5],
    ["sparse: two records out of a hundred", [3, 97], 100],
    ["with missing ones and several stores mixed", [2, 500, 7], 10],
  ])("getMany, %s", async (_name, wanted, stored) => {
    for (let i = 0; i < stored; i++) await repo.putRaw("bp", bp(i));
    await repo.putRaw("glucose", { ...bp(7), value: 99 } as never);
    const keys: { store: SyncedStore; id: string }[] = wanted.map((i) => ({ store: "bp", id: id(i) }));
    keys.push({ store: "glucose", id: id(7) });
    const got = await repo.getMany(keys);
    expect(got.map((r) => r?.id ?? null)).toEqual([...wanted.map((i) => (i < stored ? id(i) : null)), id(7)]);
    expect(got.at(-1)).toMatchObject({ value: 99 });
  });

  it("putManyIfNewer writes only what is newer than the phone's copy, dense or sparse", async () => {
    for (let i = 0; i < 50; i++) await repo.putRaw("bp", bp(i, "2026-03-02T00:00:00.000Z"));
    const written = await repo.putManyIfNewer("bp", [
      { ...bp(1, "2026-03-01T00:00:00.000Z"), sys: 1 }, // older
      { ...bp(2, "2026-03-02T00:00:00.000Z"), sys: 2 }, // equal
      { ...bp(3, "2026-03-03T00:00:00.000Z"), sys: 3 }, // newer
      { ...bp(60, "2026-03-01T00:00:00.000Z"), sys: 4 }, // new
    ]);
    expect(written).toBe(2);
    expect(
      (await repo.getMany([1, 2, 3, 60].map((i) => ({ store: "bp" as const, id: id(i) })))).map((r) =>
        r && "sys" in r ? r.sys : undefined,
      ),
    ).toEqual([101, 102, 3, 4]);
  });

  it("dropFromOutbox leaves a re-saved entry and one that arrived inside the chunk's key range", async () => {
    const e = (i: number, v = "v1") => ({
      id: `bp:${id(i)}`,
      store: "bp" as const,
      recId: id(i),
      updatedAt: v,
    });
    for (const i of [1, 3, 5]) await repo.putRaw("outbox", e(i));
    const sent = [1, 3, 5].map((i) => ({ id: e(i).id, updatedAt: "v1" }));
    await repo.putRaw("outbox", e(3, "v2"));
    await repo.putRaw("outbox", e(4));
    await repo.dropFromOutbox(sent);
    expect(await repo.outbox()).toEqual([e(3, "v2"), e(4)]);

    // The usual case: the whole range was pushed unchanged, entries outside it untouched.
    await repo.clear("outbox");
    for (const i of [1, 2, 3, 9]) await repo.putRaw("outbox", e(i));
    await repo.dropFromOutbox([1, 2, 3].map((i) => ({ id: e(i).id, updatedAt: "v1" })));
    expect(await repo.outbox()).toEqual([e(9)]);
  });
});
