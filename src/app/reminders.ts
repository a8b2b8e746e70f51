import { buildReminderList } from "../core/reminders";
import { getProfile } from "../store/profile";
import { repo } from "../store/repo";
import { scheduleReminders } from "../native/bridge";

/** Replaces the scheduled daily reminders with the ones the current data calls for. */
export async function refreshReminders(): Promise<void> {
  const [profile, meds] = await Promise.all([getProfile(), repo.list("meds")]);
  // Before onboarding has finished nothing may remind the user; an empty list cancels what is pending.
  await scheduleReminders(profile.onboarded === true ? buildReminderList(profile, meds) : []);
}
