import { call } from "./client";
import type { Requests } from "./wire";

/** The service's VAPID public key, base64url. */
export async function pushKey(): Promise<string> {
  const { publicKey } = await call("push.key");
  return publicKey;
}

/** Tells the service where this phone takes pushes; it replaces this account's older one of the kind. */
export async function registerPush(where: Requests["push.register"]): Promise<void> {
  await call("push.register", where);
}

export async function unregisterPush(): Promise<void> {
  await call("push.unregister");
}
