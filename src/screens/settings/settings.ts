import "../../styles/screens-settings.css";
import { FIELD_MAX } from "../../core/fields";
import { defaultTargets } from "../../core/ranges";
import { METRIC_ORDER, type MetricKind } from "../../core/metrics";
import { t, type TextKey } from "../../core/text";
import { dayKey } from "../../core/time";
import { isNative } from "../../native/platform";
import { getProfile } from "../../store/profile";
import type { Conditions, Profile, ReminderTimes } from "../../store/types";
import { card, keepNumbers, primaryButton, screenHeader, switchRow } from "../../ui/components";
import { phoneInput } from "../../ui/askPhone";
import { guardButton } from "../../ui/guard";
import { html, icon, raw, type Markup } from "../../ui/html";
import { failureKey } from "../../ui/failures";
import { toast } from "../../ui/overlays";
import type { RenderResult } from "../../ui/router";
import { mountRecoveryCard, recoveryAfterBackup, recoveryCard } from "./recoveryCard";
import { pushCard } from "../../ui/pushCard";
import { fontPills, mountFontPills } from "../../ui/fontScale";
import { watchUnsaved } from "../../ui/unsavedChanges";
import {
  batteryHelp,
  checkForm,
  leave,
  openPrivacy,
  saveSettings,
  setBackup,
  setMissedAlerts,
  type SettingsForm,
} from "./settingsActions";
import { mountReadAloud, readAloudCard } from "./settingsReadAloud";

export { applyFontScale } from "../../ui/fontScale";

const CONDITIONS: readonly (keyof Conditions)[] = ["diabetes", "htn", "cvd"];
const TARGET_FIELDS = [
  ["sys", "set.sys"],
  ["dia", "set.dia"],
  ["fastingMin", "set.gluMin"],
  ["fastingMax", "set.gluMax"],
] as const;
/** The label of each kind's reminder times. */
const REMINDER_LABELS: Readonly<Record<MetricKind, TextKey>> = { bp: "set.remBp", glucose: "set.remGlu" };

function field(id: string, label: string, input: Markup): Markup {
  return html`<div class="set-field"><label class="set-label" for="${id}">${label}</label>${input}</div>`;
}

function targetsCard(p: Profile): Markup {
  const { bp, glucose } = defaultTargets(p);
  const shown = { sys: bp.sys, dia: bp.dia, fastingMin: glucose.fastingMin, fastingMax: glucose.fastingMax };
  const inputs = TARGET_FIELDS.map(([key, label]) =>
    field(
      `set-${key}`,
      t(label),
      html`<input
        id="set-${key}"
        data-target="${key}"
        type="text"
        inputmode="numeric"
        autocomplete="off"
        value="${shown[key]}"
      />`,
    ),
  );
  const suggest =
    p.conditions?.diabetes === true || p.conditions?.cvd === true
      ? html`<p class="tip">${keepNumbers(t("set.targetSuggest"))}</p>`
      : false;
  return html`<p class="note">${t("set.targetsHelp")}</p>
    <div class="set-pair">${inputs.slice(0, 2)}</div>
    <div class="set-pair">${inputs.slice(2)}</div>
    ${suggest}`;
}

/** The last lab HbA1c, typed from the clinic's slip; printed on the visit report only. */
function labA1cCard(p: Profile): Markup {
  return html`<p class="note" id="set-a1c-help">${t("set.labA1cHelp")}</p>
    <div class="set-pair">
      ${field(
        "set-a1c",
        t("set.labA1cValue"),
        html`<input
          id="set-a1c"
          type="text"
          inputmode="decimal"
          autocomplete="off"
          aria-describedby="set-a1c-help"
          value="${p.labA1c ? p.labA1c.value : ""}"
        />`,
      )}
      ${field(
        "set-a1c-day",
        t("set.labA1cDay"),
        html`<input id="set-a1c-day" type="date" max="${dayKey(new Date())}" value="${p.labA1c?.day ?? ""}" />`,
      )}
    </div>`;
}

/** Natively only: the phone's battery saver can hold reminders back, and only the phone's settings help. */
function batteryRow(): Markup | false {
  if (!isNative()) return false;
  return html`<button type="button" class="set-row" data-action="battery">
    ${icon("bell", 24)}<span>${t("set.batteryHelp")}</span>${icon("right", 22)}
  </button>`;
}

