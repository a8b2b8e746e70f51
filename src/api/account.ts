import { STORES, SYNCED } from "../store/db";
import { DEFAULT_PROFILE, getProfile, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { BpReading, GlucoseReading, StoreName } from "../store/types";
import { accountIdle, call, ensureAccount, linkProfile } from "./client";
import { profileUpdate, settingsOf, settingsPatch } from "./profileUpdate";
import { invalidateRuns } from "./runs";
import { syncIdle, syncNow } from "./sync";
import type { Redeemed, Responses } from "./wire";

/** Every store but the profile, in the order leaving empties them. */
export const LOCAL_STORES: readonly StoreName[] = STORES.filter((s) => s !== "profile");

/** A redeem's answer; older services leave out all but the account and its token. */
export type RedeemData = Pick<Redeemed, "accountId" | "token"> & Partial<Redeemed>;

/** What taking an account over would take from this phone. */
export interface PhoneUse {
  /** the phone holds an account already */
  account: boolean;
  /** records of this phone (readings, medicines, doses) */
  records: number;
  /** of those, how many the service does not hold: all of them while backup is off */
  notBackedUp: number;
}

/** Erases the account on the service, then everything on the phone; the phone changes only after the service did. */
export async function leaveAccount(): Promise<void> {
  // An account a creation or a synchronisation under way is making is one to erase too, so the
  // profile is read only once they are done. An unreadable token fails here: the phone is not wiped
  // while an account may still hold the person's records on the service.
  await accountIdle();
  await syncIdle();
  const profile = await linkProfile();
  // An account that moved to another phone lives on there: only this phone is emptied.
  if (profile.account?.token && !profile.moved) await call("account.delete", {}, { force: true });
  // A run still under way would write pulled records and its cursor back into the emptied phone.
  invalidateRuns();
  await syncIdle();
  await repo.clearAll(LOCAL_STORES);
  await saveProfile(structuredClone(DEFAULT_PROFILE));
  invalidateRuns();
}

/** Whether this phone is someone's already, and how much of it a take-over would remove. */
export async function phoneUse(): Promise<PhoneUse> {
  const [profile, outbox] = await Promise.all([getProfile(), repo.outbox()]);
  const backedUp = profile.consent?.sync === true && profile.account !== null;
  const waiting = new Set(outbox.map((e) => e.id));
  let records = 0;
  let notBackedUp = 0;
  for (const store of SYNCED) {
    for (const r of await repo.all(store)) {
      if (r.deleted === true) continue;
      records++;
      if (!backedUp || waiting.has(`${store}:${r.id}`)) notBackedUp++;
    }
  }
  return { account: profile.account !== null, records, notBackedUp };
}

/** The readings the service does not hold: all of them while backup is off, else those still waiting. */
export async function readingsNotBackedUp(): Promise<{ bp: BpReading[]; glucose: GlucoseReading[] }> {
  const [profile, waiting, bp, glucose] = await Promise.all([
    getProfile(),
    repo.outbox(),
    repo.list("bp"),
    repo.list("glucose"),
  ]);
  const backedUp = profile.consent?.sync === true && profile.account !== null;
  const ids = new Set(waiting.map((e) => e.id));
  return {
    bp: bp.filter((r) => !backedUp || ids.has(`bp:${r.id}`)),
    glucose: glucose.filter((r) => !backedUp || ids.has(`glucose:${r.id}`)),
  };
}

/**
 * Whose account a transfer or recovery code would bring onto this phone, asked before anything moves;
 * the code stays live. Fails as redeeming would (a wrong code, a spent one, too many tries).
 */
export function codeOwner(kind: "transfer" | "recovery", code: string): Promise<Responses["code.owner"]> {
  return call("code.owner", { kind, code }, { force: true });
}

/** A one-time code that moves the account to another phone; everything queued and the settings go up first. */
export async function createTransferCode(): Promise<{ code: string }> {
  await ensureAccount();
  // A run that started before this call may have read the outbox before the latest saves.
  await syncIdle();
  await syncNow();
  // Settings saved before they were backed up with the account would stay behind.
  await call("profile.update", profileUpdate(await getProfile()));
  return call("transfer.create", {});
}

/** Takes over the account named by a transfer code, then pulls everything it holds. */
export function redeemTransferCode(code: string): Promise<RedeemData> {
  return takeOverAccount("transfer.redeem", code);
}

/**
 * A new recovery code for the account, to be kept on paper; the account's earlier one stops working. Only
 * with backup on: the code brings back what the service holds.
 */
export async function createRecoveryCode(): Promise<{ code: string }> {
  await ensureAccount();
  const made = await call("recovery.create", {});
  await saveProfile({ recoveryMade: true });
  return made;
}

/** Takes over the account of a lost phone with its recovery code, which is spent by it. */
export function redeemRecoveryCode(code: string): Promise<RedeemData> {
  return takeOverAccount("recovery.redeem", code);
}

/**
 * Redeems a code that moves an account to this phone and makes this phone that account's. Whatever
 * the phone held is another person's, or this person's under another account: it is emptied in one
 * step, so nothing of it (its outbox least of all) goes up into the moved account, and then the moved
 * account's records come down.
 */
async function takeOverAccount(
  action: "transfer.redeem" | "recovery.redeem",
  code: string,
): Promise<RedeemData> {
  const data: RedeemData = await call(action, { code }, { force: true });
  // A run under the previous account must not save its cursor over the reset one below, nor may the
  // closing synchronisation join such a run; an account creation still on the way must not save its
  // account over the moved one. Runs starting while the phone is emptied are stale too.
  invalidateRuns();
  await accountIdle();
  await syncIdle();
  const before = await getProfile();
  // An older service hands over no settings: the phone's own stay, as they always did.
  const kept = data.settings ?? settingsOf(before);
  await repo.clearAll(STORES);
  await saveProfile({
    ...settingsPatch(kept),
    // Push is this phone's choice: it goes on, handed over to the moved account (`renewPush`).
    pushAlerts: before.pushAlerts,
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
  try {
    await syncNow();
  } catch {
    // The account is this phone's now whatever the connection does; the tick pulls it later.
  }
  return data;
}
