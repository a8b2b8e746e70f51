// The steps around a code that moves an account onto this phone (a transfer code, a recovery code):
// which code it is, the question before it on a phone that is someone's already, and the failures'
// words; what follows the move is the app's (`afterTakeOver`).
import { codeOwner, phoneUse, redeemRecoveryCode, redeemTransferCode } from "../../api/account";
import { afterTakeOver } from "../../app/profileChanges";
import { moveCodeKind, type MoveCodeKind } from "../../core/codes";
import { t, type TextKey } from "../../core/text";
import { failureKey, type FailureTable } from "../../ui/failures";
import { toast } from "../../ui/overlays";
import { replace } from "../../ui/router";
import { askBeforeTakeOver } from "./takeOverAsk";

/**
 * A transfer code: an expired code has its own words, too many tries (which refuse the right code as
 * well) ask to come back later, then a lost connection, and any other failure is a wrong code.
 */
export const TRANSFER_FAILURES: FailureTable = { code_expired: "fam.codeOld", too_many: "common.error" };

/** A recovery code: a wrong code, a spent one and too many tries each have their own words. */
export const RECOVERY_FAILURES: FailureTable = {
  code_invalid: "recovery.wrong",
  code_used: "recovery.used",
  too_many: "recovery.tooMany",
};

/** The words for a code of `kind` that could not be used. */
export function redeemErrorKey(err: unknown, kind: MoveCodeKind = "transfer"): TextKey {
  return kind === "transfer"
    ? failureKey(err, { table: TRANSFER_FAILURES, otherwise: "fam.codeWrong" })
    : failureKey(err, { table: RECOVERY_FAILURES });
}

/**
 * Brings onto this phone the account a typed or scanned code names, a transfer or a recovery code by its
 * number of digits; answers the words for the error line, or null once the phone holds the account and
 * shows its home. The length is checked before anything is asked or sent.
 */
export async function bringAccount(digits: string): Promise<string | null> {
  const kind = moveCodeKind(digits);
  if (!kind) return t("code.length");
  const use = await phoneUse();
  // A phone that is someone's already names both people first, so the owner of the code is asked for.
  if (use.account || use.records > 0) {
    let owner: Awaited<ReturnType<typeof codeOwner>>;
    try {
      owner = await codeOwner(kind, digits);
    } catch (err) {
      return t(redeemErrorKey(err, kind));
    }
    // The phone's own account's code would bring nothing and spend the code: kept for another phone.
    if (owner.sameAccount) return t("take.sameAccount");
    if (!(await askBeforeTakeOver(use, owner.name))) return "";
  }
  try {
    await (kind === "transfer" ? redeemTransferCode(digits) : redeemRecoveryCode(digits));
  } catch (err) {
    return t(redeemErrorKey(err, kind));
  }
  await afterTakeOver();
  toast(t(kind === "transfer" ? "transfer.done" : "recovery.done"));
  replace("/home");
  if (kind === "recovery") {
    // The code just used is spent: without a new one a second loss would take the records with it.
    const { askForNewRecoveryCode } = await import("../../ui/recoveryCode");
    await askForNewRecoveryCode();
  }
  return null;
}
