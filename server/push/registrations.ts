// Where an account's pushes go: one registration per account and kind, a new one replacing the old.
import { ECDH } from "node:crypto";
import type { AlertKind } from "../../src/api/wire";
import type { Actions } from "../context";
import { badRequest, Fail } from "../errors";
import type { Db } from "../store/store";
import { isObject, isText, type Body } from "../validate";
import { endpointAllowed } from "./endpoints";
import { vapidKeys } from "./keys";

/** FCM tokens run to about 200 characters; this leaves room without taking any length. */
const FCM_TOKEN_MAX = 4096;
const pushOff = () => new Fail("push_off", 404);

interface Registration {
  kind: "web" | "fcm";
  address: string;
  p256dh: string;
  auth: string;
}

/** base64url bytes (padding allowed), or null. */
function bytes(v: unknown): Buffer | null {
  if (typeof v !== "string" || v.length > 200 || !/^[A-Za-z0-9_-]+={0,2}$/.test(v)) return null;
  return Buffer.from(v, "base64url");
}

/** A subscription's public key must be a point on P-256, or no message could be encrypted for it. */
function onCurve(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    ECDH.convertKey(key, "prime256v1");
    return true;
  } catch {
    return false;
  }
}

function webRegistration(v: unknown, origins: readonly string[]): Registration {
  if (!isObject(v) || !isText(v.endpoint) || !isObject(v.keys)) throw badRequest();
  if (v.expirationTime !== undefined && v.expirationTime !== null && typeof v.expirationTime !== "number")
    throw badRequest();
  if (!endpointAllowed(v.endpoint, origins)) throw badRequest("push_endpoint");
  const p256dh = bytes(v.keys.p256dh);
  const auth = bytes(v.keys.auth);
  if (!p256dh || !onCurve(p256dh) || auth?.length !== 16) throw badRequest();
  return {
    kind: "web",
    address: v.endpoint,
    p256dh: p256dh.toString("base64url"),
    auth: auth.toString("base64url"),
  };
}

function fcmRegistration(v: unknown): Registration {
  if (typeof v !== "string" || v.length > FCM_TOKEN_MAX || !/^[A-Za-z0-9_:.-]+$/.test(v)) throw badRequest();
  return { kind: "fcm", address: v, p256dh: "", auth: "" };
}

/** Drops every registration of an account: its pushes now belong to no phone. */
export async function dropRegistrations(db: Db, accountId: string): Promise<void> {
  await db.run("DELETE FROM push_registrations WHERE account_id = ?", [accountId]);
}

/**
 * Queues a push of a delivery to each registration its recipient has, in the delivery's transaction, so
 * that a push is never lost between the commit and its sending.
 */
export async function queuePush(
  db: Db,
  deliveryId: string,
  recipientId: string,
  kind: AlertKind,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO push_queue (delivery_id, kind, account_id, alert_kind, tries, due_at)
     SELECT ?, kind, account_id, ?, 0, ? FROM push_registrations WHERE account_id = ?
     ON CONFLICT DO NOTHING`,
    [deliveryId, kind, now, recipientId],
  );
}

export const pushActions: Actions = {
  "push.key": {
    auth: false,
    async run({ db, settings }) {
      const keys = await vapidKeys(db, settings);
      if (!keys) throw pushOff();
      return { publicKey: keys.publicKey };
    },
  },
  "push.register": {
    auth: true,
    async run({ db, settings, body, me }) {
      const { web, fcm } = body as Body;
      if ((web === undefined) === (fcm === undefined)) throw badRequest();
      const reg = web !== undefined ? webRegistration(web, settings.pushOrigins) : fcmRegistration(fcm);
      if (reg.kind === "web" ? !(await vapidKeys(db, settings)) : !settings.fcmCredentials) throw pushOff();
      // One browser or phone holds one account: an older account's registration of it would show that
      // account's alerts here.
      await db.run("DELETE FROM push_registrations WHERE kind = ? AND address = ? AND account_id <> ?", [
        reg.kind,
        reg.address,
        me.id,
      ]);
      await db.run(
        `INSERT INTO push_registrations (account_id, kind, address, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, kind) DO UPDATE
           SET address = excluded.address, p256dh = excluded.p256dh, auth = excluded.auth,
               created_at = excluded.created_at`,
        [me.id, reg.kind, reg.address, reg.p256dh, reg.auth, settings.now()],
      );
      return {};
    },
  },
  "push.unregister": {
    auth: true,
    async run({ db, me }) {
      await dropRegistrations(db, me.id);
      return {};
    },
  },
};
