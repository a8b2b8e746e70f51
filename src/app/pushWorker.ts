// The offline worker's part in family alerts: shows a push as a notification, with no window of the app
// open, and opens the app on the alert when it is tapped. Built into its own script that the worker
// imports (scripts/web-app.ts). The push carries an alert id and kind only; the words are ours.
import type { PushPayload } from "../api/wire";
import { kindOf } from "../core/alertKinds";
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

/** The payload's id and kind, when it has them; any other content is ignored. */
function payloadOf(data: PushEventLike["data"]): Partial<PushPayload> {
  try {
    const v = data?.json() as Record<string, unknown> | null;
    return {
      ...(typeof v?.id === "string" ? { id: v.id } : {}),
      ...(typeof v?.kind === "string" ? { kind: v.kind as PushPayload["kind"] } : {}),
    };
  } catch {
    return {};
  }
}

export function notificationFor(p: Partial<PushPayload>): { title: string; options: NotificationOptions } {
  return {
    title: t("push.title"),
    options: {
      body: t(kindOf(p).pushBody),
      lang: "ko",
      icon: "icons/icon-192.png",
      // A second push of one alert replaces its notification rather than adding one.
      ...(p.id ? { tag: p.id } : {}),
      data: { alertId: p.id ?? null },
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
    const { title, options } = notificationFor(payloadOf(e.data));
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
