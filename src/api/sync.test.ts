import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getProfile, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading } from "../store/types";
import { ApiError } from "./client";
import {
  type Seen,
  becomePhone,
  fail,
  freshProfile,
  linkedPhone,
  ok,
  quiet,
  tick,
  useStandIn,
} from "../../testing/standin";
import { invalidateRuns } from "./runs";
import { CHUNK, heldRequests, pushProfile, syncNow } from "./sync";
import type { Page as WirePage, PushAnswer, SyncItem, TickAnswer } from "./wire";

type Page = WirePage<SyncItem>;

const bridge = vi.hoisted(() => ({ resumeHooks: [] as (() => void)[] }));
vi.mock("../native/bridge", () => ({
  onResume: (fn: () => void) => bridge.resumeHooks.push(fn),
  notify: async () => {},
}));

const srv = useStandIn("sync", quiet, linkedPhone);

async function seed(n: number): Promise<BpReading[]> {
  const out: BpReading[] = [];
  for (let i = 0; i < n; i++) {
    const takenAt = `2026-03-01T08:${String(Math.floor(i / 60) % 60).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}`;
    out.push(
      await repo.save("bp", { id: `r${String(i).padStart(4, "0")}`, sys: 120 + (i % 40), dia: 80, takenAt }),
    );
  }
  return out;
}

const ticks = () => srv.seen.filter((s) => s.action === "sync.tick");
const pushes = () => ticks().filter((s) => Array.isArray(s.body.items));
const pushedIds = (req: Seen) => (req.body.items as { id: string }[]).map((i) => i.id);

describe("push", () => {
  it("sends 450 entries as 200, 200 and 50 items in outbox order, then drops them all", async () => {
    const recs = await seed(450);
    const result = await syncNow();
    expect(result).toEqual({ pushed: 450, pulled: 0, refused: 0 });
    expect(pushes().map((p) => pushedIds(p).length)).toEqual([CHUNK, CHUNK, 50]);
    expect(pushes().flatMap(pushedIds)).toEqual(recs.map((r) => r.id));
    const first = (pushes()[0].body.items as Record<string, unknown>[])[0];
    expect(first).toEqual({
      store: "bp",
      id: recs[0].id,
      updatedAt: recs[0].updatedAt,
      deleted: false,
      json: recs[0],
    });
    expect(await repo.outbox()).toEqual([]);
    // Each chunk goes up in a tick of its own, and nothing else is asked.
    expect(srv.actions()).toEqual(["sync.tick", "sync.tick", "sync.tick"]);
  });

  it("an empty outbox sends no push; entries whose record is gone are dropped unsent", async () => {
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 0, refused: 0 });
    expect(pushes()).toEqual([]);
    expect(srv.actions()).toEqual(["sync.tick"]);

    await seed(3);
    await repo.clear("bp");
    srv.seen.length = 0;
    expect(await syncNow()).toEqual({ pushed: 3, pulled: 0, refused: 0 });
    expect(pushes()).toEqual([]);
    expect(await repo.outbox()).toEqual([]);
  });

  it("a tombstone goes out with deleted true", async () => {
    const [rec] = await seed(1);
    await repo.remove("bp", rec.id);
    await syncNow();
    const [item] = pushes()[0].body.items as { deleted: boolean; json: { deleted: boolean } }[];
    expect([item.deleted, item.json.deleted]).toEqual([true, true]);
  });

  // A service fault, and a database that passes for a while (disk full, read-only): both wait for the next run.
  it.each([
    ["server_error", 500],
    ["unavailable", 503],
  ])(
    "when the second of three pushes fails with %s, the first 200 are gone, 250 stay, nothing is pulled",
    async (code, status) => {
      const recs = await seed(450);
      srv.handle((req) =>
        req.action === "sync.tick" && pushes().length === 2 ? fail(code, status) : quiet(req),
      );
      await expect(syncNow()).rejects.toMatchObject({ code, status });
      expect(srv.actions()).toEqual(["sync.tick", "sync.tick"]);
      const left = await repo.outbox();
      expect(left.map((e) => e.recId)).toEqual(recs.slice(200).map((r) => r.id));

      // The next run sends exactly what was left.
      srv.seen.length = 0;
      srv.handle(quiet);
      expect(await syncNow()).toEqual({ pushed: 250, pulled: 0, refused: 0 });
      expect(pushes().flatMap(pushedIds)).toEqual(recs.slice(200).map((r) => r.id));
      expect(await repo.outbox()).toEqual([]);
    },
  );

  it("a save landing while its chunk is on the way keeps its entry with the newer version", async () => {
    const [a, b] = await seed(2);
    let edited: BpReading | undefined;
    srv.handle(async (req) => {
      if (Array.isArray(req.body.items) && !edited) edited = await repo.save("bp", { ...b, sys: 150 });
      return quiet(req);
    });
    await syncNow();
    const left = await repo.outbox();
    expect(left).toEqual([{ id: `bp:${b.id}`, store: "bp", recId: b.id, updatedAt: edited!.updatedAt }]);
    expect(edited!.updatedAt > b.updatedAt).toBe(true);

    srv.seen.length = 0;
    await syncNow();
    const [item] = pushes()[0].body.items as { id: string; updatedAt: string; json: BpReading }[];
    expect([item.id, item.updatedAt, item.json.sys]).toEqual([b.id, edited!.updatedAt, 150]);
    expect(await repo.outbox()).toEqual([]);
    expect(a.id).not.toBe(b.id);
  });

  it("a push that drops mid-request keeps the whole chunk queued", async () => {
    await seed(5);
    srv.handle((req) => (req.action === "sync.tick" ? { drop: true } : quiet(req)));
    const err = (await syncNow().catch((e: unknown) => e)) as ApiError;
    expect([err.code, err.offline]).toEqual(["offline", true]);
    expect(await repo.outbox()).toHaveLength(5);
  });
});

