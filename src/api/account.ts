import { STORES } from "../store/db";
import { DEFAULT_PROFILE, getProfile, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { StoreName } from "../store/types";
import { call, ensureAccount } from "./client";
import { invalidateRuns, syncIdle, syncNow } from "./sync";

/** Every store but the profile, in the order leaving empties them. */
export const LOCAL_STORES: readonly StoreName[] = STORES.filter((s) => s !== "profile");

export interface RedeemData {
  accountId: string;
  token: string;
  name?: string;
  phone?: string;
}

/** Erases the account on the service, then everything on the phone; the phone changes only after the service did. */
export async function leaveAccount(): Promise<void> {
  const profile = await getProfile();
  if (profile.account?.token) await call("account.delete", {}, { force: true });
  // A run still under way would write pulled records and its cursor back into the emptied phone.
  invalidateRuns();
  await syncIdle();
  for (const store of LOCAL_STORES) await repo.clear(store);
  await saveProfile(structuredClone(DEFAULT_PROFILE));
  invalidateRuns();
}

/** A one-time code that moves the account to another phone; everything queued goes up first. */
export async function createTransferCode(): Promise<{ code: string }> {
  await ensureAccount();
  // A run that started before this call may have read the outbox before the latest saves.
  await syncIdle();
  await syncNow();
  return call<{ code: string }>("transfer.create", {});
}

/** Takes over the account named by a transfer code, then pushes what waits here and pulls everything. */
export async function redeemTransferCode(code: string): Promise<RedeemData> {
  const data = await call<RedeemData>("transfer.redeem", { code }, { force: true });
  // A run under the previous account must not save its cursor over the reset one below, nor may the
  // closing synchronisation join such a run. Runs starting while the profile is written are stale too.
  invalidateRuns();
  await saveProfile({
    account: { id: data.accountId, token: data.token },
    name: data.name ?? "",
    phone: data.phone ?? "",
    consent: { sync: true, at: new Date().toISOString() },
    onboarded: true,
    lastSync: 0,
  });
  invalidateRuns();
  await syncIdle();
  await syncNow();
  return data;
}
