// The service's VAPID key pair (RFC 8292). Production is given one through the settings; development
// makes one on first use and keeps it in the database, so that subscriptions outlive a restart and every
// service on one PostgreSQL signs with the same key.
import { createECDH } from "node:crypto";
import { generateVAPIDKeys } from "web-push";
import type { Settings } from "../settings";
import type { Db } from "../store/store";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const META_KEY = "vapid_keys";

/** Whether the two base64url texts are a P-256 private key and its uncompressed public point. */
export function vapidKeysUsable(publicKey: string, privateKey: string): boolean {
  const b64url = /^[A-Za-z0-9_-]+$/;
  if (!b64url.test(publicKey) || !b64url.test(privateKey)) return false;
  const priv = Buffer.from(privateKey, "base64url");
  if (priv.length !== 32) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey("base64url") === publicKey;
  } catch {
    return false;
  }
}

/** The key pair to sign with, or null where production was given none (web push is then off). */
export async function vapidKeys(db: Db, settings: Settings): Promise<VapidKeys | null> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  if (!settings.makeVapidKeys) return null;
  const read = () =>
    db.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [META_KEY]).then((row) => row?.value);
  let kept = await read();
  if (kept === undefined) {
    // A second service making its own pair at the same moment keeps the first one written.
    await db.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
      META_KEY,
      JSON.stringify(generateVAPIDKeys()),
    ]);
    kept = await read();
  }
  const pair = JSON.parse(kept ?? "null") as { publicKey?: unknown; privateKey?: unknown } | null;
  if (typeof pair?.publicKey !== "string" || typeof pair.privateKey !== "string")
    throw new Error("the kept VAPID keys are unreadable");
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject };
}
