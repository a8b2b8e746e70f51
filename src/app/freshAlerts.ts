// Received alerts that are new to this run, wherever they were noticed (the tick, a push arriving, a
// tapped notification): each is told on the lock screen and opened in its dialog until the user answers it.
import { freshTick } from "../api/alerts";
import { takeOpenAlerts } from "../api/inbox";
import { isCurrent, runEpoch } from "../api/runs";
import { t } from "../core/text";
import { kindOf } from "../core/alertKinds";
import { notify } from "../native/bridge";
import { repo } from "../store/repo";
import type { InboxAlert } from "../store/types";
import { go } from "../ui/router";
import { alertDialog, type ShowAlert } from "./alertDialogSlot";

/** Received alerts already popped up in this run; never stored, so a restart shows them again. */
const shownThisRun = new Set<string>();

/**
 * Alerts a change of screen put away unanswered, offered again by the next look, first; with the epoch
 * of the account they were shown for.
 */
const offerAgain: { mine: number; alert: InboxAlert }[] = [];

/** The open alerts that arrived since the last look and were not popped up in this run, marked as now. */
function freshOfArrived(): InboxAlert[] {
  const fresh: InboxAlert[] = [];
  // Checked and marked with no wait in between: overlapping looks never both pop one alert up.
  // Those of an account that was left or replaced since are nobody's to show.
  const again = offerAgain.splice(0).flatMap(({ mine, alert }) => (isCurrent(mine) ? [alert] : []));
  for (const a of [...again, ...takeOpenAlerts()]) {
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
  const mine = runEpoch();
  const fresh = await collectFreshAlerts();
  await tell(fresh, mine);
  return fresh;
}

/** Shows the fresh alerts the last tick brought, without another look. */
export async function showArrivedAlerts(): Promise<void> {
  await tell(freshOfArrived(), runEpoch());
}

/** Raises one notice for the fresh alerts of the account of epoch `mine`, then shows them one after another. */
async function tell(fresh: InboxAlert[], mine: number): Promise<void> {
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
    for (const alert of fresh) await offer(show, alert, mine);
  }
}

/**
 * Shows one alert unless it was acknowledged while it waited its turn (in the hub, say); one a change of
 * screen put away is offered again.
 */
async function offer(show: ShowAlert, alert: InboxAlert, mine: number): Promise<void> {
  const stored = await repo.get("alertsIn", alert.id);
  if (stored && stored.ackedAt !== null && stored.ackedAt !== undefined) return;
  if ((await show(alert)) === "answered") return;
  shownThisRun.delete(alert.id);
  offerAgain.push({ mine, alert });
}

/**
 * Opens the dialog of the tapped alert first, then of the other new ones. An alert already shown in
 * this run opens the family screen, where the inbox lists it.
 */
export async function showPushedAlert(id: string): Promise<void> {
  const mine = runEpoch();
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
  await offer(show, tapped, mine);
  for (const a of fresh) if (a.id !== id) await offer(show, a, mine);
}
