import { RECOVERY_CODE_DIGITS, RECOVERY_CODE_DIGITS_BEFORE, TRANSFER_CODE_DIGITS } from "../api/wire";
import { t } from "./text";

/** The digits of a typed code: blanks, dashes and anything else dropped. */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, "");
}

/** The kinds of code that bring an account onto this phone. */
export type MoveCodeKind = "transfer" | "recovery";

/** Which code the digits are, by their number; null for a number neither kind has. */
export function moveCodeKind(digits: string): MoveCodeKind | null {
  if (!/^\d+$/.test(digits)) return null;
  if (digits.length === TRANSFER_CODE_DIGITS) return "transfer";
  if (digits.length === RECOVERY_CODE_DIGITS || digits.length === RECOVERY_CODE_DIGITS_BEFORE)
    return "recovery";
  return null;
}

/** A family invite code as shown: four digits and a blank before the rest ("1234 5678"); other text unchanged. */
export function fmtCode(code: string): string {
  return /^\d{4}\d+$/.test(code) ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}

/** A transfer code as shown: a blank after every group of four digits that another digit follows. */
export function fmtTransferCode(code: string): string {
  return code.replace(/(\d{4})(?=\d)/g, "$1 ");
}

/** The code as a screen reader should say it: one digit at a time. */
export function spokenDigits(code: string): string {
  return [...code.replace(/\s/g, "")].join(" ");
}

/** How a recovery code is used on a new phone, step by step. */
export const RECOVERY_STEPS = ["recovery.step1", "recovery.step2", "recovery.step3"] as const;

/** Whose recovery code it is, as the dialog, the sheet and the message name it. */
export function recoveryTitle(name: string): string {
  return name ? t("recovery.titleOf", { name }) : t("recovery.title");
}

/**
 * The recovery sheet's file name: whose it is and the day it was made, so that one person saving several
 * family members' sheets gets files that neither clash nor need opening to tell apart. The name keeps
 * only what every file system takes (no path marks, reserved marks or controls; blanks become `_`).
 */
export function recoveryFileName(name: string, made: string): string {
  const safe = name
    .normalize("NFC")
    .replace(/[\\/:*?"<>|\p{Cc}\s]+/gu, "_")
    .replace(/^[_.]+|[_.]+$/g, "")
    .slice(0, 30);
  return `sodamgyeol_recovery_${safe ? `${safe}_` : ""}${made}.pdf`;
}

/**
 * The message that hands a recovery code to family: whose it is, the code, how to use it, and who may
 * have it. A family keeping several people's codes tells them apart by the name.
 */
export function recoveryMessage(code: string, name: string): string {
  return [
    `${t("brand.name")} ${recoveryTitle(name)}`,
    fmtTransferCode(code),
    "",
    t("recovery.howTitle"),
    ...RECOVERY_STEPS.map((key, i) => `${i + 1}. ${t(key)}`),
    "",
    t("recovery.warn"),
  ].join("\n");
}

/**
 * Where the caret goes in `shown` so that `digits` digits stand before it: typing into a field that
 * regroups its digits keeps the caret after the digit just typed.
 */
export function caretAfterDigits(shown: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < shown.length; i++) {
    if (/\d/.test(shown[i]) && ++seen === digits) return i + 1;
  }
  return shown.length;
}
