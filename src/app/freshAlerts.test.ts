import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { syncNow } from "../api/sync";
import type { InboxAlertItem } from "../api/wire";
import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import { alert } from "../../testing/alerts";
import { linkedPhone, quiet, tick, useStandIn, type Seen } from "../../testing/standin";
import { collectFreshAlerts, pollAlerts, registerAlertDialog, showArrivedAlerts } from "./freshAlerts";

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const bridge = vi.hoisted(() => ({ notices: [] as unknown[], fail: false }));
vi.mock("../native/bridge", () => ({
  notify: async (n: unknown) => {
    // Throws before recording, so a failed notice leaves `notices` empty.
    if (bridge.fail) throw new Error("no notifications");
    bridge.notices.push(n);
  },
}));

/** A stand-in for the alert dialog the screens register. */
const dialog = { show: async (_a: InboxAlert): Promise<void> => {} };
// The wrapper looks up `dialog.show` at each call, so a test can swap it after this single
// registration.
registerAlertDialog(async () => (a) => dialog.show(a));

const srv = useStandIn("fresh", quiet, linkedPhone);

/** Ticks answered with these received alerts. */
const inbox =
  (...alerts: InboxAlert[]) =>
  (req: Seen) =>
    tick(req, { alerts: { cursor: 1, inbox: alerts as unknown as InboxAlertItem[] } });

beforeEach(() => {
  bridge.notices.length = 0;
  bridge.fail = false;
  dialog.show = async () => {};
});

describe("collectFreshAlerts", () => {
  it("an unacknowledged alert pops up once per run and again after a restart", async () => {
    srv.handle(inbox(alert("al2", "딸")));
    expect((await collectFreshAlerts()).map((a) => a.id)).toEqual(["al2"]);
    // The service still answers with al2; the mark set by the first call is what keeps it out.
    expect(await collectFreshAlerts()).toEqual([]);
    // Still open in the inbox: a new start of the app, with nothing shown yet, pops it up again.
    expect((await repo.get("alertsIn", "al2"))?.ackedAt).toBeNull();
  });

  it("overlapping polls show each alert once", async () => {
    srv.handle(inbox(alert("o1", "딸"), alert("o2", "아들")));
    // Which of the two calls gets an alert is not fixed, so the results are joined and sorted; a
    // duplicate would still show as an extra id.
    const [a, b] = await Promise.all([collectFreshAlerts(), collectFreshAlerts()]);
    expect([...a, ...b].map((x) => x.id).sort()).toEqual(["o1", "o2"]);
  });
});

describe("showArrivedAlerts", () => {
  it("shows what the last tick brought, without another look, once", async () => {
    srv.handle(inbox(alert("t1", "딸")));
    // Brings the alert in beforehand, since `showArrivedAlerts` sends no request itself.
    await syncNow();
    const shown: string[] = [];
    dialog.show = async (a) => void shown.push(a.id);
    // Emptied after the sync, so the last check counts only requests made by the two show calls.
    srv.seen.length = 0;
    await showArrivedAlerts();
    await showArrivedAlerts();
    expect(shown).toEqual(["t1"]);
    expect(srv.seen).toEqual([]);
  });
});

describe("pollAlerts", () => {
  it("three fresh alerts: one notice without numbers naming the first sender, then three dialogs in turn", async () => {
    srv.handle(inbox(alert("f1", "딸"), alert("f2", "아들"), alert("f3", "언니")));
    const events: string[] = [];
    let closeCurrent: () => void = () => {};
    // Each dialog stays open until the test calls `closeCurrent`, which shows that the next one
    // waits for it.
    dialog.show = (a) =>
      new Promise<void>((resolve) => {
        events.push(`open ${a.id}`);
        closeCurrent = () => {
          events.push(`close ${a.id}`);
          resolve();
        };
      });
    const done = pollAlerts();
    await vi.waitFor(() => expect(events).toEqual(["open f1"]));
    expect(bridge.notices).toHaveLength(1);
    const notice = bridge.notices[0] as { title: string; body: string; data: unknown };
    expect(notice.data).toEqual({ alertId: "f1" });
    expect(notice.title).toContain("딸");
    expect([notice.title, notice.body]).toEqual(["딸에게서 알림이 왔어요", "소담결을 열어 확인해 주세요"]);
    expect(JSON.stringify(notice)).not.toMatch(/182|121/);
    closeCurrent();
    // Three events are open f1, close f1, open f2; only then does `closeCurrent` belong to f2.
    await vi.waitFor(() => expect(events).toHaveLength(3));
    closeCurrent();
    await vi.waitFor(() => expect(events).toHaveLength(5));
    closeCurrent();
    expect((await done).map((a) => a.id)).toEqual(["f1", "f2", "f3"]);
    expect(events).toEqual(["open f1", "close f1", "open f2", "close f2", "open f3", "close f3"]);
  });

  it("a missed-dose notice first: the lock-screen text names the person only, never the medicines nor their count", async () => {
    const missed = alert("d1", "엄마", {
      kind: "missedDose",
      reading: null,
      message: "",
      notice: { scheduledAt: "2026-03-01T08:00:00", time: "08:00", meds: ["암로디핀"], count: 7 },
    });
    srv.handle(inbox(missed, alert("f1", "딸")));
    await pollAlerts();
    // The exact match keeps the medicine, the time and the count of 7 out of every field.
    expect(bridge.notices).toEqual([
      { title: "엄마 님의 기록이 아직 없어요", body: "소담결을 열어 확인해 주세요", data: { alertId: "d1" } },
    ]);
  });

  it("dialogs open even when the notice fails; no fresh alert, no notice", async () => {
    bridge.fail = true;
    srv.handle(inbox(alert("n1", "딸")));
    const shown: string[] = [];
    dialog.show = async (a) => void shown.push(a.id);
    await pollAlerts();
    // `tell` swallows the notice's error before it loads the dialog, so n1 is still shown.
    expect(shown).toEqual(["n1"]);
    // With notices working again, the empty list below means none was raised, not that one failed.
    bridge.fail = false;
    // n1 is already marked as shown, so the fresh list is empty and neither notice nor dialog
    // follows.
    await pollAlerts();
    expect(bridge.notices).toEqual([]);
    expect(shown).toEqual(["n1"]);
  });
});