describe("refused items", () => {
  it("drops only versions no retry can mend, keeps the rest queued, goes on with later chunks and counts them", async () => {
    const recs = await seed(250);
    const [bad, busy] = [recs[0], recs[1]];
    srv.handle((req) => {
      if (req.action !== "sync.tick") return quiet(req);
      // The second chunk's answer leaves `refused` out, as a broken service might.
      if (pushes().length === 2) return tick(req, { push: { accepted: 50 } as PushAnswer });
      const refused = [
        { store: "bp", id: bad.id, error: "bad_record" },
        { store: "bp", id: busy.id, error: "server_busy" },
        { store: "bp", id: 7, error: "bad_record" },
      ];
      return tick(req, { push: { accepted: 198, refused } as unknown as PushAnswer });
    });
    expect(await syncNow()).toEqual({ pushed: 250, pulled: 0, refused: 2 });
    expect(pushes().map((p) => pushedIds(p).length)).toEqual([CHUNK, 50]);
    expect((await repo.outbox()).map((e) => e.recId)).toEqual([busy.id]);

    srv.seen.length = 0;
    srv.handle(quiet);
    expect(await syncNow()).toEqual({ pushed: 1, pulled: 0, refused: 0 });
    expect(pushes().flatMap(pushedIds)).toEqual([busy.id]);
    expect(await repo.outbox()).toEqual([]);
  });
});

