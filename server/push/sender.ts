// Sends the queued pushes. Woken right after a commit that queued some, and every `pushCheckMs` for what a
// restart or a retry left behind. A sender takes rows by moving their `due_at` past a lease; on PostgreSQL
// rows another service is taking are skipped, so each push leaves once.
import type { AlertKind } from "../../src/api/wire";
import { ALERT_KIND } from "../../src/core/alertKinds";
import type { Settings } from "../settings";
import type { Store } from "../store/store";
import { FcmSender, readFcmCredential } from "./fcm";
import { vapidKeys, type VapidKeys } from "./keys";
import type { Outcome } from "./outcome";
import { SEND_TIMEOUT_MS, sendWebPush } from "./webpush";

/** Rows taken at once. */
const BATCH = 50;
/** Pushes being sent at once; more rows are taken as these finish. */
const IN_FLIGHT_MAX = 200;
/** How long a taken row is left alone: past every timeout of its sending. */
const LEASE_MS = 6 * SEND_TIMEOUT_MS;
const MAX_TRIES = 5;
const FIRST_RETRY_MS = 1000;

export interface PushSender {
  /** Looks at the queue now (or once more, right after the pass under way). */
  wake(): void;
  stop(): Promise<void>;
}

interface Taken {
  delivery_id: string;
  kind: "web" | "fcm";
  account_id: string;
  alert_kind: AlertKind;
  tries: number;
}

const claimSql = (store: Store) =>
  `UPDATE push_queue SET due_at = ?, tries = tries + 1
   WHERE (delivery_id, kind) IN (
     SELECT delivery_id, kind FROM push_queue WHERE due_at <= ? ORDER BY due_at LIMIT ${BATCH}
     ${store.kind === "postgres" ? "FOR UPDATE SKIP LOCKED" : ""})
   RETURNING delivery_id, kind, account_id, alert_kind, tries`;

const warn = (what: string) => console.warn(`[push] ${what}`);

/** The wait before try `tries + 1`: a second, then four times longer each time. */
const backoff = (tries: number) => FIRST_RETRY_MS * 4 ** (tries - 1);

export function startPushSender(store: Store, settings: Settings): PushSender {
  const fcm = settings.fcmCredentials
    ? new FcmSender(readFcmCredential(settings.fcmCredentials), settings)
    : undefined;
  if (!fcm) console.info("[push] FCM sending is off: FCM_CREDENTIALS is not set");
  if (!settings.vapidPublicKey && !settings.makeVapidKeys)
    console.info("[push] web push is off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set");
  const claim = claimSql(store);
  let keys: VapidKeys | null | undefined;

  /** Never inside a transaction: the push service may take seconds to answer. */
  async function sendOne(row: Taken): Promise<{ outcome: Outcome; address?: string }> {
    const reg = await store.tx(
      (db) =>
        db.get<{ address: string; p256dh: string; auth: string }>(
          "SELECT address, p256dh, auth FROM push_registrations WHERE account_id = ? AND kind = ?",
          [row.account_id, row.kind],
        ),
      "read",
    );
    // Unregistered, or moved to a new phone, since the push was queued.
    if (!reg) return { outcome: { failed: "no registration" } };
    if (row.kind === "fcm") {
      if (!fcm) return { outcome: { failed: "FCM is off" } };
      return { outcome: await fcm.send(reg.address, row.delivery_id, row.alert_kind), address: reg.address };
    }
    keys ??= await store.tx((kdb) => vapidKeys(kdb, settings));
    if (!keys) return { outcome: { failed: "web push is off" } };
    const payload = JSON.stringify({ id: row.delivery_id, kind: row.alert_kind });
    const urgency = ALERT_KIND[row.alert_kind].urgent ? "high" : "normal";
    return { outcome: await sendWebPush(reg, payload, urgency, keys), address: reg.address };
  }

  async function settle(row: Taken, outcome: Outcome, address: string | undefined, now: number) {
    const key = [row.delivery_id, row.kind];
    await store.tx(async (db) => {
      if ("retry" in outcome && row.tries < MAX_TRIES) {
        await db.run("UPDATE push_queue SET due_at = ? WHERE delivery_id = ? AND kind = ?", [
          now + Math.max(backoff(row.tries), outcome.afterMs ?? 0),
          ...key,
        ]);
        return;
      }
      if ("gone" in outcome) {
        // Only the registration the push went to: a new one may have replaced it meanwhile.
        await db.run("DELETE FROM push_registrations WHERE account_id = ? AND kind = ? AND address = ?", [
          row.account_id,
          row.kind,
          address,
        ]);
      }
      await db.run("DELETE FROM push_queue WHERE delivery_id = ? AND kind = ?", key);
    });
    if ("failed" in outcome && outcome.failed !== "no registration")
      warn(`${row.kind} push refused: ${outcome.failed}`);
    if ("retry" in outcome && row.tries >= MAX_TRIES) warn(`${row.kind} push given up: ${outcome.retry}`);
  }

  async function deliver(row: Taken): Promise<void> {
    const { outcome, address } = await sendOne(row).catch((err: unknown) => ({
      outcome: { retry: String((err as Error).name) } as Outcome,
      address: undefined,
    }));
    await settle({ ...row, tries: Number(row.tries) }, outcome, address, settings.now());
  }

  // Taking rows never waits for sends under way: a push service that is slow to answer holds back only
  // its own pushes, up to IN_FLIGHT_MAX at once.
  const inFlight = new Set<Promise<void>>();
  const send = (row: Taken) => {
    const p = deliver(row)
      .catch((err: unknown) =>
        warn(`settling failed: ${(err as { code?: string }).code ?? (err as Error).name}`),
      )
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  };

  async function takeAll(): Promise<void> {
    for (;;) {
      while (inFlight.size >= IN_FLIGHT_MAX) await Promise.race(inFlight);
      if (stopped) return;
      const now = settings.now();
      const rows = await store.tx((db) => db.all<Taken>(claim, [now + LEASE_MS, now]));
      rows.forEach(send);
      if (rows.length < BATCH) return;
    }
  }

  let taking: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  const wake = () => {
    if (stopped) return;
    if (taking) {
      again = true;
      return;
    }
    taking = (async () => {
      do {
        again = false;
        await takeAll();
      } while (again && !stopped);
    })()
      .catch((err: unknown) =>
        warn(`queue pass failed: ${(err as { code?: string }).code ?? (err as Error).name}`),
      )
      .finally(() => {
        taking = undefined;
      });
  };
  const timer = setInterval(wake, settings.pushCheckMs);
  timer.unref();
  wake();
  return {
    wake,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await taking;
      await Promise.all(inFlight);
    },
  };
}
