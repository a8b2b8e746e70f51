import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type { ShareOptions } from "@capacitor/share";
import { isNative } from "./platform";

// The one place that talks to the phone. Every plugin is imported on demand and only inside the native
// shell, so the preview bundle carries none of them.

export { isNative };

/** Banner ad unit id. Shipped as the ad network's published Android test banner unit. */
export const BANNER_AD_UNIT = "ca-app-pub-3940256099942544/6300978111";

/** One daily repeating reminder as the reminder list builds it. */
export interface DailyReminder {
  id: number;
  kind: string;
  hour: number;
  minute: number;
  title: string;
  body: string;
}

export interface Notice {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

interface ShellBridge {
  isPluginAvailable?: (name: string) => boolean;
}

function hasPlugin(name: string): boolean {
  const shell = (globalThis as { Capacitor?: ShellBridge }).Capacitor;
  return shell?.isPluginAvailable?.(name) === true;
}

function followLink(href: string, download?: string): void {
  const a = document.createElement("a");
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
}

/** Base64 of bytes, in slices so that a large file does not overflow the argument list. */
function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Shares a file natively; in the preview downloads it under `filename`. Text is written as UTF-8,
 * bytes (a PDF) as they are.
 */
export async function shareFile(
  filename: string,
  data: string | Uint8Array,
  mime = "text/csv",
): Promise<void> {
  const text = typeof data === "string";
  if (!isNative()) {
    const blob = new Blob([data as BlobPart], { type: text ? `${mime};charset=utf-8` : mime });
    const url = URL.createObjectURL(blob);
    followLink(url, filename);
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    return;
  }
  const { Filesystem, Directory, Encoding } = await import("@capacitor/filesystem");
  // Without an encoding the file plugin takes the data as base64.
  const { uri } = await Filesystem.writeFile({
    path: filename,
    directory: Directory.Cache,
    ...(text ? { data, encoding: Encoding.UTF8 } : { data: base64(data) }),
  });
  await openShareSheet({ title: filename, files: [uri] });
}

async function openShareSheet(options: ShareOptions): Promise<void> {
  const { Share } = await import("@capacitor/share");
  try {
    await Share.share(options);
  } catch (err) {
    // Closing the share sheet is the user's choice, not a failure to report.
    if (/cancel/i.test(String((err as { message?: unknown })?.message ?? err))) return;
    throw err;
  }
}

/** Hands a message to the share sheet, to be sent to family; in the preview only a console line. */
export async function shareText(title: string, text: string): Promise<void> {
  if (!isNative()) {
    console.info("[공유]", title, text);
    return;
  }
  await openShareSheet({ title, text });
}

/** Hands the digits (and a leading "+") of `phone` to the dialler; does nothing when none remain. */
export function openDial(phone?: string | null): void {
  const number = String(phone ?? "").replace(/[^0-9+]/g, "");
  if (number) followLink(`tel:${number}`);
}

/** Shows one notification at once. */
export async function notify({ title, body, data }: Notice): Promise<void> {
  if (!isNative()) {
    console.info("[알림]", title, body, data);
    return;
  }
  const { LocalNotifications } = await import("@capacitor/local-notifications");
  await LocalNotifications.schedule({
    notifications: [
      {
        id: Math.floor(Date.now() % 2_000_000_000),
        title,
        body,
        extra: data,
        isExactNotification: false,
      },
    ],
  });
}

/** Calls `fn` whenever the app returns to the foreground (natively) or the page becomes visible. */
export function onResume(fn: () => void): void {
  if (isNative()) {
    import("@capacitor/app")
      .then(({ App }) =>
        App.addListener("appStateChange", (state) => {
          if (state.isActive) fn();
        }),
      )
      .catch((err: unknown) => console.warn("resume", err));
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") fn();
  });
}

/**
 * Calls `fn` with the payload of each notification the user taps. Natively only: the preview shows no
 * notifications. A tap that started the app is kept by the shell until this listener is added.
 */
