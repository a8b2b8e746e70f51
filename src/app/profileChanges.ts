// What follows a change of the stored profile, in one place: the reminders rebuilt, the service (and so
// linked family) told, the tick started, pushes handed on or dropped. Screens save what the person
// chose and call the step here that follows it.
import { repo } from "../store/repo";
import { getProfile, saveProfile } from "../store/profile";
import { applyFontScale } from "../ui/fontScale";
import { replace } from "../ui/router";
import { refreshReminders } from "./reminders";

const warnReminders = (err: unknown) => console.warn("reminders", err);
const warnPush = (err: unknown) => console.warn("push", err);

/** Tells the service the profile as it stands, in the background; never fails, the next save repeats it. */
export async function tellService(): Promise<void> {
  await import("../api/sync").then((m) => m.pushProfile()).catch(() => {});
}

/** After the settings form was stored: the reminders follow at once, linked family sees the new name and phone. */
export async function afterSettingsSaved(): Promise<void> {
  await refreshReminders();
  // The screen does not wait for the service.
  void tellService();
}

/** Backup switched on: the consent is stored, everything recorded so far queued, and the tick started. */
export async function turnBackupOn(): Promise<void> {
  await saveProfile({ consent: { sync: true, at: new Date().toISOString() } });
  await startBackup();
}

/** Backup switched off; the missed-dose and missed-measurement notices go off with it. */
export async function turnBackupOff(): Promise<void> {
  if ((await getProfile()).missedAlerts) {
    // Told while the service can still be reached: with no backup no record arrives there, and
    // family would be told of doses and measurements that were never missed.
    await saveProfile({ missedAlerts: false });
    await tellService();
  }
  await saveProfile({ consent: { sync: false, at: null } });
}

async function startBackup(): Promise<void> {
  await repo.queueAll();
  await import("./background").then((m) => m.startSync()).catch(() => {});
}

/** After onboarding: the reminders it set, and the backup when it was chosen. */
export async function afterOnboarding(sync: boolean): Promise<void> {
  refreshReminders().catch(() => {});
  if (sync) await startBackup();
}

/**
 * After a take-over: the moved account's font size and reminders apply here, the tick runs, and pushes
 * this phone takes go to the moved account.
 */
export async function afterTakeOver(): Promise<void> {
  applyFontScale((await getProfile()).fontScale);
  await refreshReminders().catch(warnReminders);
  await import("./background").then((m) => m.startSync()).catch(() => {});
  await import("./push").then((m) => m.renewPush()).catch(warnPush);
}

/** Once this phone's account has left it: the usual print, no pushes, no reminders, and onboarding. */
export async function startOverHere(): Promise<void> {
  applyFontScale(1);
  await import("./push").then((m) => m.forgetPushHere()).catch(warnPush);
  // Not onboarded any more, so this cancels every reminder.
  await refreshReminders().catch(warnReminders);
  replace("/onboarding");
}
