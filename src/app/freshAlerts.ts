// Received alerts that are new to this run, wherever they were noticed (the tick, a push arriving, a
// tapped notification): each is told once on the lock screen and opened once in its dialog.
import { freshTick } from "../api/alerts";
import { takeOpenAlerts } from "../api/inbox";
import { t } from "../core/text";
import { kindOf } from "../core/alertKinds";
import { notify } from "../native/bridge";
import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import { go } from "../ui/router";

export type ShowAlert = (alert: InboxAlert) => Promise<void>;

/** Received alerts already popped up in this run; never stored, so a restart shows them again. */
const shownThisRun = new Set<string>();

let loadDialog: (() => Promise<ShowAlert>) | null = null;

/**
 * The screens hand over how an alert is shown; the app below them only decides when. The dialog's
 * code is loaded when the first alert comes.
 */
export function registerAlertDialog(load: () => Promise<ShowAlert>): void {
  loadDialog = load;
}

async function alertDialog(): Promise<ShowAlert> {
  if (!loadDialog) throw new Error("no alert dialog registered");
  return loadDialog();
}

/** The open alerts that arrived since the last look and were not popped up in this run, marked as now. */
function freshOfArrived(): InboxAlert[] {
  const fresh: InboxAlert[] = [];
  // Checked and marked with no wait in between: overlapping looks never both pop one alert up.
  for (const a of takeOpenAlerts()) {
    if (shownThisRun.has(a.id)) continue;
    shownThisRun.add(a.id);
    fresh.push(a);
  }
  return fresh;
}

/**
 * Looks at the service now and answers the alerts that are unacknowledged and not yet popped up in this
 * run; fails as the look does, leaving what arrived for the next one.
 */
export async function collectFreshAlerts(): Promise<InboxAlert[]> {
  await freshTick();
  return freshOfArrived();
}

/** Looks at the service now, as when a push arrived, and shows the fresh alerts it finds. */
export async function pollAlerts(): Promise<InboxAlert[]> {
  const fresh = await collectFreshAlerts();
  await tell(fresh);
  return fresh;
}

/** Shows the fresh alerts the last tick brought, without another look. */
export async function showArrivedAlerts(): Promise<void> {
  await tell(freshOfArrived());
}

/** Raises one notice for the fresh alerts, then shows them one after another. */
async function tell(fresh: InboxAlert[]): Promise<void> {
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