export function onNotificationTap(fn: (payload: Record<string, unknown>) => void): void {
  if (!isNative()) return;
  import("@capacitor/local-notifications")
    .then(({ LocalNotifications }) =>
      LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
        const extra: unknown = action.notification?.extra;
        fn(typeof extra === "object" && extra !== null ? (extra as Record<string, unknown>) : {});
      }),
    )
    .catch((err: unknown) => console.warn("reminders", err));
}

/** Marks the shell as native and shows the top banner there. Never fails: a broken ad is only logged. */
export async function showTopBanner(): Promise<void> {
  const native = isNative();
  const root = document.documentElement;
  if (native) root.dataset.native = "1";
  else delete root.dataset.native;
  if (!native || !hasPlugin("AdMob")) return;
  try {
    const { AdMob, BannerAdSize, BannerAdPosition } = await import("@capacitor-community/admob");
    await AdMob.initialize({ initializeForTesting: true });
    await AdMob.showBanner({
      adId: BANNER_AD_UNIT,
      adSize: BannerAdSize.BANNER,
      position: BannerAdPosition.TOP_CENTER,
      margin: 0,
      isTesting: true,
      npa: true,
    });
  } catch (err) {
    console.warn("banner", err);
  }
}

/**
 * Whether reminders may ring on the minute. Android keeps this as a setting of its own; with `ask`
 * the user is first sent to it. Where it is refused, missing or unreadable, reminders go inexact.
 */
async function exactAlarmsAllowed(plugin: LocalNotificationsPlugin, ask: boolean): Promise<boolean> {
  try {
    let setting = await plugin.checkExactNotificationSetting();
    if (setting.exact_alarm !== "granted" && ask) setting = await plugin.changeExactNotificationSetting();
    return setting.exact_alarm === "granted";
  } catch (err) {
    console.warn("reminders", err);
    return false;
  }
}

/**
 * Replaces every pending notification with `list`, repeating daily at local times. Without the
 * display permission nothing is cancelled or scheduled; permission is asked again next time. The call
 * that obtains the permission is the first reminder set-up, and only then is the user also asked to
 * allow exact alarms; whoever refuses gets reminders a little late rather than a question every time.
 */
export async function scheduleReminders(list: readonly DailyReminder[]): Promise<void> {
  if (!isNative()) {
    console.info("[알림 예약]", list);
    return;
  }
  const { LocalNotifications } = await import("@capacitor/local-notifications");
  let permission = await LocalNotifications.checkPermissions();
  const asked = permission.display !== "granted";
  if (asked) permission = await LocalNotifications.requestPermissions();
  if (permission.display !== "granted") return;
  const { notifications: pending } = await LocalNotifications.getPending();
  if (pending.length > 0) {
    await LocalNotifications.cancel({ notifications: pending.map((n) => ({ id: n.id })) });
  }
  if (list.length === 0) return;
  const exact = await exactAlarmsAllowed(LocalNotifications, asked);
  await LocalNotifications.schedule({
    notifications: list.map((r) => ({
      id: r.id,
      title: r.title,
      body: r.body,
      // Allowed while idle, so that the alarm wakes a phone lying asleep instead of waiting for the
      // user to switch the screen on.
      schedule: { on: { hour: r.hour, minute: r.minute }, repeats: true, allowWhileIdle: true },
      extra: { kind: r.kind },
      // Set explicitly: left exact without the setting, the plugin would open the setting on every call.
      isExactNotification: exact,
    })),
  });
}

/**
 * Opens the phone's page about this app, where battery use can be set to unrestricted so that a
 * battery saver does not hold back the reminders. In the preview only a console line.
 */
export async function openBatterySettings(): Promise<void> {
  if (!isNative()) {
    console.info("[배터리 설정]");
    return;
  }
  const { NativeSettings, AndroidSettings } = await import("capacitor-native-settings");
  await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
}
