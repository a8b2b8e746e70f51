import type { InboxAlert } from "../store/types";

/**
 * Shows one received alert and completes once the dialog is closed. Until the dialog is built it shows
 * nothing: the alert counts as shown for this run and, still unacknowledged, pops up again next start.
 */
export function showAlertModal(_alert: InboxAlert): Promise<void> {
  return Promise.resolve();
}
