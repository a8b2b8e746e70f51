// The alerts this phone received, as the service's answers bring them: kept, and the unacknowledged ones
// handed on; which of them are new to this run is the app's to judge.
import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import { isCurrent } from "./runs";

/** Unacknowledged alerts that arrived and were not handed on yet, with the epoch of the run that kept them. */
const arrived: { mine: number; alert: InboxAlert }[] = [];

/** The unacknowledged alerts that arrived since the last call, of the account on this phone now. */
export function takeOpenAlerts(): InboxAlert[] {
  // Alerts of an account that was left or replaced since are nobody's to show.
  return arrived.splice(0).flatMap(({ mine, alert }) => (isCurrent(mine) ? [alert] : []));
}

/**
 * Keeps received alerts, new or changed, as the service gave them; an acknowledgement kept here outlives
 * the service's null. `mine` is the epoch of the run they belong to.
 */
export async function keepInbox(list: readonly InboxAlert[], mine: number): Promise<void> {
  for (const alert of list) {
    if (typeof alert?.id !== "string") continue;
    const stored = await repo.get("alertsIn", alert.id);
    const ackedAt = alert.ackedAt ?? stored?.ackedAt ?? null;
    // Alerts of an account that was left or replaced meanwhile are neither kept nor shown.
    if (!isCurrent(mine)) return;
    await repo.putRaw("alertsIn", { ...stored, ...alert, ackedAt });
    if (ackedAt === null) arrived.push({ mine, alert });
  }
}
