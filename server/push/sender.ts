// Sends the queued pushes. Woken right after a commit that queued some, and every `pushCheckMs` for what a
// restart or a retry left behind. A sender takes rows by moving their `due_at` past a lease; on PostgreSQL
// rows another service is taking are skipped, so each push leaves once. Every push looks the same to the
// push services whatever it is about: one opaque id, padded to one size, sent with one urgency; the phone
// reads what it is from its inbox.
import type { PushPayload } from "../../src/api/wire";
import { causeOf, fault, log } from "../log";
import { metrics } from "../metrics";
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
/** Pushes being sent at once to one push service: one that never answers holds back only these. */
const ORIGIN_IN_FLIGHT_MAX = 50;
/** How long a row waits when its push service has its share in flight; the rows behind it go first. */
const ORIGIN_BUSY_MS = 1000;
const MAX_TRIES = 5;
const FIRST_RETRY_MS = 1000;
/** The length every push payload is padded to: past any alert id. */
export const PUSH_PAYLOAD_CHARS = 128;

/** The payload of every push: the delivery's id, padded so that every payload is one length as JSON. */
export function pushPayload(id: string): PushPayload {
  const pad = Math.max(0, PUSH_PAYLOAD_CHARS - JSON.stringify({ id, pad: "" }).length);
  return { id, pad: "=".repeat(pad) };
}

export interface PushSender {
  /** Looks at the queue now (or once more, right after the pass under way). */
  wake(): void;
  /**
   * Takes no more rows and lets the sends under way finish until `by` (milliseconds since the epoch);
   * rows still being sent then are handed back, due at once, for another process or the next start.
   */
  stop(by?: number): Promise<void>;
  /** Pushes waiting to leave and how long the oldest has waited. */
  queue(): Promise<{ depth: number; oldestMs: number }>;
}

interface Taken {
  delivery_id: string;
  kind: "web" | "fcm";
  account_id: string;
  tries: number;
}

interface Registration {
  address: string;
  p256dh: string;
  auth: string;
}

/** Who is sent a push for `reg`: the web push service by its origin, or FCM. */
function serviceOf(kind: Taken["kind"], reg: Registration): string {
  if (kind === "fcm") return "fcm";
  try {
    return new URL(reg.address).origin;
  } catch {
    return "web";
  }
}

const claimSql = (store: Store) =>
  `UPDATE push_queue SET due_at = ?, tries = tries + 1
   WHERE (delivery_id, kind) IN (
     SELECT delivery_id, kind FROM push_queue WHERE due_at <= ? ORDER BY due_at LIMIT ${BATCH}
     ${store.kind === "postgres" ? "FOR UPDATE SKIP LOCKED" : ""})
   RETURNING delivery_id, kind, account_id, tries`;

/** Once a window per kind of trouble: a push service that refuses refuses every push alike. */
const warn = (what: string) => fault(`push ${what}`, "warn", {}, `push: ${what}`);

/** The wait before try `tries + 1`: a second, then four times longer each time. */
const backoff = (tries: number) => FIRST_RETRY_MS * 4 ** (tries - 1);

