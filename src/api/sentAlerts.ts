// The alerts this phone sent, as the service lists them, and who has acknowledged them since.
import { repo } from "../store/repo";
import type { SentAlert, SentAlertRecipient } from "../store/types";
import { call } from "./client";
import { isCurrent, runEpoch } from "./runs";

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
  const list = await call<SentAlert[]>("alert.sent", { since: 0 });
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
