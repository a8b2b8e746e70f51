import { GattReader, wholeOf, type Sfloat } from "./gattValues";

/** One Blood Pressure Measurement (0x2A35) value, in whole mmHg. */
export interface BpMeasurement {
  sys: number | null;
  dia: number | null;
  /** mean arterial pressure */
  map: number | null;
  pulse: number | null;
  /** local YYYY-MM-DDTHH:mm:ss from the monitor's clock */
  takenAt: string | null;
  /** the monitor's user number, for monitors shared by two people */
  userId: number | null;
  /** the measurement status bits (cuff fit, body movement, irregular pulse ...) */
  status: number | null;
}

const FLAG_KPA = 0x01;
const FLAG_TIME = 0x02;
const FLAG_PULSE = 0x04;
const FLAG_USER = 0x08;
const FLAG_STATUS = 0x10;
/** The user number a monitor sends when it does not know whose reading it is. */
const UNKNOWN_USER = 0xff;

const KPA_TO_MMHG = [750062, 100000] as const;

/** Parses a Blood Pressure Measurement value; null when it is cut off. */
export function parseBpMeasurement(bytes: Uint8Array): BpMeasurement | null {
  const r = new GattReader(bytes);
  const flags = r.u8();
  if (flags === undefined) return null;
  const [num, den] = flags & FLAG_KPA ? KPA_TO_MMHG : [1, 1];
  const pressure = (v: Sfloat | null) => (v === null ? null : wholeOf(v, num, den));
  const sys = r.sfloat();
  const dia = r.sfloat();
  const map = r.sfloat();
  if (sys === undefined || dia === undefined || map === undefined) return null;
  const takenAt = flags & FLAG_TIME ? r.dateTime() : null;
  // The pulse is in beats per minute whatever the pressure unit.
  const pulse = flags & FLAG_PULSE ? r.sfloat() : null;
  const user = flags & FLAG_USER ? r.u8() : null;
  const status = flags & FLAG_STATUS ? r.u16() : null;
  if (takenAt === undefined || pulse === undefined || user === undefined || status === undefined) return null;
  return {
    sys: pressure(sys),
    dia: pressure(dia),
    map: pressure(map),
    pulse: pulse === null ? null : wholeOf(pulse, 1, 1),
    takenAt,
    userId: user === UNKNOWN_USER ? null : user,
    status,
  };
}
