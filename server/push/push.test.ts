import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlertReading, InboxAlertItem, WebPushSubscription } from "../../src/api/wire";
import { checkMissed } from "../missed";
import { PostgresStore } from "../store/postgres";
import {
  account,
  bpItem,
  linked,
  openTestStore,
  pgUrl,
  stamp,
  startStack,
  storeKinds,
  type NewAccount,
  type Stack,
} from "../testing/harness";
import { startPushReceiver, type PushReceiver } from "../testing/pushReceiver";
import { startPushSender } from "./sender";

const reading = (id: string): AlertReading => ({
  store: "bp",
  id,
  values: { sys: 163, dia: 101, pulse: 88 },
  takenAt: "2026-03-01T08:00:00",
  levelLabel: "높아요 · 고혈압 2단계",
});

/** Polls `check` until it holds, for at most five seconds. */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("waited in vain");
}

const count = (s: Stack, sql: string, params: unknown[] = []) =>
  s.store.tx((db) => db.get<{ n: number }>(sql, params), "read").then((r) => Number(r?.n));
const queued = (s: Stack) => count(s, "SELECT COUNT(*) AS n FROM push_queue");
const registrations = (s: Stack, who: NewAccount) =>
  count(s, "SELECT COUNT(*) AS n FROM push_registrations WHERE account_id = ?", [who.accountId]);

