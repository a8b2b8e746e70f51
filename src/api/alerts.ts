import { repo } from "../store/repo";
import { call } from "./client";
import { isCurrent, runEpoch } from "./runs";
import { syncIdle, syncNow } from "./sync";
import type { AlertReading } from "./wire";

export type { AlertReading } from "./wire";

export interface AlertToSend {
  clientId: string;
  to: string[];
  reading: AlertReading;
  message: string;
}

/**
 * A tick that begins after this call, as one under way may have been answered before what is awaited;
 * fails as that tick does.
 */
export async function freshTick(): Promise<void> {
  await syncIdle();
  await syncNow();
}

/**
 * Sends an alert after backing the reading up; a tick then brings the sent list, and a failure of either
 * tick is ignored.
 */
export async function sendAlert(alert: AlertToSend): Promise<unknown> {
  // The reading goes up first, so that family opening the records from the alert find it there.
  try {
    await freshTick();
  } catch {
    // the alert carries the reading itself; the next tick backs it up
  }
  const data = await call("alert.send", {
    clientId: alert.clientId,
    to: alert.to,
    reading: alert.reading,
    message: alert.message,
  });
  try {
    await freshTick();
  } catch {
    // the result screen catches up at the next tick
  }
  return data;
}

/** Reports the acknowledgement; the cached copy is marked only once the service has it. */
export async function ackAlert(id: string): Promise<void> {
  const mine = runEpoch();
  await call("alert.ack", { id });
  const stored = await repo.get("alertsIn", id);
  if (stored && isCurrent(mine))
    await repo.putRaw("alertsIn", { ...stored, ackedAt: Math.floor(Date.now() / 1000) });
}
