// Received alerts that are new to this run, wherever they were noticed (the tick, a push arriving, a
// tapped notification): each is told once on the lock screen and opened once in its dialog.
import { refreshInbox } from "../api/alerts";
import { t } from "../core/text";
import { kindOf } from "../core/alertKinds";
import { notify } from "../native/bridge";
import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import { go } from "../ui/router";
import { alertDialog } from "./alertDialogSlot";

/** Received alerts already popped up in this run; never stored, so a restart shows them again. */
const shownThisRun = new Set<string>();

/** Caches the inbox and answers the alerts that are unacknowledged and not yet popped up in this run. */
export async function collectFreshAlerts(): Promise<InboxAlert[]> {
  const open = await refreshInbox();
  // Checked and marked with no wait in between: overlapping polls never both pop one alert up.
  const fresh = open.filter((a) => !shownThisRun.has(a.id));
  for (const a of fresh) shownThisRun.add(a.id);
  return fresh;
}

/** Raises one notice for the fresh alerts, then shows them one after another. */
export async function pollAlerts(): Promise<InboxAlert[]> {
  const fresh = await collectFreshAlerts();
  if (fresh.length > 0) {
    // Seen on the lock screen: a name only, never a reading nor a medicine.
    const first = fresh[0];
    try {
      await notify({
        title: t(kindOf(first).notifTitle, { name: first.from?.label ?? "" }),
        body: t("alert.notifBody"),
        data: { alertId: first.id },
      });
    } catch {
      // the dialogs below show the alerts all the same
    }
    const show = await alertDialog();
    for (const alert of fresh) await show(alert);
  }
  return fresh;
}

/**
 * Opens the dialog of the tapped alert first, then of the other new ones. An alert already shown in
 * this run opens the family screen, where the inbox lists it.
 */
export async function showPushedAlert(id: string): Promise<void> {
  let fresh: InboxAlert[] = [];
  try {
    fresh = await collectFreshAlerts();
  } catch {
    // offline: the copy kept from the last look is shown
  }
  const tapped =
    fresh.find((a) => a.id === id) ?? (shownThisRun.has(id) ? undefined : await repo.get("alertsIn", id));
  if (!tapped) {
    go("/family");
    return;
  }
  shownThisRun.add(id);
  const show = await alertDialog();
  await show(tapped);
  for (const a of fresh) if (a.id !== id) await show(a);
}
