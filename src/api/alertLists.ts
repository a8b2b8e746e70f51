// The phone's copies of its two alert lists, as each answer of the service brings alerts that are new or
// changed, and the news they make: acknowledgements for the sender, alerts to pop up for the recipient.
import { repo } from "../store/repo";
import type { InboxAlert, SentAlert, SentAlertRecipient } from "../store/types";
import { isCurrent } from "./runs";

/** Received alerts already popped up in this run; never stored, so a restart shows them again. */
export const shownThisSession = new Set<string>();

/** Members whose acknowledgement arrived since the sender last heard, by label; never stored. */
const ackNews: string[] = [];
/** Received alerts to pop up, in the order they came, with the epoch of the run that kept them. */
const freshNews: { mine: number; alert: InboxAlert }[] = [];

/** The labels of acknowledgements that arrived and were not told yet; each is answered once. */
export function takeAckNews(): string[] {
  return ackNews.splice(0);
}

/** The received alerts that came unacknowledged and were not popped up yet; each is answered once. */
export function takeFreshAlerts(): InboxAlert[] {
  // Alerts of an account that was left or replaced since are nobody's to show.
  return freshNews.splice(0).flatMap(({ mine, alert }) => (isCurrent(mine) ? [alert] : []));
}

const acked = (r: SentAlertRecipient | undefined) => r?.ackedAt !== undefined && r?.ackedAt !== null;

/**
 * Keeps sent alerts as the service gave them; `mine` is the epoch of the run they belong to. A recipient
 * whose kept copy was not acknowledged and now is becomes news; an alert not kept before (a new phone's
 * first look) makes none.
 */
export async function keepSent(list: readonly SentAlert[], mine: number): Promise<void> {
  const kept = new Map((await repo.all("alertsOut")).map((a) => [a.id, a]));
  for (const sent of list) {
    if (typeof sent?.id !== "string") continue;
    const stored = kept.get(sent.id);
    if (!isCurrent(mine)) break;
    await repo.putRaw("alertsOut", sent);
    (sent.to ?? []).forEach((r, i) => {
      const before = stored?.to?.find((o) => o.accountId === r.accountId) ?? stored?.to?.[i];
      if (stored && acked(r) && !acked(before)) ackNews.push(r.label);
    });
  }
}

/**
 * Keeps received alerts as the service gave them, an acknowledgement kept here outliving the service's
 * null; the unacknowledged ones not yet popped up in this run become fresh news.
 */
export async function keepInbox(list: readonly InboxAlert[], mine: number): Promise<void> {
  for (const alert of list) {
    if (typeof alert?.id !== "string") continue;
    const stored = await repo.get("alertsIn", alert.id);
    const ackedAt = alert.ackedAt ?? stored?.ackedAt ?? null;
    // Alerts of an account that was left or replaced meanwhile are neither kept nor shown.
    if (!isCurrent(mine)) return;
    await repo.putRaw("alertsIn", { ...stored, ...alert, ackedAt });
    // Checked and marked with no wait in between: overlapping looks never both pop one alert up.
    if (ackedAt === null && !shownThisSession.has(alert.id)) {
      shownThisSession.add(alert.id);
      freshNews.push({ mine, alert });
    }
  }
}
