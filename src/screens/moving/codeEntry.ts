// The one field a code that brings an account onto this phone is typed into, on the transfer screen and
// on the recovery screen alike: a transfer code or a recovery code, told apart by its number of digits,
// typed with or without blanks or dashes, grouped by four as it is typed, sent with the button or Enter.
import { RECOVERY_CODE_DIGITS } from "../../api/wire";
import { caretAfterDigits, codeDigits, fmtTransferCode } from "../../core/codes";
import { t } from "../../core/text";
import { primaryButton } from "../../ui/controls";
import { codeField } from "../../ui/codeField";
import { guardButton } from "../../ui/guard";
import { html, type Markup } from "../../ui/html";
import { bringAccount } from "./takeOver";

/** Room for the longest code's digits with their blanks, and for a pasted one's dashes before regrouping. */
const FIELD_CHARS = 40;

interface CodeEntry {
  /** "tr" on the transfer screen, "rc" on the recovery screen: the ids of the field, error line and button */
  prefix: string;
  label: string;
  placeholder: string;
}

/** The field, its error line and the button. */
export function codeEntry(e: CodeEntry): Markup {
  return html`${codeField({
    id: `${e.prefix}-code`,
    cls: "rc-code-input",
    maxLength: FIELD_CHARS,
    placeholder: e.placeholder,
    label: e.label,
  })}
    <p class="error-line" id="${e.prefix}-err" role="alert"></p>
    ${primaryButton(t("common.ok"), { id: `${e.prefix}-ok` })}`;
}

/** Regroups the field's digits by four as they are typed, keeping the caret after the same digit. */
function groupAsTyped(input: HTMLInputElement): void {
  const caret = input.selectionStart ?? input.value.length;
  const before = codeDigits(input.value.slice(0, caret)).length;
  const digits = codeDigits(input.value).slice(0, RECOVERY_CODE_DIGITS);
  const shown = fmtTransferCode(digits);
  if (shown === input.value) return;
  input.value = shown;
  const at = caretAfterDigits(shown, Math.min(before, digits.length));
  input.setSelectionRange(at, at);
}

/** Wires the field; answers how to put a code into it and send it, as a scanned code does. */
export function mountCodeEntry(root: HTMLElement, prefix: string): (digits: string) => void {
  const field = root.querySelector<HTMLInputElement>(`#${prefix}-code`)!;
  const error = root.querySelector<HTMLElement>(`#${prefix}-err`)!;
  const ok = root.querySelector<HTMLButtonElement>(`#${prefix}-ok`)!;
  field.addEventListener("input", () => groupAsTyped(field));
  // The phone keyboard's "go" key acts like the button.
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && !e.isComposing) {
      e.preventDefault();
      ok.click();
    }
  });
  guardButton(ok, async () => {
    error.textContent = "";
    const words = await bringAccount(codeDigits(field.value));
    if (words !== null) error.textContent = words;
  });
  return (digits) => {
    field.value = fmtTransferCode(digits);
    ok.click();
  };
}
