import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { repo } from "../store/repo";
import { refreshSent, takeAckNews } from "./sentAlerts";
import { linkedPhone, ok, useStandIn } from "../../testing/standin";

const srv = useStandIn("sent", () => ok([]), linkedPhone);

describe("acknowledgement news", () => {
  const sentAlert = (ackedAt: number | null, second: number | null = null) => ({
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
    srv.handle(() => ok([sentAlert(5)]));
    await refreshSent();
    expect(takeAckNews()).toEqual([]);

    await repo.clear("alertsOut");
    srv.handle(() => ok([sentAlert(null)]));
    await refreshSent();
    expect(takeAckNews()).toEqual([]);
    srv.handle(() => ok([sentAlert(7)]));
    await refreshSent();
    await refreshSent();
    expect(takeAckNews()).toEqual(["딸"]);
    srv.handle(() => ok([sentAlert(7, 9)]));
    await refreshSent();
    expect(takeAckNews()).toEqual(["아들"]);
    expect(takeAckNews()).toEqual([]);
  });
});