describe("pull", () => {
  // Typed as the contract's item, though a store or a field may be one no service should send.
  const item = (id: string, updatedAt: string, extra: Record<string, unknown> = {}, store = "bp") =>
    ({
      store,
      id,
      updatedAt,
      deleted: false,
      json: { id, sys: 130, dia: 85, takenAt: "2026-03-02T07:00:00", updatedAt, ...extra },
      ...("deleted" in extra ? { deleted: extra.deleted } : {}),
    }) as SyncItem;

  it("applies pages in order from the saved cursor, saving the cursor after each page", async () => {
    await saveProfile({ lastSync: 7 });
    const pages: Record<number, Page> = {
      7: { items: [item("x1", "2026-03-02T00:00:00.000Z")], now: 11, more: true },
      11: { items: [item("x2", "2026-03-02T00:00:01.000Z")], now: 12, more: false },
    };
    const cursors: number[] = [];
    srv.handle(async (req) => {
      if (req.action !== "sync.tick") return quiet(req);
      cursors.push((await getProfile()).lastSync);
      return tick(req, { records: pages[req.body.since as number] });
    });
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 2, refused: 0 });
    expect(ticks().map((s) => s.body.since)).toEqual([7, 11]);
    expect(cursors).toEqual([7, 11]);
    expect((await getProfile()).lastSync).toBe(12);
    expect((await repo.get("bp", "x2"))?.sys).toBe(130);
    // Pulled records are never queued.
    expect(await repo.outbox()).toEqual([]);
  });

  it("keeps the newer version: equal is ignored, a newer tombstone replaces; foreign stores are never written", async () => {
    const [mine] = await seed(1);
    await syncNow();
    srv.seen.length = 0;
    srv.handle((req) =>
      req.action === "sync.tick"
        ? tick(req, {
            records: {
              items: [
                item(mine.id, mine.updatedAt, { sys: 999 }),
                item("gone", "2026-03-02T00:00:00.000Z"),
                item("gone", "2026-03-03T00:00:00.000Z", { deleted: true }),
                item("gone", "2026-03-02T12:00:00.000Z", { sys: 1 }),
                item("me", "2026-03-02T00:00:00.000Z", {}, "profile"),
                item("o", "2026-03-02T00:00:00.000Z", {}, "outbox"),
              ],
              now: 3,
              more: false,
            },
          })
        : quiet(req),
    );
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 6, refused: 0 });
    expect((await repo.get("bp", mine.id))?.sys).toBe(mine.sys);
    const gone = await repo.get("bp", "gone");
    expect([gone?.deleted, gone?.updatedAt]).toEqual([true, "2026-03-03T00:00:00.000Z"]);
    expect((await repo.list("bp")).map((r) => r.id)).toEqual([mine.id]);
    expect(await repo.outbox()).toEqual([]);
    expect(await repo.all("outbox")).toEqual([]);
    expect((await getProfile()).name).toBe("");
  });

  it("stops after exactly 200 pages of a service that always says more; the cursor holds the 200th now", async () => {
    srv.handle((req) =>
      req.action === "sync.tick"
        ? tick(req, { records: { items: [], now: Number(req.body.since) + 1, more: true } })
        : quiet(req),
    );
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 0, refused: 0 });
    expect(ticks()).toHaveLength(200);
    expect((await getProfile()).lastSync).toBe(200);
    // The next run carries on from there.
    srv.seen.length = 0;
    await syncNow();
    expect(ticks()[0]?.body.since).toBe(200);
    // 200 round trips and cursor saves: about a second alone, several on a busy machine.
  }, 30_000);

  it("a failed page keeps the earlier pages and their cursor", async () => {
    srv.handle((req) => {
      if (req.action !== "sync.tick") return quiet(req);
      if (req.body.since === 0)
        return tick(req, {
          records: { items: [item("p1", "2026-03-02T00:00:00.000Z")], now: 5, more: true },
        });
      return { status: 502, text: "<html>bad gateway</html>" };
    });
    await expect(syncNow()).rejects.toMatchObject({ code: "bad_response", status: 502 });
    expect((await getProfile()).lastSync).toBe(5);
    expect(await repo.get("bp", "p1")).toBeDefined();
  });

  it("lists that cannot be kept fail no run, and are asked for whole again", async () => {
    const broken = { family: { version: "f1", list: "x" }, pending: { version: 2, list: [] } };
    srv.handle((req) => tick(req, broken as unknown as Partial<TickAnswer>));
    expect(await syncNow()).toEqual({ pushed: 0, pulled: 0, refused: 0 });
    await syncNow();
    expect(ticks().map((t) => [t.body.family, t.body.pending])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });
});

