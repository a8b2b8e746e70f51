import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import {
  ackAlert,
  collectFreshAlerts,
  dialogs,
  memberRecords,
  pollAlerts,
  prompted,
  promptPending,
  refreshFamily,
  sendAlert,
  shownThisSession,
} from "./family";
import { becomePhone, fail, freshProfile, ok, startStandIn, type StandIn } from "./standin";

const notices = vi.hoisted(() => ({ list: [] as unknown[], fail: false }));
vi.mock("../native/bridge", () => ({
  onResume: () => {},
  notify: async (n: unknown) => {
    if (notices.fail) throw new Error("no notifications");
    notices.list.push(n);
  },
}));

let srv: StandIn;
beforeAll(async () => {
  srv = await startStandIn();
});
afterAll(() => srv.close());

beforeEach(async () => {
  srv.seen.length = 0;
  srv.handle(() => ok([]));
  notices.list.length = 0;
  notices.fail = false;
  becomePhone(srv.api, freshProfile("fam"));
  await saveProfile({
    consent: { sync: true, at: "2026-01-01T00:00:00.000Z" },
    account: { id: "me", token: "tk" },
  });
});

const alert = (id: string, label: string, extra: Partial<InboxAlert> = {}): InboxAlert => ({
  id,
  from: { accountId: `acc-${label}`, label, name: `${label}-name`, phone: "010-1111-2222" },
  reading: {
    store: "bp",
    id: "r1",
    values: { sys: 182, dia: 121 },
    takenAt: "2026-03-01T08:00:00",
    levelLabel: "위험",
  },
  message: "전화 줄래?",
  createdAt: 1_772_000_000,
  ackedAt: null,
  ...extra,
});

describe("family list", () => {
  it("replaces the cache on success, empties it on an empty list, and keeps it when the request fails", async () => {
    srv.handle(() =>
      ok([
        {
          accountId: "m1",
          label: "딸",
          name: "김지은",
          phone: "010",
          latest: { bp: { sys: 120, dia: 80, takenAt: "t" } },
        },
        { accountId: "m2", label: "아들", name: "김민수", phone: "", latest: {} },
      ]),
    );
    await refreshFamily();
    expect(await repo.all("family")).toEqual([
      {
        id: "m1",
        label: "딸",
        name: "김지은",
        phone: "010",
        latest: { bp: { sys: 120, dia: 80, takenAt: "t" } },
      },
      { id: "m2", label: "아들", name: "김민수", phone: "", latest: {} },
    ]);

    srv.handle(() => ({ drop: true }));
    await expect(refreshFamily()).rejects.toMatchObject({ code: "offline" });
    expect(await repo.all("family")).toHaveLength(2);

    srv.handle(() => ok([]));
    expect(await refreshFamily()).toEqual([]);
    expect(await repo.all("family")).toEqual([]);
  });
});

describe("memberRecords", () => {
  it("later items replace earlier ones, deletions are dropped, newest reading first", async () => {
    const pages = [
      {
        items: [{ id: "a", deleted: false, json: { sys: 1, takenAt: "2026-03-01T08:00:00" } }],
        now: 4,
        more: true,
      },
      {
        items: [{ id: "b", deleted: false, json: { sys: 2, takenAt: "2026-03-03T08:00:00" } }],
        now: 9,
        more: true,
      },
      {
        items: [
          { id: "a", deleted: true, json: { sys: 1, takenAt: "2026-03-01T08:00:00", deleted: true } },
          { id: "c", deleted: false, json: { id: "stale", sys: 3, takenAt: "2026-03-02T08:00:00" } },
          { id: "b", deleted: false, json: { sys: 22, takenAt: "2026-03-03T08:00:00" } },
        ],
        now: 12,
      },
    ];
    srv.handle((_req, i) => ok(pages[i]));
    const list = await memberRecords("m1", "bp");
    expect(list).toEqual([
      { id: "b", sys: 22, takenAt: "2026-03-03T08:00:00" },
      { id: "c", sys: 3, takenAt: "2026-03-02T08:00:00" },
    ]);
    expect(srv.seen.map((s) => s.body)).toEqual([
      { accountId: "m1", store: "bp", since: 0 },
      { accountId: "m1", store: "bp", since: 4 },
      { accountId: "m1", store: "bp", since: 9 },
    ]);
    expect(await repo.all("bp")).toEqual([]);
  });

  it("asks exactly 50 times of a service that always says more", async () => {
    srv.handle((req) => ok({ items: [], now: Number(req.body.since) + 1, more: true }));
    expect(await memberRecords("m1", "glucose")).toEqual([]);
    expect(srv.seen).toHaveLength(50);
    expect(srv.seen[49].body.since).toBe(49);
  });
});

