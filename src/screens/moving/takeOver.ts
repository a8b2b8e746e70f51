// The steps around a code that moves an account onto this phone (a transfer code, a recovery code):
// the question before it on a phone that is someone's already, and what the phone does once it holds
// the account.
import { phoneUse } from "../../api/account";
import { t } from "../../core/text";
import { getProfile } from "../../store/profile";
import { confirmDialog } from "../../ui/overlays";
import { applyFontScale } from "../../ui/fontScale";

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

/**
 * After a take-over: the moved account's font size and reminders apply here, the tick runs, and pushes
 * this phone takes go to the moved account.
 */
export async function afterTakeOver(): Promise<void> {
  applyFontScale((await getProfile()).fontScale);
  await import("../../app/reminders")
    .then((m) => m.refreshReminders())
    .catch((err: unknown) => console.warn("reminders", err));
  await import("../../app/background").then((m) => m.startSync()).catch(() => {});
  await import("../../app/push")
    .then((m) => m.renewPush())
    .catch((err: unknown) => console.warn("push", err));
}
