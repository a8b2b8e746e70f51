import { repo } from "../store/repo";
import type { InboxAlert, SentAlert, SentAlertRecipient } from "../store/types";
import { call } from "./client";
import { isCurrent, runEpoch } from "./runs";
import { syncIdle, syncNow } from "./sync";
import type { AlertReading } from "./wire";

export type { AlertReading } from "./wire";

export interface AlertToSend {
  clientId: string;
  to: string[];
  reading: AlertReading;
  message: string;
}

/** Received alerts already popped up in this run; never stored, so a restart shows them again. */
export const shownThisSession = new Set<string>();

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

/** Members whose acknowledgement arrived since the sender last heard, by label; never stored. */
const ackNews: string[] = [];

/** The labels of acknowledgements that arrived and were not told yet; each is answered once. */
export function takeAckNews(): string[] {
  return ackNews.splice(0);
}

const acked = (r: SentAlertRecipient | undefined) => r?.ackedAt !== undefined && r?.ackedAt !== null;

/**
 * Caches the service's sent-alert list; `mine` is the epoch of the run it belongs to. A recipient
 * whose cached copy was not acknowledged and now is becomes news; an alert not cached before (a new
 * phone's first refresh) makes none.
 */
export async function refreshSent(mine = runEpoch()): Promise<SentAlert[]> {
  const list: SentAlert[] = await call("alert.sent", { since: 0 });
  const cached = new Map((await repo.all("alertsOut")).map((a) => [a.id, a]));
  for (const sent of Array.isArray(list) ? list : []) {
    if (typeof sent?.id !== "string") continue;
    const stored = cached.get(sent.id);
    if (!isCurrent(mine)) break;
    await repo.putRaw("alertsOut", sent);
    (sent.to ?? []).forEach((r, i) => {
      const before = stored?.to?.find((o) => o.accountId === r.accountId) ?? stored?.to?.[i];
      if (stored && acked(r) && !acked(before)) ackNews.push(r.label);
    });
  }
  return list;
}

/** Caches the inbox and answers the alerts that are unacknowledged and not yet popped up in this run. */
export async function collectFreshAlerts(): Promise<InboxAlert[]> {
  const mine = runEpoch();
  const list: InboxAlert[] = await call("alert.inbox", { since: 0 });
  const fresh: InboxAlert[] = [];
  for (const alert of Array.isArray(list) ? list : []) {
    if (typeof alert?.id !== "string") continue;
    const stored = await repo.get("alertsIn", alert.id);
    const ackedAt = alert.ackedAt ?? stored?.ackedAt ?? null;
    // Alerts of an account that was left or replaced meanwhile are neither kept nor shown.
    if (!isCurrent(mine)) return [];
    await repo.putRaw("alertsIn", { ...stored, ...alert, ackedAt });
    // Checked and marked with no wait in between: overlapping polls never both pop one alert up.
    if (ackedAt === null && !shownThisSession.has(alert.id)) {
      shownThisSession.add(alert.id);
      fresh.push(alert);
    }
  }
  return fresh;
}

/** Reports the acknowledgement; the cached copy is marked only once the service has it. */
export async function ackAlert(id: string): Promise<void> {
  const mine = runEpoch();
  await call("alert.ack", { id });
  const stored = await repo.get("alertsIn", id);
  if (stored && isCurrent(mine))
    await repo.putRaw("alertsIn", { ...stored, ackedAt: Math.floor(Date.now() / 1000) });
}
