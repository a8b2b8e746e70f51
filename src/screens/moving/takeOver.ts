// The question before a code moves an account onto this phone (a transfer code, a recovery code) on a
// phone that is someone's already; what follows the move is the app's (`afterTakeOver`).
import { phoneUse } from "../../api/account";
import { t } from "../../core/text";
import { confirmDialog } from "../../ui/overlays";

/**
 * Asks before anything is sent when this phone has an account or records of its own, which the
 * take-over removes from it; answers whether to go on. A fresh phone is not asked.
 */
export async function askBeforeTakeOver(): Promise<boolean> {
  const use = await phoneUse();
  if (!use.account && use.records === 0) return true;
  const lost = use.notBackedUp > 0 ? ` ${t("take.lost", { n: use.notBackedUp })}` : "";
  return confirmDialog(`${t("take.ask")}${lost}`, { okLabel: t("take.go"), danger: true });
}
