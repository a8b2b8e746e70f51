/** The service refuses longer names and phone numbers, and then every backup would fail. */
export const FIELD_MAX = 20;

/** A typed name or phone number as stored: blanks around it dropped, no longer than the service accepts. */
export function clipField(typed: string): string {
  return typed.trim().slice(0, FIELD_MAX).trim();
}