describe("received alerts", () => {
  it("a stored acknowledgement outlives the service's null and the alert is not fresh", async () => {
    await repo.putRaw("alertsIn", alert("al1", "딸", { ackedAt: 1_772_000_100, note: "kept" }));
    srv.handle(() => ok([alert("al1", "딸", { message: "새 말" })]));
    expect(await collectFreshAlerts()).toEqual([]);
    expect(await repo.get("alertsIn", "al1")).toMatchObject({
      ackedAt: 1_772_000_100,
      note: "kept",
      message: "새 말",
    });
  });

  it("an unacknowledged alert pops up once per run and again after a restart", async () => {
    srv.handle(() => ok([alert("al2", "딸")]));
    expect((await collectFreshAlerts()).map((a) => a.id)).toEqual(["al2"]);
    expect(await collectFreshAlerts()).toEqual([]);
    shownThisSession.clear(); // what a new start of the app begins with
    expect((await collectFreshAlerts()).map((a) => a.id)).toEqual(["al2"]);
  });

  it("overlapping polls show each alert once", async () => {
    srv.handle(() => ok([alert("o1", "딸"), alert("o2", "아들")]));
    const [a, b] = await Promise.all([collectFreshAlerts(), collectFreshAlerts()]);
    expect([...a, ...b].map((x) => x.id).sort()).toEqual(["o1", "o2"]);
  });

  it("three fresh alerts: one notice without numbers naming the first sender, then three dialogs in turn", async () => {
    srv.handle(() => ok([alert("f1", "딸"), alert("f2", "아들"), alert("f3", "언니")]));
    const events: string[] = [];
    let closeCurrent: () => void = () => {};
    const saved = dialogs.showAlertModal;
    dialogs.showAlertModal = (a) =>
      new Promise<void>((resolve) => {
        events.push(`open ${a.id}`);
        closeCurrent = () => {
          events.push(`close ${a.id}`);
          resolve();
        };
      });
    try {
      const done = pollAlerts();
      await vi.waitFor(() => expect(events).toEqual(["open f1"]));
      expect(notices.list).toHaveLength(1);
      const notice = notices.list[0] as { title: string; body: string; data: unknown };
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
    } finally {
      dialogs.showAlertModal = saved;
    }
  });

  it("dialogs open even when the notice fails; no fresh alert, no notice", async () => {
    notices.fail = true;
    srv.handle(() => ok([alert("n1", "딸")]));
    const shown: string[] = [];
    const saved = dialogs.showAlertModal;
    dialogs.showAlertModal = async (a) => void shown.push(a.id);
    try {
      await pollAlerts();
      expect(shown).toEqual(["n1"]);
      notices.fail = false;
      await pollAlerts();
      expect(notices.list).toEqual([]);
      expect(shown).toEqual(["n1"]);
    } finally {
      dialogs.showAlertModal = saved;
    }
  });

  it("acknowledging marks the stored copy only after the service took it", async () => {
    await repo.putRaw("alertsIn", alert("k1", "딸"));
    srv.handle(() => ({ drop: true }));
    await expect(ackAlert("k1")).rejects.toMatchObject({ code: "offline" });
    expect((await repo.get("alertsIn", "k1"))?.ackedAt).toBeNull();

    srv.handle(() => ok({}));
    const before = Math.floor(Date.now() / 1000);
    await ackAlert("k1");
    const at = (await repo.get("alertsIn", "k1"))?.ackedAt ?? 0;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));

    await ackAlert("unknown");
    expect(await repo.get("alertsIn", "unknown")).toBeUndefined();
    expect(srv.seen.map((s) => s.body)).toEqual([{ id: "k1" }, { id: "k1" }, { id: "unknown" }]);
  });
});

describe("sendAlert", () => {
  it("completes with the send's data even when the sent-list refresh fails", async () => {
    srv.handle((req) => (req.action === "alert.send" ? ok({ id: "s1" }) : fail("server_error", 500)));
    const sent = {
      clientId: "c-1",
      to: ["m1"],
      reading: {
        store: "bp" as const,
        id: "r1",
        values: { sys: 150, dia: 95 },
        takenAt: "t",
        levelLabel: "높음",
      },
      message: "",
    };
    expect(await sendAlert(sent)).toEqual({ id: "s1" });
    expect(srv.seen.map((s) => [s.action, s.body])).toEqual([
      ["alert.send", sent],
      ["alert.sent", { since: 0 }],
    ]);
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
    const saved = dialogs.confirm;
    dialogs.confirm = asked;
    try {
      await promptPending();
    } finally {
      dialogs.confirm = saved;
    }
    expect(srv.seen).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  it("asks once about two requests, naming the first by its label, and never again in this run", async () => {
    prompted.clear();
    srv.handle(() => ok(requests));
    const asked: [string, unknown][] = [];
    const saved = dialogs.confirm;
    dialogs.confirm = async (message, opts) => {
      asked.push([message, opts]);
      // A second prompt while the question is open finds nothing new to ask.
      await promptPending();
      return false;
    };
    try {
      await promptPending();
      await promptPending();
    } finally {
      dialogs.confirm = saved;
    }
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toContain("엄마");
    expect(asked).toEqual([["엄마 님이 가족 연결을 요청했어요", { okLabel: "가족 연결" }]]);
    expect(location.hash).toBe("#/home");
  });

  it("goes to the family screen when confirmed, through the real question", async () => {
    prompted.clear();
    srv.handle(() => ok([requests[1]]));
    const done = promptPending();
    await vi.waitFor(() => expect(document.querySelector("[data-answer=yes]")).not.toBeNull());
    expect(document.body.textContent).toContain("박철수");
    document.querySelector<HTMLElement>("[data-answer=yes]")!.click();
    await done;
    expect(location.hash).toBe("#/family");
  });
});
