import { repo } from "../store/repo";
import { call, ensureAccount } from "./client";
import { isCurrent, runEpoch } from "./runs";
import type { ListedMember, MemberJudging, MemberStoreName, PendingRequest, Responses } from "./wire";

/** Records of a member fetched for viewing: at most this many pages per call. */
export const MAX_MEMBER_PAGES = 50;

export type { ListedMember, PendingRequest } from "./wire";

export async function createInvite(): Promise<{ code: string }> {
  await ensureAccount();
  return call("family.invite.create");
}

export async function acceptInvite(code: string, labelForThem: string, labelForMe: string): Promise<unknown> {
  const mine = runEpoch();
  await ensureAccount();
  const data = await call("family.invite.accept", { code, labelForThem, labelForMe });
  await refreshFamily(mine);
  return data;
}

export async function pendingRequests(): Promise<PendingRequest[]> {
  const list = await call("family.pending");
  return Array.isArray(list) ? list : [];
}

export async function approve(accountId: string): Promise<void> {
  const mine = runEpoch();
  await call("family.approve", { accountId });
  await refreshFamily(mine);
}

export async function reject(accountId: string): Promise<unknown> {
  return call("family.reject", { accountId });
}

export async function unlink(accountId: string): Promise<void> {
  const mine = runEpoch();
  await call("family.unlink", { accountId });
  await refreshFamily(mine);
}

/**
 * Replaces the cached member list with the service's; a failed request leaves the cache as it was.
 * `mine` is the epoch of the run it belongs to: a list of an account left meanwhile is not stored.
 */
export async function refreshFamily(mine = runEpoch()): Promise<ListedMember[]> {
  const list = await call("family.list");
  await keepFamily(Array.isArray(list) ? list : [], mine);
  return list;
}

/** Replaces the cached member list with `members`, unless the run `mine` belongs to is stale. */
export async function keepFamily(members: readonly ListedMember[], mine: number): Promise<void> {
  if (!isCurrent(mine)) return;
  // Replaced in one transaction: a screen reading the list meanwhile (the tick and the hub both refresh
  // it) finds the old members or the new ones, never none; an unchanged list is not written again.
  await repo.replaceAll(
    "family",
    members.map((m) => ({
      id: m.accountId,
      label: m.label,
      name: m.name,
      phone: m.phone,
      latest: m.latest,
      targets: m.targets ?? null,
      diabetes: m.diabetes === true,
      noPhone: m.noPhone === true,
    })),
  );
}

/** A page as it may arrive: an older service may leave out any part of it. */
type RecordsPage = Partial<Responses["family.records"]>;

export interface MemberView {
  /** newest first */
  records: Record<string, unknown>[];
  /** what the member's readings are judged by; undefined from services that do not tell */
  judging: MemberJudging | undefined;
}

/**
 * A linked member's records of one store, newest first, fetched whole every time and never stored, and
 * the member's own targets they are judged by.
 */
export async function memberView(accountId: string, store: MemberStoreName): Promise<MemberView> {
  const byId = new Map<string, { deleted?: boolean; json?: Record<string, unknown> }>();
  let judging: MemberJudging | undefined;
  let cursor = 0;
  for (let page = 0; page < MAX_MEMBER_PAGES; page++) {
    const data: RecordsPage = (await call("family.records", { accountId, store, since: cursor })) ?? {};
    for (const item of Array.isArray(data.items) ? data.items : []) {
      if (typeof item?.id === "string") byId.set(item.id, item);
    }
    if (data.targets !== undefined) judging = { targets: data.targets, diabetes: data.diabetes === true };
    if (typeof data.now !== "number") break;
    cursor = data.now;
    if (data.more !== true) break;
  }
  const out: Record<string, unknown>[] = [];
  for (const [id, item] of byId) {
    if (item.deleted === true) continue;
    out.push({ ...(item.json ?? {}), id });
  }
  return { records: sortNewestFirst(out), judging };
}

/** A linked member's live records of one store, newest first: the view without what they are judged by. */
export async function memberRecords(
  accountId: string,
  store: MemberStoreName,
): Promise<Record<string, unknown>[]> {
  return (await memberView(accountId, store)).records;
}

/** Records by `takenAt`, newest first; a record without a time text sorts last. */
export function sortNewestFirst<R extends Record<string, unknown>>(records: R[]): R[] {
  const takenAt = (r: Record<string, unknown>) => (typeof r.takenAt === "string" ? r.takenAt : "");
  return records.sort((a, b) => (takenAt(a) < takenAt(b) ? 1 : takenAt(a) > takenAt(b) ? -1 : 0));
}
