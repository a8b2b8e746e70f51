import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import { call } from "./client";
import { isCurrent, runEpoch } from "./runs";
import { refreshSent } from "./sentAlerts";
import { syncIdle, syncNow } from "./sync";
import type { AlertReading } from "./wire";

export type { AlertReading } from "./wire";

export interface AlertToSend {
  clientId: string;
  to: string[];
  reading: AlertReading;
  message: string;
}

/**
 * Sends an alert after backing the reading up; the sent list is refreshed after it, and a failure of
 * that refresh is ignored.
 */
export async function sendAlert(alert: AlertToSend): Promise<unknown> {
  const mine = runEpoch();
  // The reading goes up first, so that family opening the records from the alert find it there; a run
  // already under way may have read the outbox before the reading was saved.
  try {
    await syncIdle();
    await syncNow();
  } catch {
    // the alert carries the reading itself; the next tick backs it up
  }
  const data = await call("alert.send", {
    clientId: alert.clientId,
    to: alert.to,
    reading: alert.reading,
    message: alert.message,
  });
  try {
    await refreshSent(mine);
  } catch {
    // the result screen catches up at the next tick
  }
  return data;
}

/**
 * Caches the inbox and answers its unacknowledged alerts; which of them are new to this run is the
 * app's to judge.
 */
export async function refreshInbox(): Promise<InboxAlert[]> {
  const mine = runEpoch();
  const list = await call<InboxAlert[]>("alert.inbox", { since: 0 });
  const open: InboxAlert[] = [];
  for (const alert of Array.isArray(list) ? list : []) {
    if (typeof alert?.id !== "string") continue;
    const stored = await repo.get("alertsIn", alert.id);
    const ackedAt = alert.ackedAt ?? stored?.ackedAt ?? null;
    // Alerts of an account that was left or replaced meanwhile are neither kept nor shown.
    if (!isCurrent(mine)) return [];
    await repo.putRaw("alertsIn", { ...stored, ...alert, ackedAt });
    if (ackedAt === null) open.push(alert);
  }
  return open;
}

/** Reports the acknowledgement; the cached copy is marked only once the service has it. */
export async function ackAlert(id: string): Promise<void> {
  const mine = runEpoch();
  await call("alert.ack", { id });
  const stored = await repo.get("alertsIn", id);
  if (stored && isCurrent(mine))
    await repo.putRaw("alertsIn", { ...stored, ackedAt: Math.floor(Date.now() / 1000) });
}
