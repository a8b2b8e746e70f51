// The alerts this phone sent, as the service's answers bring them, and who has acknowledged them since.
import { repo } from "../store/repo";
import type { SentAlert, SentAlertRecipient } from "../store/types";
import { isCurrent } from "./runs";

/** Members whose acknowledgement arrived since the sender last heard, by label; never stored. */
const ackNews: string[] = [];

/** The labels of acknowledgements that arrived and were not told yet; each is answered once. */
export function takeAckNews(): string[] {
  return ackNews.splice(0);
}

const acked = (r: SentAlertRecipient | undefined) => r?.ackedAt !== undefined && r?.ackedAt !== null;

/**
 * Keeps sent alerts, new or changed, as the service gave them; `mine` is the epoch of the run they belong
 * to. A recipient whose kept copy was not acknowledged and now is becomes news; an alert not kept before
 * (a new phone's first look) makes none.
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
