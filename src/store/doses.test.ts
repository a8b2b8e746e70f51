import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { markTaken, unmarkTaken } from "./doses";
import { repo } from "./repo";

const slot = "2026-03-10T08:00:00";
const key = `m1@${slot}`;

describe("markTaken and unmarkTaken", () => {
  beforeEach(async () => {
    await repo.clear("medLogs");
  });

  it("keeps the first time when marked twice, and only one record", async () => {
    const first = await markTaken("m1", slot, new Date(2026, 2, 10, 8, 5, 9));
    expect(first).toMatchObject({
      id: key,
      medId: "m1",
      scheduledAt: slot,
      takenAt: "2026-03-10T08:05:09",
      deleted: false,
    });
    const second = await markTaken("m1", slot, new Date(2026, 2, 10, 9, 0, 0));
    expect(second).toEqual(first);
    const all = await repo.all("medLogs");
    expect(all).toHaveLength(1);
    expect(all[0].updatedAt).toBe(first.updatedAt);
  });

  it("unmarks to a log without takenAt, after which a new mark sets a new time", async () => {
    const marked = await markTaken("m1", slot, new Date(2026, 2, 10, 8, 5));
    const unmarked = await unmarkTaken("m1", slot);
    expect(unmarked).toMatchObject({ id: key, takenAt: null, deleted: false, createdAt: marked.createdAt });
    expect((await repo.get("medLogs", key))?.takenAt).toBeNull();
    const again = await markTaken("m1", slot, new Date(2026, 2, 10, 12, 0));
    expect(again.takenAt).toBe("2026-03-10T12:00:00");
    expect(await repo.all("medLogs")).toHaveLength(1);
  });

  it("revives a tombstoned log on a new mark", async () => {
    await markTaken("m1", slot, new Date(2026, 2, 10, 8, 5));
    await repo.remove("medLogs", key);
    expect((await repo.get("medLogs", key))?.deleted).toBe(true);
    const revived = await markTaken("m1", slot, new Date(2026, 2, 10, 8, 30));
    expect(revived).toMatchObject({ deleted: false, takenAt: "2026-03-10T08:30:00" });
    expect(await repo.list("medLogs")).toHaveLength(1);
  });

  it("unmarking a slot never marked leaves a live log without takenAt", async () => {
    const log = await unmarkTaken("m2", slot);
    expect(log).toMatchObject({
      id: `m2@${slot}`,
      medId: "m2",
      scheduledAt: slot,
      takenAt: null,
      deleted: false,
    });
  });
});
