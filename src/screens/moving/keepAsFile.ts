// The readings that never reached the service, offered as a file where they would otherwise be lost: on
// the moved screen and in the question before a take-over.
import type { readingsNotBackedUp } from "../../api/account";
import { exportReadings } from "../../app/exportCsv";
import { t } from "../../core/text";
import { failureKey } from "../../ui/failures";
import { guardButton } from "../../ui/guard";
import { toast } from "../../ui/overlays";

type Unsaved = Awaited<ReturnType<typeof readingsNotBackedUp>>;

/** A tap on `button` (when it was drawn) hands `readings` to the share sheet; a failure is said in a toast. */
export function keepAsFileOnTap(button: HTMLButtonElement | null, readings: Unsaved): void {
  if (!button) return;
  guardButton(button, async () => {
    try {
      await exportReadings(readings.bp, readings.glucose);
    } catch (err) {
      toast(t(failureKey(err)));
    }
  });
}
