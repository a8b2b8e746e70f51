import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { repo } from "../store/repo";
import type { SentAlert } from "../store/types";
import { invalidateRuns, runEpoch } from "./runs";
import { keepSent, takeAckNews } from "./sentAlerts";
import { becomePhone, freshProfile } from "../../testing/standin";

// Each test on a phone of its own; nothing here talks to a service.
beforeEach(() => becomePhone("http://127.0.0.1:9/api", freshProfile("sent")));

describe("acknowledgement news", () => {
  const sentAlert = (ackedAt: number | null, second: number | null = null): SentAlert => ({
    id: "s1",
    kind: "reading",
    recordId: "r1",
    reading: null,
    notice: null,
    message: "",
    createdAt: 1,
    to: [
      { accountId: "m1", label: "딸", ackedAt },
      { accountId: "m2", label: "아들", ackedAt: second },
    ],
  });

  it("tells each acknowledgement once as it arrives; alerts seen acknowledged the first time are no news", async () => {
    const keep = (list: SentAlert[]) => keepSent(list, runEpoch());
    await keep([sentAlert(5)]);
    expect(takeAckNews()).toEqual([]);

    await repo.clear("alertsOut");
    await keep([sentAlert(null)]);
    expect(takeAckNews()).toEqual([]);
    await keep([sentAlert(7)]);
    await keep([sentAlert(7)]);
    expect(takeAckNews()).toEqual(["딸"]);
    await keep([sentAlert(7, 9)]);
    expect(takeAckNews()).toEqual(["아들"]);
    expect(takeAckNews()).toEqual([]);
    expect(await repo.get("alertsOut", "s1")).toMatchObject({ to: [{ ackedAt: 7 }, { ackedAt: 9 }] });
  });

  it("keeps nothing and tells nothing for a run of an account left meanwhile", async () => {
    const mine = runEpoch();
    invalidateRuns();
    await keepSent([sentAlert(5)], mine);
    expect(await repo.all("alertsOut")).toEqual([]);
    expect(takeAckNews()).toEqual([]);
  });
});
