// Web Push (RFC 8030) with the payload encrypted for the subscription (RFC 8291, aes128gcm) and signed
// with VAPID (RFC 8292). web-push builds the request; it is sent with fetch so that a timeout bounds it
// and a loopback receiver in the tests can take it.
import { Agent, fetch } from "undici";
import { generateRequestDetails } from "web-push";
import { publicOnlyLookup } from "./endpoints";
import type { VapidKeys } from "./keys";
import { outcomeOf, unanswered, type Outcome } from "./outcome";

/** A push that waits longer than this for the phone to come online is of no use any more. */
export const WEB_PUSH_TTL_S = 86_400;
export const SEND_TIMEOUT_MS = 10_000;
/** A push service that does not take the connection this soon is tried again later. */
const CONNECT_TIMEOUT_MS = 3_000;

/** Connections of web pushes: to public addresses only (see `publicOnlyLookup`), made quickly or not at all. */
const pushAgent = new Agent({ connect: { lookup: publicOnlyLookup(), timeout: CONNECT_TIMEOUT_MS } });

export interface WebRegistration {
  address: string;
  p256dh: string;
  auth: string;
}

/** One urgency for every push: an alert and a notice must not be told apart by it. */
const URGENCY = "high";

export async function sendWebPush(reg: WebRegistration, payload: string, keys: VapidKeys): Promise<Outcome> {
  const details = generateRequestDetails(
    { endpoint: reg.address, keys: { p256dh: reg.p256dh, auth: reg.auth } },
    payload,
    { vapidDetails: keys, TTL: WEB_PUSH_TTL_S, urgency: URGENCY },
  );
  const headers: Record<string, string> = {};
  // fetch works out the length from the body itself.
  for (const [name, value] of Object.entries(details.headers))
    if (name.toLowerCase() !== "content-length") headers[name] = String(value);
  try {
    const res = await fetch(details.endpoint, {
      method: "POST",
      headers,
      body: details.body === null ? null : new Uint8Array(details.body),
      // A redirect would lead the request to an address nobody checked.
      redirect: "manual",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      dispatcher: pushAgent,
    });
    await res.body?.cancel();
    return outcomeOf(res);
  } catch (err) {
    return unanswered(err);
  }
}
