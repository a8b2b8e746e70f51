import { STORES } from "../store/db";
import { DEFAULT_PROFILE, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { StoreName } from "../store/types";
import { accountIdle, call, ensureAccount, linkProfile } from "./client";
import { invalidateRuns } from "./runs";
import { syncIdle, syncNow } from "./sync";

/** Every store but the profile, in the order leaving empties them. */
export const LOCAL_STORES: readonly StoreName[] = STORES.filter((s) => s !== "profile");

export interface RedeemData {
  accountId: string;
  token: string;
  name?: string;
  phone?: string;
  missedAlerts?: boolean;
  recoveryCode?: boolean;
}

/** Erases the account on the service, then everything on the phone; the phone changes only after the service did. */
export async function leaveAccount(): Promise<void> {
  // An account a creation or a synchronisation under way is making is one to erase too, so the
  // profile is read only once they are done. An unreadable token fails here: the phone is not wiped
  // while an account may still hold the person's records on the service.
  await accountIdle();
  await syncIdle();
  const profile = await linkProfile();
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

/** Takes over the account named by a transfer code, then pushes everything kept here and pulls everything. */
export function redeemTransferCode(code: string): Promise<RedeemData> {
  return takeOverAccount("transfer.redeem", code);
}

/**
 * A new recovery code for the account, to be kept on paper; the account's earlier one stops working. Only
 * with backup on: the code brings back what the service holds.
 */
export async function createRecoveryCode(): Promise<{ code: string }> {
  await ensureAccount();
  const made = await call<{ code: string }>("recovery.create", {});
  await saveProfile({ recoveryMade: true });
  return made;
}

/** Takes over the account of a lost phone with its recovery code, which is spent by it. */
export function redeemRecoveryCode(code: string): Promise<RedeemData> {
  return takeOverAccount("recovery.redeem", code);
}

/** Redeems a code that moves an account to this phone and makes this phone that account's. */
async function takeOverAccount(
  action: "transfer.redeem" | "recovery.redeem",
  code: string,
): Promise<RedeemData> {
  const data = await call<RedeemData>(action, { code }, { force: true });
  // A run under the previous account must not save its cursor over the reset one below, nor may the
  // closing synchronisation join such a run; an account creation still on the way must not save its
  // account over the moved one. Runs starting while the profile is written are stale too.
  invalidateRuns();
  await accountIdle();
  await saveProfile({
    account: { id: data.accountId, token: data.token },
    name: data.name ?? "",
    phone: data.phone ?? "",
    missedAlerts: data.missedAlerts === true,
    recoveryMade: data.recoveryCode === true,
    consent: { sync: true, at: new Date().toISOString() },
    onboarded: true,
    lastSync: 0,
  });
  invalidateRuns();
  await syncIdle();
  // Records made on this phone before the redeem belong in the moved account too, not only what waits.
  await repo.queueAll();
  await syncNow();
  return data;
}
