// The offline worker's part in family alerts: shows a push as a notification, with no window of the app
// open, and opens the app on the alert when it is tapped. Built into its own script that the worker
// imports (scripts/web-app.ts). The push carries an alert id only, alike for every kind of alert (the
// open app reads the alert from its inbox); the words are ours.
import { t } from "../core/text";

/** What the worker posts to an open window when its notification is tapped. */
export const OPEN_MESSAGE = "sodamgyeol.pushOpen";
/** What it posts to every open window when a push arrives, so an open app looks for the alert at once. */
export const ARRIVED_MESSAGE = "sodamgyeol.pushArrived";

interface Extendable {
  waitUntil(p: Promise<unknown>): void;
}
interface PushEventLike extends Extendable {
  data: { json(): unknown } | null;
}
interface ClickEventLike extends Extendable {
  notification: { data: unknown; close(): void };
}
interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The part of the worker's global scope used here. */
export interface WorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: "push", fn: (e: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", fn: (e: ClickEventLike) => void): void;
}

/** The payload's alert id, when it has one; any other content is ignored. */
function alertIdOf(data: PushEventLike["data"]): string | undefined {
  try {
    const v = data?.json() as Record<string, unknown> | null;
    return typeof v?.id === "string" && v.id !== "" ? v.id : undefined;
  } catch {
    return undefined;
  }
}

export function notificationFor(alertId: string | undefined): {
  title: string;
  options: NotificationOptions;
} {
  return {
    title: t("push.title"),
    options: {
      body: t("push.body"),
      lang: "ko",
      icon: "icons/icon-192.png",
      // A second push of one alert replaces its notification rather than adding one.
      ...(alertId ? { tag: alertId } : {}),
      data: { alertId: alertId ?? null },
    },
  };
}

async function openAlert(scope: WorkerScope, alertId: unknown): Promise<void> {
  const id = typeof alertId === "string" ? alertId : "";
  const [open] = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (open) {
    await open.focus();
    open.postMessage({ type: OPEN_MESSAGE, alertId: id });
    return;
  }
  const hash = id ? `#/family?alert=${encodeURIComponent(id)}` : "#/family";
  await scope.clients.openWindow(new URL(hash, scope.registration.scope).href);
}

export function installPushHandlers(scope: WorkerScope): void {
  scope.addEventListener("push", (e) => {
    const { title, options } = notificationFor(alertIdOf(e.data));
    e.waitUntil(
      Promise.all([
        scope.registration.showNotification(title, options),
        scope.clients
          .matchAll({ type: "window", includeUncontrolled: true })
          .then((windows) => windows.forEach((w) => w.postMessage({ type: ARRIVED_MESSAGE }))),
      ]),
    );
  });
  scope.addEventListener("notificationclick", (e) => {
    e.notification.close();
    e.waitUntil(openAlert(scope, (e.notification.data as { alertId?: unknown } | null)?.alertId));
  });
}
