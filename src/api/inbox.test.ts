import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { repo } from "../store/repo";
import { keepInbox, takeOpenAlerts } from "./inbox";
import { invalidateRuns, runEpoch } from "./runs";
import { alert } from "../../testing/alerts";
import { becomePhone, freshProfile } from "../../testing/standin";

// Each test on a phone of its own; nothing here talks to a service.
beforeEach(() => becomePhone("http://127.0.0.1:9/api", freshProfile("inbox")));

describe("received alerts", () => {
  it("a stored acknowledgement outlives the service's null and the alert is not open", async () => {
    await repo.putRaw("alertsIn", alert("al1", "딸", { ackedAt: 1_772_000_100, note: "kept" }));
    await keepInbox([alert("al1", "딸", { message: "새 말" }), alert("al2", "아들")], runEpoch());
    expect(await repo.get("alertsIn", "al1")).toMatchObject({
      ackedAt: 1_772_000_100,
      note: "kept",
      message: "새 말",
    });
    expect(takeOpenAlerts().map((a) => a.id)).toEqual(["al2"]);
    // Each is handed on once.
    expect(takeOpenAlerts()).toEqual([]);
  });

  it("keeps nothing and hands nothing on for a run of an account left meanwhile", async () => {
    const mine = runEpoch();
    await keepInbox([alert("early", "딸")], mine);
    invalidateRuns();
    await keepInbox([alert("late", "딸")], mine);
    expect((await repo.all("alertsIn")).map((a) => a.id)).toEqual(["early"]);
    expect(takeOpenAlerts()).toEqual([]);
  });
});
