import { parseGlucoseContext, parseGlucoseMeasurement } from "../core/glucoseMeasurement";
import type { MeterRecord } from "../core/deviceImport";
import type { GlucoseTiming } from "../core/fields";
import {
  BleError,
  GLUCOSE_CONTEXT,
  GLUCOSE_MEASUREMENT,
  GLUCOSE_SERVICE,
  RECORD_ACCESS,
  type BleLink,
} from "./ble";

// Fetching a glucose meter's stored records through its Record Access Control Point: ask for the
// records from a sequence number on, take each measurement (and its context) as it is notified, and
// stop at the meter's response to the request.

const REPORT_RECORDS = 0x01;
const ABORT = 0x03;
const RESPONSE = 0x06;
const ALL_RECORDS = 0x01;
const AT_LEAST = 0x03;
const BY_SEQUENCE = 0x01;
const SUCCESS = 0x01;
const NO_RECORDS = 0x06;

/** The request for every record from `fromSeq` on, or for all of them. */
export function reportRequest(fromSeq: number | null): Uint8Array {
  if (fromSeq === null || fromSeq > 0xffff) return Uint8Array.of(REPORT_RECORDS, ALL_RECORDS);
  return Uint8Array.of(REPORT_RECORDS, AT_LEAST, BY_SEQUENCE, fromSeq & 0xff, fromSeq >> 8);
}

export interface FetchOptions {
  /** the user stops the transfer */
  signal?: AbortSignal;
  /** how long the meter may stay silent before the transfer counts as lost */
  silenceMs?: number;
}

/**
 * The records numbered `fromSeq` or later (all of them for null), each once, in the meter's order.
 * Fails with a `BleError`: "cancelled" after telling the meter to stop, "lost" when the meter went away
 * or fell silent, "refused" when it turned the request down.
 */
export async function fetchGlucoseRecords(
  link: BleLink,
  fromSeq: number | null,
  { signal, silenceMs = 20_000 }: FetchOptions = {},
): Promise<MeterRecord[]> {
  const records = new Map<number, MeterRecord>();
  const timings = new Map<number, GlucoseTiming | null>();
  let settle: (outcome: "done" | BleError) => void = () => {};
  const finished = new Promise<"done" | BleError>((resolve) => (settle = resolve));
  let silence: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => settle(new BleError("lost")), silenceMs);
  };

  const aborted = () => {
    settle(new BleError("cancelled"));
    // Told so that it stops sending; the transfer is over for us whatever it answers.
    link.write(GLUCOSE_SERVICE, RECORD_ACCESS, Uint8Array.of(ABORT, 0x00)).catch(() => {});
  };
  try {
    if (signal?.aborted) throw new BleError("cancelled");
    signal?.addEventListener("abort", aborted, { once: true });
    link.onDisconnect(() => settle(new BleError("lost")));
    await link.listen(GLUCOSE_SERVICE, GLUCOSE_MEASUREMENT, (value) => {
      heard();
      const m = parseGlucoseMeasurement(value);
      // A meter may send a record twice; the first copy stands.
      if (m && !records.has(m.seq)) {
        records.set(m.seq, { seq: m.seq, takenAt: m.takenAt, value: m.value, timing: null });
      }
    });
    // The context characteristic is optional in the profile.
    await link
      .listen(GLUCOSE_SERVICE, GLUCOSE_CONTEXT, (value) => {
        heard();
        const c = parseGlucoseContext(value);
        if (c && !timings.has(c.seq)) timings.set(c.seq, c.timing);
      })
      .catch(() => {});
    await link.listen(GLUCOSE_SERVICE, RECORD_ACCESS, (value) => {
      heard();
      if (value[0] !== RESPONSE || value[2] !== REPORT_RECORDS) return;
      settle(value[3] === SUCCESS || value[3] === NO_RECORDS ? "done" : new BleError("refused"));
    });
    if (signal?.aborted) throw new BleError("cancelled");
    heard();
    await link.write(GLUCOSE_SERVICE, RECORD_ACCESS, reportRequest(fromSeq));
    const outcome = await finished;
    if (outcome !== "done") throw outcome;
  } catch (err) {
    throw err instanceof BleError ? err : new BleError("lost", err);
  } finally {
    clearTimeout(silence);
    signal?.removeEventListener("abort", aborted);
  }
  return [...records.values()].map((r) => ({ ...r, timing: timings.get(r.seq) ?? null }));
}
