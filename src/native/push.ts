// Pushes on the phone through FCM. Loaded only inside the native shell. A push FCM shows by itself lands
// on the "가족 알림" channel; its tap hands the alert's id to the app.
import { PushNotifications } from "@capacitor/push-notifications";
import { PUSH_CHANNEL } from "../api/wire";
import { t } from "../core/text";

/** Android's IMPORTANCE_HIGH: sound and a heads-up banner. */
const IMPORTANCE_HIGH = 4;
/** VISIBILITY_PRIVATE: the lock screen shows that a notice came, not its words. */
const VISIBILITY_PRIVATE = 0;

export type Permission = "granted" | "denied" | "prompt";

/**
 * Whether this build has FCM (npm run native:sync sets it when android/app/google-services.json exists).
 * Without it the plugin's register crashes the app instead of failing.
 */
export const fcmInBuild = (): boolean => import.meta.env.VITE_FCM === "1";

export async function nativePushPermission(): Promise<Permission> {
  const { receive } = await PushNotifications.checkPermissions();
  return receive === "granted" ? "granted" : receive === "denied" ? "denied" : "prompt";
}

/** Asks for permission (on the user's tap only), makes the channel and answers the FCM token. */
export async function nativePushToken(): Promise<string | null> {
  const { receive } = await PushNotifications.requestPermissions();
  if (receive !== "granted") return null;
  await PushNotifications.createChannel({
    id: PUSH_CHANNEL,
    name: t("push.channel"),
    description: t("push.channelHelp"),
    importance: IMPORTANCE_HIGH,
    visibility: VISIBILITY_PRIVATE,
  });
  return new Promise((resolve, reject) => {
    const handles = [
      PushNotifications.addListener("registration", (token) => {
        void Promise.all(handles.map((h) => h.then((x) => x.remove())));
        resolve(token.value);
      }),
      PushNotifications.addListener("registrationError", (err) => {
        void Promise.all(handles.map((h) => h.then((x) => x.remove())));
        reject(new Error(err.error));
      }),
    ];
    PushNotifications.register().catch(reject);
  });
}

export async function stopNativePush(): Promise<void> {
  await PushNotifications.unregister();
}

/** Calls `fn` with the alert's id whenever a push notification is tapped. */
export async function onNativePushTap(fn: (alertId: string) => void): Promise<void> {
  await PushNotifications.addListener("pushNotificationActionPerformed", ({ notification }) => {
    const id = (notification.data as { id?: unknown } | undefined)?.id;
    if (typeof id === "string" && id) fn(id);
  });
}

/** Calls `fn` when a push arrives while the app is in front (FCM then shows nothing by itself). */
export async function onNativePushArrival(fn: () => void): Promise<void> {
  await PushNotifications.addListener("pushNotificationReceived", () => fn());
}