describe.each(storeKinds())("pushes of family alerts on %s", (kind) => {
  let rx: PushReceiver;
  let s: Stack;
  beforeAll(async () => {
    rx = await startPushReceiver();
    // The queue is looked at only when a commit wakes the sender or a test does.
    s = await startStack(kind, { pushOrigins: [rx.origin], pushCheckMs: 3_600_000 }, { push: true });
  });
  afterAll(async () => {
    await s?.close();
    await rx?.close();
  });

  /** A mother and her son, linked; the son's browser is subscribed. */
  async function family(stack = s) {
    const mom = await account(stack, "김순자", "010-1111-2222");
    const son = await account(stack, "이민수", "010-3333-4444");
    await linked(stack, mom, son, "큰아들", "어머니");
    const sub = rx.subscribe();
    await stack.ok("push.register", { web: sub }, son.token);
    return { mom, son, sub, path: new URL(sub.endpoint).pathname };
  }
  const alert = (stack: Stack, from: NewAccount, to: NewAccount, clientId: string) =>
    stack.call(
      "alert.send",
      { clientId, to: [to.accountId], reading: reading(clientId), message: "엄마 혈압이 높아" },
      from.token,
    );
  const pushesTo = (path: string) => rx.received.filter((p) => p.path === path);

  it("answers one VAPID public key, a P-256 point, kept from call to call", async () => {
    const { publicKey } = await s.ok<{ publicKey: string }>("push.key");
    const point = Buffer.from(publicKey, "base64url");
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    expect(await s.ok("push.key")).toEqual({ publicKey });
  });

  it("pushes an alert once, as it commits, with its padded inbox id and nothing about health", async () => {
    const { mom, son, path } = await family();
    const before = Date.now();
    expect((await alert(s, mom, son, "a-1")).body.ok).toBe(true);
    const [push] = await rx.waitFor(rx.received.length + 1).then(() => pushesTo(path));
    const [inbox] = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, son.token);
    expect(JSON.parse(push.payload)).toEqual({ id: inbox.id, pad: expect.stringMatching(/^=+$/) });
    expect(push.urgency).toBe("high");
    expect(push.ttl).toBeGreaterThanOrEqual(86_400);
    expect(push.claims.aud).toBe(rx.origin);
    expect(push.claims.sub).toMatch(/^(mailto:|https:)/);
    expect(push.claims.exp * 1000).toBeGreaterThan(before);
    expect(push.claims.exp * 1000).toBeLessThanOrEqual(before + 86_400_000);

    // The same alert again (the phone retried): no second push.
    expect((await alert(s, mom, son, "a-1")).body.ok).toBe(true);
    await until(async () => (await queued(s)) === 0);
    expect(pushesTo(path)).toHaveLength(1);
    expect(rx.rejected).toEqual([]);
  });

  it("pushes a notice just as an alert: one payload length, one urgency, ids of one length", async () => {
    const { mom, son, path } = await family();
    await s.ok(
      "profile.update",
      { name: "김순자", phone: "", utcOffset: 540, missedAlerts: true },
      mom.token,
    );
    await s.ok("sync.push", { items: [bpItem("old-bp", stamp(), 128, "2026-03-01T08:00:00")] }, mom.token);
    await checkMissed(s.store, s.settings);
    s.push!.wake();
    await until(async () => pushesTo(path).length === 1);
    expect((await alert(s, mom, son, "like-1")).body.ok).toBe(true);
    await until(async () => pushesTo(path).length === 2);
    const [notice, reading] = pushesTo(path);
    const inbox = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, son.token);
    expect(inbox.map((a) => a.kind).sort()).toEqual(["missedMeasure", "reading"]);
    expect(notice.payload.length).toBe(reading.payload.length);
    expect([notice.urgency, reading.urgency]).toEqual(["high", "high"]);
    expect(inbox[0].id.length).toBe(inbox[1].id.length);
    expect(notice.payload).not.toMatch(/missed|reading|kind/);
  });

  it("drops a registration the push service answers 410 for, and sends nothing to it again", async () => {
    const { mom, son, path } = await family();
    rx.answer(path, 410);
    expect((await alert(s, mom, son, "gone-1")).body.ok).toBe(true);
    await until(async () => (await registrations(s, son)) === 0);
    await alert(s, mom, son, "gone-2");
    await until(async () => (await queued(s)) === 0);
    expect(pushesTo(path)).toHaveLength(0);
  });

  it("retries after a 5xx and never fails the alert for it", async () => {
    const { mom, son, path } = await family();
    rx.answer(path, 503, 500);
    expect((await alert(s, mom, son, "retry-1")).body.ok).toBe(true);
    for (let tries = 1; tries <= 2; tries++) {
      // Answered and put back for later: due within the backoff, not the lease of a push under way.
      await until(
        async () =>
          (await count(s, "SELECT COUNT(*) AS n FROM push_queue WHERE tries = ? AND due_at < ?", [
            tries,
            s.settings.now() + 30_000,
          ])) === 1,
      );
      // Past the backoff, however long it was.
      s.advance(60_000);
      s.push!.wake();
    }
    await until(async () => pushesTo(path).length === 1);
    expect(await registrations(s, son)).toBe(1);
  });

  it("keeps pushing to others while one push service is slow to answer", async () => {
    const slow = await family();
    const quick = await family();
    const release = rx.hold(slow.path);
    try {
      expect((await alert(s, slow.mom, slow.son, "slow-1")).body.ok).toBe(true);
      expect((await alert(s, quick.mom, quick.son, "quick-1")).body.ok).toBe(true);
      await until(async () => pushesTo(quick.path).length === 1);
      expect(pushesTo(slow.path)).toHaveLength(0);
    } finally {
      release();
    }
    await until(async () => pushesTo(slow.path).length === 1);
  });

  it("never fails the alert when the push service is out of reach", async () => {
    const { mom, son } = await family();
    const closed = await startPushReceiver();
    const sub = closed.subscribe();
    await closed.close();
    const local = await startStack(kind, { pushOrigins: [closed.origin] }, { push: true });
    try {
      const [a, b] = [await account(local), await account(local)];
      await linked(local, a, b, "딸", "엄마");
      await local.ok("push.register", { web: sub }, b.token);
      expect((await alert(local, a, b, "offline-1")).body).toMatchObject({ ok: true });
    } finally {
      await local.close();
    }
    expect((await alert(s, mom, son, "fine-1")).body.ok).toBe(true);
  });

  it("refuses endpoints outside the push origins and malformed keys, storing nothing", async () => {
    const son = await account(s);
    const good = rx.subscribe();
    const web = (patch: Partial<WebPushSubscription>) => ({ web: { ...good, ...patch } });
    const cases: [string, unknown][] = [
      ["another origin", web({ endpoint: "https://push.example.com/send/1" })],
      ["cloud metadata", web({ endpoint: "http://169.254.169.254/latest/meta-data/" })],
      ["the local network", web({ endpoint: "http://192.168.0.1/push" })],
      ["a file", web({ endpoint: "file:///etc/passwd" })],
      ["a look-alike host", web({ endpoint: `${rx.origin}.evil.example/push` })],
      ["a user part", web({ endpoint: good.endpoint.replace("http://", "http://x@") })],
      ["too long", web({ endpoint: `${rx.origin}/${"a".repeat(1100)}` })],
      ["not a text", web({ endpoint: 42 as unknown as string })],
      [
        "a key off the curve",
        web({ keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString("base64url") } }),
      ],
      ["a short auth secret", web({ keys: { ...good.keys, auth: "AAAA" } })],
      ["no keys", { web: { endpoint: good.endpoint } }],
      ["both kinds", { ...web({}), fcm: "token" }],
      ["neither kind", {}],
      ["a token with spaces", { fcm: "a b" }],
    ];
    for (const [what, body] of cases) {
      const r = await s.call("push.register", body, son.token);
      expect([what, r.status, r.body.ok]).toEqual([what, 400, false]);
    }
    expect(await registrations(s, son)).toBe(0);
    expect((await s.call("push.register", { web: good })).status).toBe(401);
  });

  it("drops registrations when the account moves to a new phone, unregisters or is deleted", async () => {
    const { mom, son, sub } = await family();
    const { code } = await s.ok<{ code: string }>("transfer.create", {}, son.token);
    const moved = await s.ok<NewAccount>("transfer.redeem", { code });
    expect(await registrations(s, son)).toBe(0);

    await s.ok("push.register", { web: sub }, moved.token);
    await s.ok("push.unregister", {}, moved.token);
    expect(await registrations(s, son)).toBe(0);

    await s.ok("push.register", { web: rx.subscribe() }, mom.token);
    await s.ok("account.delete", {}, mom.token);
    expect(await registrations(s, mom)).toBe(0);
  });

  it("forgets the queued pushes of a deleted account's alerts", async () => {
    const idle = await startStack(kind, { pushOrigins: [rx.origin] });
    try {
      const { mom, son } = await family(idle);
      await alert(idle, mom, son, "deleted-1");
      expect(await queued(idle)).toBe(1);
      await idle.ok("account.delete", {}, mom.token);
      expect(await queued(idle)).toBe(0);
    } finally {
      await idle.close();
    }
  });

  it("sends after a restart what was queued before the service went down", async () => {
    // The first service stores the alert and stops before any sender has seen it.
    const down = await startStack(kind, { pushOrigins: [rx.origin] });
    try {
      const { mom, son, path } = await family(down);
      expect((await alert(down, mom, son, "crash-1")).body.ok).toBe(true);
      expect(await queued(down)).toBe(1);
      const restarted = startPushSender(down.store, { ...down.settings, pushCheckMs: 3_600_000 });
      await until(async () => pushesTo(path).length === 1);
      await restarted.stop();
      expect(await queued(down)).toBe(0);

      // A sender that took a push and died before it was sent: the push waits out the lease, then goes.
      await alert(down, mom, son, "crash-2");
      await down.store.tx((db) =>
        db.run("UPDATE push_queue SET due_at = ?, tries = 1", [down.settings.now() + 60_000]),
      );
      const early = startPushSender(down.store, { ...down.settings, pushCheckMs: 3_600_000 });
      // Stopping waits for its first look at the queue and whatever that sent.
      await early.stop();
      expect(pushesTo(path)).toHaveLength(1);
      down.advance(61_000);
      const later = startPushSender(down.store, { ...down.settings, pushCheckMs: 3_600_000 });
      await until(async () => pushesTo(path).length === 2);
      await later.stop();
    } finally {
      await down.close();
    }
  });
});