function remindersCard(p: Profile): Markup {
  return html`${METRIC_ORDER.map(
    (kind) =>
      html`<div class="set-pair set-times">
        ${[0, 1].map((i) =>
          field(
            `set-rem-${kind}-${i}`,
            `${t(REMINDER_LABELS[kind])} ${i + 1}`,
            html`<input
              id="set-rem-${kind}-${i}"
              data-rem="${kind}"
              type="time"
              value="${p.reminders?.[kind]?.[i] ?? ""}"
            />`,
          ),
        )}
      </div>`,
  )}${batteryRow()}`;
}

const ROWS = [
  { key: "set.family", iconName: "users", href: "#/family" },
  { key: "set.transfer", iconName: "phone", href: "#/transfer" },
  // A phone in use can take back another lost phone's account with its paper code too.
  { key: "recovery.fromSettings", iconName: "phone", href: "#/recovery" },
  { key: "set.export", iconName: "down", action: "export" },
  { key: "set.privacy", iconName: "info", action: "privacy" },
] as const;

function rows(p: Profile): Markup {
  const items = ROWS.map((row) => {
    const inner = html`${icon(row.iconName, 24)}<span>${t(row.key)}</span>${icon("right", 22)}`;
    return "href" in row
      ? html`<a class="set-row" href="${row.href}">${inner}</a>`
      : html`<button type="button" class="set-row" data-action="${row.action}">${inner}</button>`;
  });
  return html`${switchRow(t("set.sync"), { id: "set-sync", on: p.consent?.sync === true })}
    ${missedSwitch(p)}
    ${items}`;
}

/** The notices to family work on the backed-up records only, so the switch needs backup on. */
function missedSwitch(p: Profile): Markup {
  const backup = p.consent?.sync === true;
  const on = backup && p.missedAlerts === true;
  return html`<div class="set-missed">
    ${switchRow(t("set.missed"), { id: "set-missed", on, describedBy: "set-missed-help set-missed-why", disabled: !backup })}
    <p class="note" id="set-missed-help">${t("set.missedHelp")}</p>
    <p class="note set-missed-why" id="set-missed-why"${backup ? raw(" hidden") : ""}>${t("set.missedNeedSync")}</p>
  </div>`;
}

/** Follows the backup switch: without backup the notice switch is off and cannot be used. */
function showBackup(root: HTMLElement, backup: boolean): void {
  const missed = root.querySelector<HTMLInputElement>("#set-missed")!;
  missed.disabled = !backup;
  if (!backup) missed.checked = false;
  root.querySelector<HTMLElement>("#set-missed-why")!.hidden = backup;
}

function markup(p: Profile, push: Markup | ""): Markup {
  const conditions = CONDITIONS.map((c) => {
    const checked = p.conditions?.[c] === true ? raw(" checked") : "";
    return html`<label class="set-tick"><input type="checkbox" data-cond="${c}"${checked} /><span>${t(`onb.cond.${c}`)}</span></label>`;
  });
  return html`<div class="set">
    ${screenHeader(t("set.title"), true)}
    ${card({ title: t("set.font"), body: fontPills(p.fontScale) })}
    ${readAloudCard(p)}
    <section class="card">
      ${field(
        "set-name",
        t("set.name"),
        html`<input
          id="set-name"
          type="text"
          maxlength="${FIELD_MAX}"
          autocomplete="name"
          value="${p.name}"
        />`,
      )}
      ${field("set-phone", t("set.phone"), phoneInput("set-phone", "set-phone-help", p.phone))}
      <p class="note" id="set-phone-help">${t("set.phoneHelp")}</p>
    </section>
    ${card({ title: t("set.targets"), body: targetsCard(p) })}
    ${card({ title: t("set.cond"), body: html`${conditions}` })}
    ${card({ title: t("set.labA1c"), body: labA1cCard(p) })}
    ${card({ title: t("set.reminders"), body: remindersCard(p) })}
    <p class="error-line" id="set-error" role="alert"></p>
    ${primaryButton(t("common.save"), { id: "set-save" })}
    <section class="card set-rows">${rows(p)}</section>
    ${recoveryCard(p)}
    <div id="set-push">${push}</div>
    ${primaryButton(t("set.leave"), { id: "set-leave", tone: "danger" })}
  </div>`;
}

