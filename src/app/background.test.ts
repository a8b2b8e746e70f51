import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { syncNow } from "../api/sync";
import { getProfile, saveProfile } from "../store/profile";
import type { InboxAlert } from "../store/types";
import type { ConfirmOptions } from "../ui/overlays";
import { alert } from "../../testing/alerts";
import type { InboxAlertItem, PendingRequest } from "../api/wire";
import { fail, linkedPhone, quiet, tick, useStandIn, type Seen } from "../../testing/standin";
import { pollAlerts, prompted, promptPending, startSync } from "./background";

const bridge = vi.hoisted(() => ({
  resumeHooks: [] as (() => void)[],
  notices: [] as unknown[],
  fail: false,
}));
vi.mock("../native/bridge", () => ({
  onResume: (fn: () => void) => bridge.resumeHooks.push(fn),
  notify: async (n: unknown) => {
    if (bridge.fail) throw new Error("no notifications");
    bridge.notices.push(n);
  },
}));

/** Stand-ins for the alert dialog and the question; `confirm` null asks through the real dialog. */
const dialog = vi.hoisted(() => ({
  show: async (_a: InboxAlert): Promise<void> => {},
  confirm: null as null | ((message: string, opts?: ConfirmOptions) => Promise<boolean>),
}));
vi.mock("../screens/family/alertDialog", () => ({ showAlertModal: (a: InboxAlert) => dialog.show(a) }));
vi.mock("../ui/overlays", async (real) => {
  const overlays = await real<typeof import("../ui/overlays")>();
  return {
    ...overlays,
    confirmDialog: (message: string, opts?: ConfirmOptions) =>
      (dialog.confirm ?? overlays.confirmDialog)(message, opts),
  };
});

const srv = useStandIn("bg", quiet, linkedPhone);

/** Ticks answered with these received alerts. */
const inbox =
  (...alerts: InboxAlert[]) =>
  (req: Seen) =>
    tick(req, { alerts: { cursor: 1, inbox: alerts as unknown as InboxAlertItem[] } });
/** Ticks answered with these link requests. */
const pending = (list: PendingRequest[]) => (req: Seen) =>
  tick(req, { pending: { version: `p${list.length}`, list } });

beforeEach(() => {
  bridge.notices.length = 0;
  bridge.fail = false;
  dialog.show = async () => {};
  dialog.confirm = null;
});

describe("pollAlerts", () => {
  it("three fresh alerts: one notice without numbers naming the first sender, then three dialogs in turn", async () => {
    srv.handle(inbox(alert("f1", "딸"), alert("f2", "아들"), alert("f3", "언니")));
    const events: string[] = [];
    let closeCurrent: () => void = () => {};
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
    await vi.waitFor(() => expect(events).toHaveLength(3));
    closeCurrent();
    await vi.waitFor(() => expect(events).toHaveLength(5));
    closeCurrent();
    expect((await done).map((a) => a.id)).toEqual(["f1", "f2", "f3"]);
    expect(events).toEqual(["open f1", "close f1", "open f2", "close f2", "open f3", "close f3"]);
  });

  it("a missed-dose notice first: the lock-screen text names the person only, never the medicine", async () => {
    const missed = alert("d1", "엄마", {
      kind: "missedDose",
      reading: null,
      message: "",
      notice: { scheduledAt: "2026-03-01T08:00:00", time: "08:00", meds: ["암로디핀"] },
    });
    srv.handle(inbox(missed, alert("f1", "딸")));
    await pollAlerts();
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
    expect(shown).toEqual(["n1"]);
    bridge.fail = false;
    await pollAlerts();
    expect(bridge.notices).toEqual([]);
    expect(shown).toEqual(["n1"]);
  });
});

describe("promptPending", () => {
  const requests = [
    { accountId: "q1", name: "", label: "엄마", code: "12345678" },
    { accountId: "q2", name: "박철수", label: "아빠", code: "87654321" },
  ];

  it.each(["#/family", "#/family/send?store=bp&id=x"])("does nothing on %s", async (hash) => {
    location.hash = hash;
    const asked = vi.fn(async () => true);
    dialog.confirm = asked;
    await promptPending();
    expect(srv.seen).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  it("asks once about two requests, naming the first by its label, and never again in this run", async () => {
    prompted.clear();
    srv.handle(pending(requests));
    await syncNow();
    const asked: [string, unknown][] = [];
    dialog.confirm = async (message, opts) => {
      asked.push([message, opts]);
      // A second prompt while the question is open finds nothing new to ask.
      await promptPending();
      return false;
    };
    await promptPending();
    await promptPending();
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toContain("엄마");
    expect(asked).toEqual([
      ["엄마 님이 가족 연결을 요청했어요", { okLabel: "확인하러 가기", cancelLabel: "나중에" }],
    ]);
    expect(location.hash).toBe("#/home");
  });

  it("goes to the family screen when confirmed, through the real question", async () => {
    prompted.clear();
    srv.handle(pending([requests[1]]));
    await syncNow();
    const done = promptPending();
    await vi.waitFor(() => expect(document.querySelector("[data-answer=yes]")).not.toBeNull());
    expect(document.body.textContent).toContain("박철수");
    document.querySelector<HTMLElement>("[data-answer=yes]")!.click();
    await done;
    expect(location.hash).toBe("#/family");
  });
});

describe("startSync", () => {
  it("keeps one timer and one resume hook however often it is called, and ticks at every call", async () => {
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const intervals = vi.spyOn(globalThis, "setInterval");
    try {
      startSync();
      startSync();
      expect(intervals).toHaveBeenCalledTimes(1);
      expect(intervals.mock.calls[0][1]).toBe(60_000);
      expect(bridge.resumeHooks).toHaveLength(1);
      // Both ticks shared one synchronisation, and a tick is that one request.
      await vi.waitFor(() => expect(srv.actions()).toEqual(["sync.tick"]));

      srv.seen.length = 0;
      prompted.clear();
      srv.handle(pending([{ accountId: "q9", name: "", label: "엄마", code: "12345678" }]));
      const asked: string[] = [];
      dialog.confirm = async (message) => {
        asked.push(message);
        return false;
      };
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(srv.actions()).toEqual(["sync.tick"]);

      // A failing tick does not stop what comes after it: the requests it held are still asked about.
      srv.seen.length = 0;
      prompted.clear();
      srv.handle((req) => (req.action === "sync.tick" ? { drop: true } : quiet(req)));
      bridge.resumeHooks[0]();
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      expect(srv.actions()).toEqual(["sync.tick"]);
      // Consent off makes no request at all.
      await saveProfile({ consent: { sync: false } });
      srv.seen.length = 0;
      startSync();
      await new Promise((r) => setTimeout(r, 50));
      expect(srv.seen).toEqual([]);
      expect(intervals).toHaveBeenCalledTimes(1);
    } finally {
      intervals.mockRestore();
      vi.useRealTimers();
    }
  });

  it("an account moved to another phone: the moved screen once, then no tick, resume or call sends anything", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      srv.handle((req) => (req.action === "sync.tick" ? fail("moved", 401) : quiet(req)));
      startSync();
      await vi.waitFor(() => expect(location.hash).toBe("#/moved"));
      expect((await getProfile()).moved).toBe(true);
      const sent = srv.seen.length;
      vi.advanceTimersByTime(5 * 60_000);
      for (const hook of bridge.resumeHooks) hook();
      await expect(syncNow()).rejects.toMatchObject({ code: "moved", status: 0 });
      await new Promise((r) => setTimeout(r, 50));
      expect(srv.seen).toHaveLength(sent);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