describe.runIf(storeKinds().includes("postgres"))("two services on one PostgreSQL", () => {
  it("send each queued push once", async () => {
    const rx = await startPushReceiver();
    const schema = `t_push_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    const [a, b] = [
      await PostgresStore.open({ url: pgUrl(), schema }),
      await PostgresStore.open({ url: pgUrl(), schema }),
    ];
    const settings = { ...(await import("../settings")).DEFAULTS, pushOrigins: [rx.origin], pushCheckMs: 50 };
    const N = 120;
    try {
      await a.tx(async (db) => {
        for (let i = 0; i < N; i++) {
          const sub = rx.subscribe();
          await db.run(
            "INSERT INTO push_registrations (account_id, kind, address, p256dh, auth, created_at) VALUES (?, 'web', ?, ?, ?, 0)",
            [`acc-${i}`, sub.endpoint, sub.keys.p256dh, sub.keys.auth],
          );
          await db.run(
            "INSERT INTO push_queue (delivery_id, kind, account_id, alert_kind, tries, due_at) VALUES (?, 'web', ?, 'reading', 0, 0)",
            [`d-${i}`, `acc-${i}`],
          );
        }
      });
      const senders = [startPushSender(a, settings), startPushSender(b, settings)];
      await rx.waitFor(N, 10_000);
      await until(
        async () =>
          Number((await a.tx((db) => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_queue")))?.n) ===
          0,
      );
      await Promise.all(senders.map((x) => x.stop()));
      const ids = rx.received.map((p) => (JSON.parse(p.payload) as { id: string }).id);
      expect(new Set(ids).size).toBe(N);
      expect(ids).toHaveLength(N);
    } finally {
      await a.tx((db) => db.run(`DROP SCHEMA ${schema} CASCADE`));
      await Promise.all([a.close(), b.close()]);
      await rx.close();
    }
  });
});

describe.each(storeKinds())("push services that never answer, on %s", (kind) => {
  it("hold back only their own pushes: a healthy service's push leaves while theirs wait", async () => {
    const [stuck, healthy] = [await startPushReceiver(), await startPushReceiver()];
    const { store, cleanup } = await openTestStore(kind);
    const settings = {
      ...(await import("../settings")).DEFAULTS,
      pushOrigins: [stuck.origin, healthy.origin],
      pushCheckMs: 50,
    };
    const STUCK = 300;
    const register = async (rx: typeof stuck, i: number) => {
      const sub = rx.subscribe();
      const release = rx === stuck ? rx.hold(new URL(sub.endpoint).pathname) : undefined;
      await store.tx(async (db) => {
        await db.run(
          "INSERT INTO push_registrations (account_id, kind, address, p256dh, auth, created_at) VALUES (?, 'web', ?, ?, ?, 0)",
          [`acc-${i}`, sub.endpoint, sub.keys.p256dh, sub.keys.auth],
        );
        await db.run(
          "INSERT INTO push_queue (delivery_id, kind, account_id, alert_kind, tries, due_at) VALUES (?, 'web', ?, 'reading', 0, ?)",
          [`d-${i}`, `acc-${i}`, i],
        );
      });
      return release;
    };
    const releases: (() => void)[] = [];
    try {
      // The stuck service's pushes are older: taken in queue order alone, they would go first.
      for (let i = 0; i < STUCK; i++) releases.push((await register(stuck, i))!);
      await register(healthy, STUCK);
      const sender = startPushSender(store, settings);
      const [push] = await healthy.waitFor(1, 10_000);
      expect(JSON.parse(push.payload)).toMatchObject({ id: `d-${STUCK}` });
      expect(stuck.received).toHaveLength(0);
      releases.forEach((r) => r());
      await stuck.waitFor(STUCK, 20_000);
      await sender.stop();
    } finally {
      releases.forEach((r) => r());
      await store.close();
      await cleanup();
      await Promise.all([stuck.close(), healthy.close()]);
    }
  }, 30_000);
});