describe("the tick's cursors", () => {
  const member = { accountId: "m1", label: "딸", name: "김지은", phone: "010", latest: {} };
  const request = { accountId: "r1", name: "이웃", label: "이웃", code: "12345678" };

  // Each test's phone is a new start of the app, which holds no cursor yet.
  beforeEach(invalidateRuns);

  it("sends back the versions and the alert cursor it was answered, and keeps the lists that came", async () => {
    const answers: Partial<TickAnswer>[] = [
      {
        family: { version: "f1", list: [member] },
        alerts: { cursor: 100 },
        pending: { version: "p1", list: [request] },
      },
      { alerts: { cursor: 160 } },
      { family: { version: "f2", list: [] }, alerts: { cursor: 220 }, pending: { version: "p2", list: [] } },
    ];
    srv.handle((req) => tick(req, answers[ticks().length - 1]));
    await syncNow();
    expect((await repo.all("family")).map((m) => m.id)).toEqual(["m1"]);
    expect(heldRequests()).toEqual([request]);
    await syncNow();
    // An answer without the lists leaves them as they were.
    expect((await repo.all("family")).map((m) => m.id)).toEqual(["m1"]);
    expect(heldRequests()).toEqual([request]);
    await syncNow();
    expect(await repo.all("family")).toEqual([]);
    expect(heldRequests()).toEqual([]);
    expect(ticks().map((t) => [t.body.family, t.body.alerts, t.body.pending])).toEqual([
      [undefined, undefined, undefined],
      ["f1", 100, "p1"],
      ["f1", 160, "p1"],
    ]);
  });

  it("another account starts from nothing: no cursor of the one before goes with its ticks", async () => {
    srv.handle((req) =>
      tick(req, {
        family: { version: "f1", list: [] },
        alerts: { cursor: 5 },
        pending: { version: "p1", list: [request] },
      }),
    );
    await syncNow();
    invalidateRuns();
    expect(heldRequests()).toEqual([]);
    await syncNow();
    expect(ticks().map((t) => [t.body.family, t.body.alerts, t.body.pending])).toEqual([
      [undefined, undefined, undefined],
      [undefined, undefined, undefined],
    ]);
  });
});

describe("syncNow", () => {
  it("with consent off is skipped: no account, no request, the outbox untouched", async () => {
    becomePhone(srv.api, freshProfile("sync"));
    await saveProfile({ consent: { sync: true, at: "2026-01-01T00:00:00.000Z" } });
    await seed(2);
    await saveProfile({ consent: { sync: false } });
    expect(await syncNow()).toEqual({ skipped: true });
    expect(srv.seen).toEqual([]);
    expect(await repo.outbox()).toHaveLength(2);
    expect((await getProfile()).account).toBeNull();
  });

  it("creates the account first when there is none", async () => {
    becomePhone(srv.api, freshProfile("sync"));
    await saveProfile({ consent: { sync: true, at: "2026-01-01T00:00:00.000Z" } });
    srv.handle((req) =>
      req.action === "account.create" ? ok({ accountId: "n1", token: "t1" }) : quiet(req),
    );
    await syncNow();
    expect(srv.actions().slice(0, 3)).toEqual(["account.create", "profile.update", "sync.tick"]);
    expect(srv.seen[2].headers["x-auth-token"]).toBe("t1");
  });

  it("two calls made together share one run and its result", async () => {
    await seed(3);
    const [a, b] = await Promise.all([syncNow(), syncNow()]);
    expect(a).toEqual({ pushed: 3, pulled: 0, refused: 0 });
    expect(b).toEqual(a);
    expect(srv.actions()).toEqual(["sync.tick"]);
    // A call after the run ends starts a new one.
    srv.seen.length = 0;
    await syncNow();
    expect(srv.actions()).toEqual(["sync.tick"]);
  });
});

describe("pushProfile", () => {
  it("sends name, phone, the notice settings and the profile's settings only with consent and an account, and never fails", async () => {
    const settings = {
      targets: { bp: { sys: 131, dia: 79 }, glucose: { fastingMin: 85, fastingMax: 124 } },
      conditions: { diabetes: true, htn: false, cvd: true },
      reminders: { bp: ["06:10", "22:20"], glucose: ["05:50"] },
      fontScale: 1.15,
    };
    await saveProfile({ name: "박영희", phone: "010-9", missedAlerts: true, ...settings });
    await pushProfile();
    const utcOffset = -new Date().getTimezoneOffset() || 0;
    expect(srv.seen.map((s) => [s.action, s.body])).toEqual([
      ["profile.update", { name: "박영희", phone: "010-9", utcOffset, missedAlerts: true, settings }],
    ]);

    // A pair the service could not judge by stays behind; the other goes up.
    srv.seen.length = 0;
    await saveProfile({ targets: { bp: { sys: 80, dia: 90 } } });
    await pushProfile();
    expect((srv.seen[0].body.settings as typeof settings).targets).toEqual({
      glucose: settings.targets.glucose,
    });

    srv.seen.length = 0;
    srv.handle(() => ({ drop: true }));
    await expect(pushProfile()).resolves.toBeUndefined();

    srv.seen.length = 0;
    await saveProfile({ account: null });
    await pushProfile();
    await saveProfile({ account: { id: "me", token: "tk" }, consent: { sync: false } });
    await pushProfile();
    expect(srv.seen).toEqual([]);
  });
});
