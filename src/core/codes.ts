/** The digits of a typed code: blanks, dashes and anything else dropped. */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, "");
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
