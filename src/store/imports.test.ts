import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { bpCandidates, glucoseCandidates } from "../core/deviceImport";
import { importedReadings, knownKeys, saveImported } from "./imports";
import { saveProfile } from "./profile";
import { repo } from "./repo";

let run = 0;
beforeEach(() => {
  history.replaceState(null, "", `/?profile=imports-${++run}`);
});

const NOW = "2026-04-02T09:00:00";
const monitor = bpCandidates(
  [
    { sys: 131, dia: 84, map: 99, pulse: 66, takenAt: "2026-04-02T08:00:00", userId: 1, status: null },
    { sys: 142, dia: 90, map: 107, pulse: null, takenAt: "2026-04-01T20:00:00", userId: 1, status: null },
  ],
  "mon",
  1,
  NOW,
);
const meter = glucoseCandidates(
  [{ seq: 5, takenAt: "2026-04-02T07:00:00", value: 104, timing: "fasting" }],
  "met",
  NOW,
);

describe("saveImported", () => {
  it("saves and queues every reading in one go, marked as from the device", async () => {
    await saveProfile({ consent: { sync: true } });
    expect(await saveImported([...monitor, ...meter])).toBe(3);
    const bp = await repo.list("bp");
    expect(bp.map((r) => [r.sys, r.dia, r.pulse, r.takenAt, r.source, r.device, r.deviceUser])).toEqual([
      [131, 84, 66, "2026-04-02T08:00:00", "ble", "mon", 1],
      [142, 90, null, "2026-04-01T20:00:00", "ble", "mon", 1],
    ]);
    const [glucose] = await repo.list("glucose");
    expect(glucose).toMatchObject({ value: 104, timing: "fasting", source: "ble", device: "met", seq: 5 });
    const outbox = await repo.outbox();
    expect(outbox.map((e) => e.id).sort()).toEqual(
      [...bp.map((r) => `bp:${r.id}`), `glucose:${glucose.id}`].sort(),
    );
    expect(outbox.every((e) => e.updatedAt === glucose.updatedAt)).toBe(true);
  });

  it("never saves a reading twice, even one removed since or one at the same meter number", async () => {
    expect(await saveImported(monitor)).toBe(2);
    const [first] = await repo.list("bp");
    await repo.remove("bp", first.id);
    const sameNumberOtherTime = glucoseCandidates(
      [{ seq: 5, takenAt: "2026-04-02T07:30:00", value: 99, timing: null }],
      "met",
      NOW,
    );
    expect(await saveImported(meter)).toBe(1);
    expect(await saveImported([...monitor, ...meter, ...sameNumberOtherTime])).toBe(0);
    expect(await repo.all("bp")).toHaveLength(2);
    expect(await repo.all("glucose")).toHaveLength(1);
    // Without consent nothing was queued.
    expect(await repo.outbox()).toEqual([]);
  });

  it("saves each reading once when the same list is saved twice at once", async () => {
    const counts = await Promise.all([saveImported(monitor), saveImported(monitor)]);
    expect(counts.sort()).toEqual([0, 2]);
  });

  it("tells imported readings apart from typed ones", async () => {
    await repo.save("bp", { sys: 131, dia: 84, pulse: 66, takenAt: "2026-04-02T08:00:00" });
    await saveImported(meter);
    const imported = await importedReadings();
    expect(imported.bp).toEqual([]);
    expect([...knownKeys(imported)]).toEqual(["glucose|met|2026-04-02T07:00:00|104", "glucose|met|#5"]);
  });
});
