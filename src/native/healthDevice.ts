import { parseBpMeasurement, type BpMeasurement } from "../core/bpMeasurement";
import type { MeterRecord } from "../core/deviceImport";
import {
  BP_MEASUREMENT,
  BP_SERVICE,
  BleError,
  GLUCOSE_SERVICE,
  type BleLink,
  type BleTransport,
  type ChooserTexts,
} from "./ble";
import { fetchGlucoseRecords } from "./glucoseRecords";

// One import from a health device: pick it, connect, take what it has, let go.

export type DeviceReadings =
  | { kind: "bp"; device: string; readings: BpMeasurement[] }
  | { kind: "glucose"; device: string; records: MeterRecord[] };

export interface CollectOptions {
  signal?: AbortSignal;
  /** how long after its last reading a monitor counts as done */
  quietMs?: number;
  /** how long to wait for a monitor's first reading */
  waitMs?: number;
}

/**
 * The readings a blood-pressure monitor indicates after connecting. It is done when it disconnects
 * (as most do once their memory is sent), falls quiet after a reading, or sends nothing in time.
 */
export async function collectBpReadings(
  link: BleLink,
  { signal, quietMs = 4000, waitMs = 60_000 }: CollectOptions = {},
): Promise<BpMeasurement[]> {
  const readings: BpMeasurement[] = [];
  let settle: (outcome: "done" | BleError) => void = () => {};
  const finished = new Promise<"done" | BleError>((resolve) => (settle = resolve));
  let timer = setTimeout(() => settle("done"), waitMs);
  const aborted = () => settle(new BleError("cancelled"));
  try {
    if (signal?.aborted) throw new BleError("cancelled");
    signal?.addEventListener("abort", aborted, { once: true });
    link.onDisconnect(() => settle("done"));
    await link.listen(BP_SERVICE, BP_MEASUREMENT, (value) => {
      const reading = parseBpMeasurement(value);
      if (reading) readings.push(reading);
      clearTimeout(timer);
      timer = setTimeout(() => settle("done"), quietMs);
    });
    const outcome = await finished;
    if (outcome !== "done") throw outcome;
    return readings;
  } catch (err) {
    throw err instanceof BleError ? err : new BleError("lost", err);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", aborted);
  }
}

export interface ReadOptions {
  texts: ChooserTexts;
  signal?: AbortSignal;
  /** the last meter sequence number imported from a device, null for none */
  lastSeqOf(device: string): Promise<number | null>;
  /** told once the device is connected and sending */
  onConnected?(kind: DeviceReadings["kind"]): void;
}

/** Lets the user pick a monitor or meter and takes its new readings. Fails with a `BleError`. */
export async function readHealthDevice(transport: BleTransport, o: ReadOptions): Promise<DeviceReadings> {
  const link = await transport.connect([BP_SERVICE, GLUCOSE_SERVICE], o.texts);
  try {
    if (link.services.includes(GLUCOSE_SERVICE)) {
      const last = await o.lastSeqOf(link.id);
      o.onConnected?.("glucose");
      const records = await fetchGlucoseRecords(link, last === null ? null : last + 1, { signal: o.signal });
      return { kind: "glucose", device: link.id, records };
    }
    if (!link.services.includes(BP_SERVICE)) throw new BleError("refused");
    o.onConnected?.("bp");
    return { kind: "bp", device: link.id, readings: await collectBpReadings(link, { signal: o.signal }) };
  } finally {
    await link.close().catch(() => {});
  }
}