export function startPushSender(store: Store, settings: Settings): PushSender {
  const fcm = settings.fcmCredentials
    ? new FcmSender(readFcmCredential(settings.fcmCredentials), settings)
    : undefined;
  if (!fcm) log.info("FCM sending is off: FCM_CREDENTIALS is not set");
  if (!settings.vapidPublicKey && !settings.makeVapidKeys)
    log.info("web push is off: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set");
  const claim = claimSql(store);
  let keys: VapidKeys | null | undefined;

  /** Never inside a transaction: the push service may take seconds to answer. */
  async function sendOne(row: Taken, reg: Registration): Promise<Outcome> {
    const payload = pushPayload(row.delivery_id);
    if (row.kind === "fcm") {
      if (!fcm) return { failed: "FCM is off" };
      return fcm.send(reg.address, payload);
    }
    keys ??= await store.tx((kdb) => vapidKeys(kdb, settings));
    if (!keys) return { failed: "web push is off" };
    return sendWebPush(reg, JSON.stringify(payload), keys);
  }

  const busy = new Map<string, number>();
  /** Sends `row` unless its push service has its share in flight; then the row waits a moment, untried. */
  async function sendFairly(row: Taken): Promise<{ outcome: Outcome; address?: string } | "busy"> {
    const reg = await store.tx(
      (db) =>
        db.get<Registration>(
          "SELECT address, p256dh, auth FROM push_registrations WHERE account_id = ? AND kind = ?",
          [row.account_id, row.kind],
        ),
      "read",
    );
    // Unregistered, or moved to a new phone, since the push was queued.
    if (!reg) return { outcome: { failed: "no registration" } };
    const service = serviceOf(row.kind, reg);
    const sending = busy.get(service) ?? 0;
    if (sending >= ORIGIN_IN_FLIGHT_MAX) return "busy";
    busy.set(service, sending + 1);
    try {
      return { outcome: await sendOne(row, reg), address: reg.address };
    } finally {
      const left = (busy.get(service) ?? 1) - 1;
      if (left > 0) busy.set(service, left);
      else busy.delete(service);
    }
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
    metrics.push(
      row.kind,
      "sent" in outcome ? "sent" : "gone" in outcome ? "gone" : "retry" in outcome ? "retry" : "failed",
    );
    if ("failed" in outcome && outcome.failed !== "no registration")
      warn(`${row.kind} push refused: ${outcome.failed}`);
    if ("retry" in outcome && row.tries >= MAX_TRIES) warn(`${row.kind} push given up: ${outcome.retry}`);
  }

  async function deliver(row: Taken): Promise<void> {
    const sent = await sendFairly(row).catch((err: unknown) => ({
      outcome: { retry: String((err as Error).name) } as Outcome,
      address: undefined,
    }));
    if (sent === "busy") {
      await store.tx((db) =>
        db.run("UPDATE push_queue SET due_at = ?, tries = tries - 1 WHERE delivery_id = ? AND kind = ?", [
          settings.now() + ORIGIN_BUSY_MS,
          row.delivery_id,
          row.kind,
        ]),
      );
      return;
    }
    await settle({ ...row, tries: Number(row.tries) }, sent.outcome, sent.address, settings.now());
  }

  // Taking rows never waits for sends under way: a push service that is slow to answer holds back only
  // its own pushes, up to ORIGIN_IN_FLIGHT_MAX of IN_FLIGHT_MAX at once.
  const inFlight = new Set<Promise<void>>();
  /** The rows being sent, each with the `due_at` its claim set: a row handed back must still hold it. */
  const held = new Map<Promise<void>, { row: Taken; leaseDue: number }>();
  const send = (row: Taken, leaseDue: number) => {
    const p = deliver(row)
      .catch((err: unknown) => warn(`settling failed: ${causeOf(err)}`))
      .finally(() => {
        inFlight.delete(p);
        held.delete(p);
      });
    inFlight.add(p);
    held.set(p, { row, leaseDue });
  };

  /** Makes the rows still being sent due again now, as if never taken. */
  async function handBack(): Promise<void> {
    const rows = [...held.values()];
    if (rows.length === 0) return;
    const now = settings.now();
    await store.tx(async (db) => {
      for (const { row, leaseDue } of rows)
        await db.run(
          "UPDATE push_queue SET due_at = ?, tries = tries - 1 WHERE delivery_id = ? AND kind = ? AND due_at = ?",
          [now, row.delivery_id, row.kind, leaseDue],
        );
    });
    log.info({ rows: rows.length }, "pushes still being sent were handed back to the queue");
  }

  async function takeAll(): Promise<void> {
    for (;;) {
      while (inFlight.size >= IN_FLIGHT_MAX) await Promise.race(inFlight);
      if (stopped) return;
      const now = settings.now();
      const leaseDue = now + LEASE_MS;
      const rows = await store.tx((db) => db.all<Taken>(claim, [leaseDue, now]));
      for (const row of rows) send(row, leaseDue);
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
      .catch((err: unknown) => warn(`queue pass failed: ${causeOf(err)}`))
      .finally(() => {
        taking = undefined;
      });
  };
  const timer = setInterval(wake, settings.pushCheckMs);
  timer.unref();
  wake();
  return {
    wake,
    async stop(by = Infinity) {
      stopped = true;
      clearInterval(timer);
      await taking;
      let timeout: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        if (Number.isFinite(by)) timeout = setTimeout(resolve, Math.max(0, by - Date.now()));
      });
      await Promise.race([Promise.all(inFlight), late]);
      clearTimeout(timeout);
      await handBack().catch((err: unknown) => warn(`handing back failed: ${causeOf(err)}`));
    },
    queue: () =>
      store.tx(async (db) => {
        const q = await db.get<{ depth: number; oldest: number | null }>(
          "SELECT COUNT(*) AS depth, MIN(due_at) AS oldest FROM push_queue",
        );
        const now = settings.now();
        return {
          depth: Number(q?.depth ?? 0),
          oldestMs: q?.oldest == null ? 0 : Math.max(0, now - Number(q.oldest)),
        };
      }, "read"),
  };
}
