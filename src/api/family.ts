import { t } from "../core/text";
import { notify } from "../native/bridge";
import { repo } from "../store/repo";
import type { FamilyMember, InboxAlert, SentAlert } from "../store/types";
import { confirmDialog } from "../ui/overlays";
import { go } from "../ui/router";
import { call, ensureAccount } from "./client";

/** Records of a member fetched for viewing: at most this many pages per call. */
export const MAX_MEMBER_PAGES = 50;

export interface PendingRequest {
  accountId: string;
  name: string;
  label: string;
  code: string;
}

/** An item of "family.list" as the service sends it. */
export interface ListedMember {
  accountId: string;
  label: string;
  name: string;
  phone: string;
  latest: FamilyMember["latest"];
}

/** An alert about one reading, as sent with "alert.send". */
export interface AlertReading {
  store: "bp" | "glucose";
  id: string;
  values: { sys?: number; dia?: number; pulse?: number | null } | { value?: number; timing?: string };
  takenAt: string;
  levelLabel: string;
}

export interface AlertToSend {
  clientId: string;
  to: string[];
  reading: AlertReading;
  message: string;
}

/**
 * The dialogs this module opens, supplied by the screens when they load. Until the alert dialog is
 * registered, `showAlertModal` shows nothing and ends at once: a fresh alert then counts as shown for
 * this run and pops up again at the next start, since it stays unacknowledged.
 */
export const dialogs = {
  showAlertModal: async (_alert: InboxAlert): Promise<void> => {},
  confirm: confirmDialog,
};

/** Per run, never stored: link requests already asked about, received alerts already popped up. */
export const prompted = new Set<string>();
export const shownThisSession = new Set<string>();

export async function createInvite(): Promise<{ code: string }> {
  await ensureAccount();
  return call<{ code: string }>("family.invite.create");
}

export async function acceptInvite(code: string, labelForThem: string, labelForMe: string): Promise<unknown> {
  await ensureAccount();
  const data = await call("family.invite.accept", { code, labelForThem, labelForMe });
  await refreshFamily();
  return data;
}

export async function pendingRequests(): Promise<PendingRequest[]> {
  const list = await call<PendingRequest[]>("family.pending");
  return Array.isArray(list) ? list : [];
}

export async function approve(accountId: string): Promise<void> {
  await call("family.approve", { accountId });
  await refreshFamily();
}

export async function reject(accountId: string): Promise<unknown> {
  return call("family.reject", { accountId });
}

export async function unlink(accountId: string): Promise<void> {
  await call("family.unlink", { accountId });
  await refreshFamily();
}

/** Replaces the cached member list with the service's; a failed request leaves the cache as it was. */
export async function refreshFamily(): Promise<ListedMember[]> {
  const list = await call<ListedMember[]>("family.list");
  const members = Array.isArray(list) ? list : [];
  await repo.clear("family");
  for (const m of members) {
    await repo.putRaw("family", {
      id: m.accountId,
      label: m.label,
      name: m.name,
      phone: m.phone,
      latest: m.latest,
    });
  }
  return list;
}

interface RecordsPage {
  items?: { id: string; deleted?: boolean; json?: Record<string, unknown> }[];
  now?: number;
  more?: boolean;
}

/** A linked member's records of one store, newest first; fetched whole every time and never stored. */
export async function memberRecords(
  accountId: string,
  store: "bp" | "glucose",
): Promise<Record<string, unknown>[]> {
  const byId = new Map<string, { deleted?: boolean; json?: Record<string, unknown> }>();
  let cursor = 0;
  for (let page = 0; page < MAX_MEMBER_PAGES; page++) {
    const data = (await call<RecordsPage>("family.records", { accountId, store, since: cursor })) ?? {};
    for (const item of Array.isArray(data.items) ? data.items : []) {
      if (typeof item?.id === "string") byId.set(item.id, item);
    }
    if (typeof data.now !== "number") break;
    cursor = data.now;
    if (data.more !== true) break;
  }
  const out: Record<string, unknown>[] = [];
  for (const [id, item] of byId) {
    if (item.deleted === true) continue;
    out.push({ ...(item.json ?? {}), id });
  }
  const takenAt = (r: Record<string, unknown>) => (typeof r.takenAt === "string" ? r.takenAt : "");
  return out.sort((a, b) => (takenAt(a) < takenAt(b) ? 1 : takenAt(a) > takenAt(b) ? -1 : 0));
}

/** Sends an alert; the sent list is refreshed after it, and a failure of that refresh is ignored. */
export async function sendAlert(alert: AlertToSend): Promise<unknown> {
  const data = await call("alert.send", {
    clientId: alert.clientId,
    to: alert.to,
    reading: alert.reading,
    message: alert.message,
  });
  try {
    await refreshSent();
  } catch {
    // the result screen catches up at the next tick
  }
  return data;
}

export async function refreshSent(): Promise<SentAlert[]> {
  const list = await call<SentAlert[]>("alert.sent", { since: 0 });
  for (const sent of Array.isArray(list) ? list : []) await repo.putRaw("alertsOut", sent);
  return list;
}

/** Caches the inbox and answers the alerts that are unacknowledged and not yet popped up in this run. */
export async function collectFreshAlerts(): Promise<InboxAlert[]> {
  const list = await call<InboxAlert[]>("alert.inbox", { since: 0 });
  const fresh: InboxAlert[] = [];
  for (const alert of Array.isArray(list) ? list : []) {
    if (typeof alert?.id !== "string") continue;
    const stored = await repo.get("alertsIn", alert.id);
    const ackedAt = alert.ackedAt ?? stored?.ackedAt ?? null;
    await repo.putRaw("alertsIn", { ...stored, ...alert, ackedAt });
    // Checked and marked with no wait in between: overlapping polls never both pop one alert up.
    if (ackedAt === null && !shownThisSession.has(alert.id)) {
      shownThisSession.add(alert.id);
      fresh.push(alert);
    }
  }
  return fresh;
}

/** Raises one notice for the fresh alerts, then shows them one after another. */
export async function pollAlerts(): Promise<InboxAlert[]> {
  const fresh = await collectFreshAlerts();
  if (fresh.length > 0) {
    // Seen on the lock screen: a name only, never a reading.
    try {
      await notify({
        title: t("alert.notifTitle", { name: fresh[0].from?.label ?? "" }),
        body: t("alert.notifBody"),
        data: { alertId: fresh[0].id },
      });
    } catch {
      // the dialogs below show the alerts all the same
    }
    for (const alert of fresh) await dialogs.showAlertModal(alert);
  }
  return fresh;
}

/** Reports the acknowledgement; the cached copy is marked only once the service has it. */
export async function ackAlert(id: string): Promise<void> {
  await call("alert.ack", { id });
  const stored = await repo.get("alertsIn", id);
  if (stored) await repo.putRaw("alertsIn", { ...stored, ackedAt: Math.floor(Date.now() / 1000) });
}

/** Asks once per run about link requests, except on the family screens, which list them anyway. */
export async function promptPending(): Promise<void> {
  if (location.hash.startsWith("#/family")) return;
  const kept = (await pendingRequests()).filter((r) => !prompted.has(r.accountId));
  if (kept.length === 0) return;
  // Marked before asking, so a second prompt during the open question skips these requests.
  for (const r of kept) prompted.add(r.accountId);
  const first = kept[0];
  const yes = await dialogs.confirm(t("fam.pendingAsk", { name: first.name || first.label }), {
    okLabel: t("fam.title"),
  });
  if (yes) go("/family");
}
