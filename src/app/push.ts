// Family alerts that reach this phone while the app is closed: Web Push for the installed web app, FCM
// in the native shell. The service keeps one registration per kind; here we ask for permission, hand the
// service where to push, and open the alert a tapped notification names.
import { pushKey, registerPush, unregisterPush } from "../api/push";
import type { WebPushSubscription } from "../api/wire";
import { isNative } from "../native/platform";
import { getProfile, saveProfile } from "../store/profile";
import { parseHash, replace } from "../ui/router";
import { pollAlerts, showPushedAlert } from "./freshAlerts";
import { ARRIVED_MESSAGE, OPEN_MESSAGE } from "./pushWorker";

export type PushState = "on" | "off" | "denied" | "unsupported";

function webPushUsable(): boolean {
  return (
    import.meta.env.PROD &&
    "serviceWorker" in navigator &&
    "PushManager" in globalThis &&
    "Notification" in globalThis
  );
}

const bytesOf = (b64url: string) =>
  Uint8Array.from(atob(b64url.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

async function webSubscription(): Promise<PushSubscription | null> {
  const reg = await navigator.serviceWorker.getRegistration();
  return (await reg?.pushManager.getSubscription()) ?? null;
}

/** Whether pushes reach this phone now, as far as the phone can tell. */
export async function pushState(): Promise<PushState> {
  if (isNative()) {
    const { fcmInBuild, nativePushPermission } = await import("../native/push");
    if (!fcmInBuild()) return "unsupported";
    const permission = await nativePushPermission();
    if (permission === "denied") return "denied";
    return permission === "granted" && (await getProfile()).pushAlerts ? "on" : "off";
  }
  if (!webPushUsable()) return "unsupported";
  if (Notification.permission === "denied") return "denied";
  return Notification.permission === "granted" && (await webSubscription()) ? "on" : "off";
}

/** Turns pushes on; asks for permission, so it runs on the user's tap only. */
export async function turnPushOn(): Promise<PushState> {
  if (isNative()) {
    const { fcmInBuild, nativePushToken } = await import("../native/push");
    if (!fcmInBuild()) return "unsupported";
    const token = await nativePushToken();
    if (token === null) return "denied";
    await registerPush({ fcm: token });
    await saveProfile({ pushAlerts: true });
    listen();
    return "on";
  }
  const permission = await Notification.requestPermission();
  if (permission !== "granted") return permission === "denied" ? "denied" : "off";
  const sub = await subscribe();
  try {
    await registerPush({ web: sub.toJSON() as WebPushSubscription });
  } catch (err) {
    // Not known to the service: the phone must not read as on.
    await sub.unsubscribe().catch(() => false);
    throw err;
  }
  listen();
  return "on";
}

/**
 * This browser's subscription under the service's key: the one already made with it, or a new one.
 * Needs the notification permission already given.
 */
async function subscribe(): Promise<PushSubscription> {
  const worker = await navigator.serviceWorker.ready;
  const key = bytesOf(await pushKey());
  const sub = await worker.pushManager.getSubscription();
  if (sub && sameKey(sub.options.applicationServerKey, key)) return sub;
  // Made for another key (the service's key was changed): it cannot carry the service's pushes.
  await sub?.unsubscribe();
  return worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Turns pushes off: the service forgets this phone first, so a failure leaves them on and says so. */
export async function turnPushOff(): Promise<void> {
  await unregisterPush();
  if (isNative()) {
    await saveProfile({ pushAlerts: false });
    const { stopNativePush } = await import("../native/push");
    await stopNativePush();
    return;
  }
  await (await webSubscription())?.unsubscribe();
}

/**
 * Drops this phone's subscription or token without telling the service, when the account it served has
 * left this phone (erased, or moved away, where the service dropped its registrations already): a new
 * account here must not read as receiving pushes.
 */
export async function forgetPushHere(): Promise<void> {
  if (isNative()) {
    const { fcmInBuild, stopNativePush } = await import("../native/push");
    if (fcmInBuild()) await stopNativePush();
    return;
  }
  if (webPushUsable()) await (await webSubscription())?.unsubscribe();
}

const warn = (err: unknown) => console.warn("push", err);

function open(id: unknown): void {
  if (typeof id === "string" && id) showPushedAlert(id).catch(warn);
}

/** An open app shows a pushed alert at once rather than at its next tick. */
function arrived(): void {
  pollAlerts().catch(warn);
}

let listening = false;

/**
 * Listens, once per run, for pushes and for taps on their notifications. The worker opens a closed app
 * on "#/family?alert=ID" and tells an open one by message; the phone's come through the plugin.
 */
function listen(): void {
  if (listening) return;
  listening = true;
  if (isNative()) {
    import("../native/push")
      .then(async (m) => {
        if (!m.fcmInBuild()) return;
        await m.onNativePushTap(open);
        await m.onNativePushArrival(arrived);
      })
      .catch(warn);
  } else if (webPushUsable()) {
    navigator.serviceWorker.addEventListener(
      "message",
      (e: MessageEvent<{ type?: unknown; alertId?: unknown }>) => {
        if (e.data?.type === OPEN_MESSAGE) open(e.data.alertId);
        else if (e.data?.type === ARRIVED_MESSAGE) arrived();
      },
    );
  }
}

/**
 * At the start of a run: opens the alert a tapped notification started the app on, listens for pushes,
 * and hands the service this phone's current subscription or token again where push is on. Either may
 * change under the app (a browser renews its subscription, FCM a token after an update or a restore),
 * and the service drops one its push service no longer knows. A failure leaves push on, to be told
 * again at the next start.
 */
export function startPush(): void {
  const { path, params } = parseHash(location.hash);
  if (path === "/family" && params.alert) {
    replace("/family");
    open(params.alert);
  }
  listen();
  renewPush().catch(warn);
}

/**
 * Hands the service this phone's subscription or token again where push is on, under the account the
 * phone holds now. After a take-over that moves it from the phone's previous account, whose alerts would
 * otherwise keep arriving here, to the account taken over, which the move left with none.
 */
export async function renewPush(): Promise<void> {
  if (isNative()) {
    const m = await import("../native/push");
    if (!m.fcmInBuild() || !(await getProfile()).pushAlerts) return;
    if ((await m.nativePushPermission()) !== "granted") return;
    const token = await m.nativePushToken();
    if (token) await registerPush({ fcm: token });
  } else if (webPushUsable() && Notification.permission === "granted") {
    if (await webSubscription())
      await registerPush({ web: (await subscribe()).toJSON() as WebPushSubscription });
  }
}
