import { localIso, type TimeInput } from "../core/time";
import { slotKey } from "../core/tasks";
import { repo } from "./repo";
import type { MedLog } from "./types";

/** Marks a dose slot taken; a slot already taken keeps its first time and nothing is written. */
export async function markTaken(
  medId: string,
  scheduledAt: string,
  at: TimeInput = new Date(),
): Promise<MedLog> {
  const id = slotKey(medId, scheduledAt);
  const stored = await repo.get("medLogs", id);
  if (stored && stored.takenAt && stored.deleted !== true) return stored;
  return repo.save("medLogs", {
    ...(stored ?? {}),
    id,
    medId,
    scheduledAt,
    takenAt: localIso(at),
    deleted: false,
  });
}

/** Clears a dose mark; the log stays as a record without `takenAt` so that the change syncs. */
export async function unmarkTaken(medId: string, scheduledAt: string): Promise<MedLog> {
  const id = slotKey(medId, scheduledAt);
  const stored = await repo.get("medLogs", id);
  return repo.save("medLogs", { ...(stored ?? {}), id, medId, scheduledAt, takenAt: null });
}
