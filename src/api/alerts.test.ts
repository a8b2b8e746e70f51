import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { repo } from "../store/repo";
import { ackAlert, sendAlert } from "./alerts";
import { alert } from "../../testing/alerts";
import { fail, linkedPhone, ok, quiet, useStandIn } from "../../testing/standin";

const srv = useStandIn("alerts", quiet, linkedPhone);

describe("received alerts", () => {
  it("acknowledging marks the stored copy only after the service took it", async () => {
    await repo.putRaw("alertsIn", alert("k1", "딸"));
    srv.handle(() => ({ drop: true }));
    await expect(ackAlert("k1")).rejects.toMatchObject({ code: "offline" });
    expect((await repo.get("alertsIn", "k1"))?.ackedAt).toBeNull();

    srv.handle(() => ok({}));
    // The stored time is in whole seconds, rounded down, so the bounds are rounded alike: at
    // 1000.7 s an unrounded lower bound would exceed the stored 1000.
    const before = Math.floor(Date.now() / 1000);
    await ackAlert("k1");
    const at = (await repo.get("alertsIn", "k1"))?.ackedAt ?? 0;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));

    // An id with no stored copy is still reported, but no record is made up for it.
    await ackAlert("unknown");
    expect(await repo.get("alertsIn", "unknown")).toBeUndefined();
    expect(srv.seen.map((s) => s.body)).toEqual([{ id: "k1" }, { id: "k1" }, { id: "unknown" }]);
  });
});

describe("sendAlert", () => {
  it("backs the reading up before sending, and completes with the send's data when the backup or the sent-list refresh fails", async () => {
    const rec = await repo.save("bp", { sys: 188, dia: 118, takenAt: "2026-03-05T07:30:00" });
    const sent = {
      clientId: "c-1",
      to: ["m1"],
      reading: {
        store: "bp" as const,
        id: rec.id,
        values: { sys: 188, dia: 118 },
        takenAt: rec.takenAt,
        levelLabel: "높음",
      },
      message: "",
    };
    srv.handle((req) => (req.action === "alert.send" ? ok({ id: "s1" }) : quiet(req)));
    expect(await sendAlert(sent)).toEqual({ id: "s1" });
    // One tick backs the reading up, the send follows, and one more tick brings the sent list.
    expect(srv.actions()).toEqual(["sync.tick", "alert.send", "sync.tick"]);
    const push = srv.seen[0];
    expect((push.body.items as { id: string }[]).map((i) => i.id)).toEqual([rec.id]);

    // Emptying the log leaves only the second send's requests for the checks below.
    srv.seen.length = 0;
    // Both ticks now fail with 500, yet the send's own answer comes through.
    srv.handle((req) => (req.action === "alert.send" ? ok({ id: "s2" }) : fail("server_error", 500)));
    expect(await sendAlert(sent)).toEqual({ id: "s2" });
    expect(srv.actions()).toEqual(["sync.tick", "alert.send", "sync.tick"]);
  });
});