/** The push card follows the backup switch, as it would when the screen is opened anew. */
async function showPush(root: HTMLElement, p: Profile): Promise<void> {
  const slot = root.querySelector<HTMLElement>("#set-push")!;
  const push = await pushCard(p);
  slot.innerHTML = String(push.html);
  push.mount(slot);
}

function readForm(root: HTMLElement): SettingsForm {
  const value = (selector: string) => root.querySelector<HTMLInputElement>(selector)!.value;
  const ticked = (c: keyof Conditions) => root.querySelector<HTMLInputElement>(`[data-cond="${c}"]`)!.checked;
  const times = (kind: keyof ReminderTimes) =>
    [...root.querySelectorAll<HTMLInputElement>(`[data-rem="${kind}"]`)].map((input) => input.value);
  return {
    name: value("#set-name"),
    phone: value("#set-phone"),
    targets: {
      sys: value("#set-sys"),
      dia: value("#set-dia"),
      fastingMin: value("#set-fastingMin"),
      fastingMax: value("#set-fastingMax"),
    },
    conditions: { diabetes: ticked("diabetes"), htn: ticked("htn"), cvd: ticked("cvd") },
    reminders: Object.fromEntries(METRIC_ORDER.map((kind) => [kind, times(kind)])) as ReminderTimes,
    labA1c: { value: value("#set-a1c"), day: value("#set-a1c-day") },
  };
}

function mount(root: HTMLElement): void {
  mountReadAloud(root);
  const errorLine = root.querySelector<HTMLElement>("#set-error")!;
  mountFontPills(root);

  const saveButton = root.querySelector<HTMLButtonElement>("#set-save")!;
  /** Checks and stores the form; answers whether it was stored. */
  const save = async (): Promise<boolean> => {
    const form = readForm(root);
    const errorKey = checkForm(form);
    if (errorKey) {
      // Nothing is stored, not even the fields that were fine.
      errorLine.textContent = t(errorKey);
      errorLine.scrollIntoView({ block: "center" });
      return false;
    }
    errorLine.textContent = "";
    try {
      await saveSettings(form);
    } catch (err) {
      console.warn("settings", err);
      toast(t("common.error"));
      return false;
    }
    unsaved.saved();
    toast(t("set.saved"));
    return true;
  };
  const unsaved = watchUnsaved(root, saveButton, save);
  guardButton(saveButton, save);

  const sync = root.querySelector<HTMLInputElement>("#set-sync")!;
  sync.addEventListener("change", () => {
    setBackup(sync.checked)
      .catch((err: unknown) => console.warn("backup", err))
      .then(async () => {
        // The switches show what is stored, not what failed to be stored.
        const stored = await getProfile();
        sync.checked = stored.consent.sync === true;
        showBackup(root, sync.checked);
        await recoveryAfterBackup(root);
        await showPush(root, stored);
      })
      .catch(() => {});
  });

  const missed = root.querySelector<HTMLInputElement>("#set-missed")!;
  // Held while the service is told, so that quick taps cannot overtake each other; marked rather than
  // disabled, so that the switch keeps the focus.
  missed.addEventListener("click", (e) => {
    if (missed.getAttribute("aria-disabled") === "true") e.preventDefault();
  });
  missed.addEventListener("change", () => {
    missed.setAttribute("aria-disabled", "true");
    setMissedAlerts(missed.checked)
      .catch(async (err: unknown) => {
        toast(t(failureKey(err)));
        missed.checked = (await getProfile()).missedAlerts;
      })
      .finally(() => {
        missed.removeAttribute("aria-disabled");
        missed.disabled = !sync.checked;
      })
      .catch(() => {});
  });

  root.querySelector("[data-action=export]")!.addEventListener("click", () => {
    import("../../app/exportCsv")
      .then((m) => m.exportCsv())
      .catch((err: unknown) => console.warn("export", err));
  });
  root.querySelector("[data-action=privacy]")!.addEventListener("click", openPrivacy);
  root.querySelector("[data-action=battery]")?.addEventListener("click", () => void batteryHelp());
  guardButton(root.querySelector<HTMLButtonElement>("#set-leave")!, leave);
  mountRecoveryCard(root);
}

export async function render(): Promise<RenderResult> {
  const profile = await getProfile();
  const push = await pushCard(profile);
  return {
    html: markup(profile, push.html),
    mount: (root) => {
      mount(root);
      push.mount(root);
    },
  };
}
