import { afterSettingsSaved, startOverHere, turnBackupOff, turnBackupOn } from "../../app/profileChanges";
import { clipField } from "../../core/fields";
import { readLabA1c } from "../../core/labA1c";
import { validateTargets } from "../../core/validate";
import { t, type TextKey } from "../../core/text";
import { dayKey } from "../../core/time";
import { openBatterySettings } from "../../native/bridge";
import { getProfile, saveProfile } from "../../store/profile";
import type { Conditions, ProfileTargets } from "../../store/types";
import { primaryButton } from "../../ui/controls";
import { failureKey } from "../../ui/failures";
import { html } from "../../ui/html";
import { confirmDialog, openModal, toast } from "../../ui/overlays";

/** A typed target: empty, zero or anything but a plain decimal number is none, which fails the check. */
export function readTarget(typed: string): number | undefined {
  const text = typed.trim();
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return n === 0 ? undefined : n;
}

/** The settings form as typed. */
export interface SettingsForm {
  name: string;
  phone: string;
  targets: { sys: string; dia: string; fastingMin: string; fastingMax: string };
  conditions: Conditions;
  /** Each kind's time fields in field order, empty ones included. */
  reminders: { bp: string[]; glucose: string[] };
  /** the last lab HbA1c as typed: percent and test day, both empty for none */
  labA1c: { value: string; day: string };
}

function typedTargets({ targets: typed }: SettingsForm) {
  return {
    bp: { sys: readTarget(typed.sys), dia: readTarget(typed.dia) },
    glucose: { fastingMin: readTarget(typed.fastingMin), fastingMax: readTarget(typed.fastingMax) },
  };
}

const typedA1c = ({ labA1c }: SettingsForm) => readLabA1c(labA1c.value, labA1c.day, dayKey(new Date()));

/** The error key when the typed targets or lab value fail the check, else null. */
export function checkForm(form: SettingsForm): TextKey | null {
  const check = validateTargets(typedTargets(form));
  if (!check.ok) return check.errorKey;
  const a1c = typedA1c(form);
  return a1c.ok ? null : a1c.errorKey;
}

/** Stores a checked form and rebuilds the reminders; storage and reminder failures reach the caller. */
export async function saveSettings(form: SettingsForm): Promise<void> {
  const name = clipField(form.name);
  const a1c = typedA1c(form);
  await saveProfile({
    // An emptied name field keeps the stored name: the app always has something to call the user.
    name: name || undefined,
    phone: clipField(form.phone),
    conditions: form.conditions,
    // Merged into the stored targets, so a value this screen does not edit stays.
    targets: typedTargets(form) as ProfileTargets,
    reminders: { bp: form.reminders.bp.filter(Boolean), glucose: form.reminders.glucose.filter(Boolean) },
    // Checked before saving; null clears a value the user emptied.
    labA1c: a1c.ok ? a1c.labA1c : undefined,
  });
  await afterSettingsSaved();
}

/** Switches the server backup; switching on queues everything recorded so far and starts synchronising. */
export async function setBackup(on: boolean): Promise<void> {
  await (on ? turnBackupOn() : turnBackupOff());
}

/**
 * Turns the missed-dose and missed-measurement notices on or off and tells the service at once; when
 * the service cannot be told, the stored switch goes back and the failure reaches the caller.
 */
export async function setMissedAlerts(on: boolean): Promise<void> {
  const before = (await getProfile()).missedAlerts;
  await saveProfile({ missedAlerts: on });
  try {
    const { sendProfile } = await import("../../api/sync");
    await sendProfile();
  } catch (err) {
    await saveProfile({ missedAlerts: before });
    throw err;
  }
}

export function openPrivacy(): void {
  openModal(
    html`<h2 class="set-dialog-title">${t("set.privacy")}</h2>
      <p class="set-privacy">${t("onb.consent.body")}</p>
      <p class="note set-privacy-note">${t("info.disclaimer")}</p>
      ${primaryButton(t("common.ok"), { id: "set-privacy-ok" })}`,
    {
      onMount(box, close) {
        box.querySelector("#set-privacy-ok")!.addEventListener("click", close);
      },
    },
  );
}

/** Says why reminders may stay away and offers the phone's page where battery use is set. */
export async function batteryHelp(): Promise<void> {
  if (!(await confirmDialog(t("set.batteryHelpBody"), { okLabel: t("set.batteryOpen") }))) return;
  await openBatterySettings().catch((err: unknown) => console.warn("battery", err));
}

/** Asks twice, then erases the account here and on the service and starts again at onboarding. */
export async function leave(): Promise<void> {
  if (!(await confirmDialog(t("set.leaveConfirm1"), { danger: true }))) return;
  if (!(await confirmDialog(t("set.leaveConfirm2"), { okLabel: t("set.leave"), danger: true }))) return;
  try {
    const { leaveAccount } = await import("../../api/account");
    await leaveAccount();
  } catch (err) {
    // Nothing has changed on the phone: the service is asked first.
    console.warn("leave", err);
    toast(t(failureKey(err)));
    return;
  }
  await startOverHere();
}
