// How a received alert is shown, handed over by main so that the app below the screens only decides
// when. Kept apart from the alert machinery so the start can register it without loading that.
import type { InboxAlert } from "../store/types";

/**
 * How an alert dialog went: answered by the user (its own buttons, Escape), or put away unanswered by a
 * change of screen — the dialog came by itself over whatever screen was shown, so leaving that screen
 * is no answer to it.
 */
export type AlertClosed = "answered" | "putAway";

export type ShowAlert = (alert: InboxAlert) => Promise<AlertClosed>;

let loadDialog: (() => Promise<ShowAlert>) | null = null;

/** The dialog's code is loaded when the first alert comes. */
export function registerAlertDialog(load: () => Promise<ShowAlert>): void {
  loadDialog = load;
}

export async function alertDialog(): Promise<ShowAlert> {
  if (!loadDialog) throw new Error("no alert dialog registered");
  return loadDialog();
}
