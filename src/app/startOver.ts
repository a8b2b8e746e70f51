import { replace } from "../ui/router";
import { applyFontScale } from "../ui/fontScale";
import { refreshReminders } from "./reminders";

/** Once this phone's account has left it: the usual print, no pushes, no reminders, and onboarding. */
export async function startOverHere(): Promise<void> {
  applyFontScale(1);
  await import("./push").then((m) => m.forgetPushHere()).catch((err: unknown) => console.warn("push", err));
  // Not onboarded any more, so this cancels every reminder.
  await refreshReminders().catch((err: unknown) => console.warn("reminders", err));
  replace("/onboarding");
}
