import { isNative } from "./platform";

// The Bluetooth LE link to a health device: the plugin inside the native shell, Web Bluetooth in a
// desktop browser. Both answer the same small link, so the profile steps above it run on either.

/** Why no link could be made or kept, as a short code the screen turns into words. */
export type BleFailure = "unsupported" | "off" | "denied" | "cancelled" | "lost" | "refused";

export class BleError extends Error {
  constructor(
    readonly code: BleFailure,
    cause?: unknown,
  ) {
    super(`ble_${code}`, { cause });
    this.name = "BleError";
  }
}

export const BP_SERVICE = 0x1810;
export const GLUCOSE_SERVICE = 0x1808;
export const BP_MEASUREMENT = 0x2a35;
export const GLUCOSE_MEASUREMENT = 0x2a18;
export const GLUCOSE_CONTEXT = 0x2a34;
export const RECORD_ACCESS = 0x2a52;

/** The 128-bit text of a 16-bit Bluetooth UUID. */
export function uuidOf(short: number): string {
  return `0000${short.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;
}

/** A connected device. */
export interface BleLink {
  /** stable for the same device on this phone */
  readonly id: string;
  readonly name: string;
  /** which of the asked-for services the device offers */
  readonly services: readonly number[];
  /** Calls `onValue` with every notified or indicated value of the characteristic. */
  listen(service: number, characteristic: number, onValue: (value: Uint8Array) => void): Promise<void>;
  write(service: number, characteristic: number, value: Uint8Array): Promise<void>;
  /** Calls `fn` once when the device goes away. */
  onDisconnect(fn: () => void): void;
  close(): Promise<void>;
}

/** The words of the phone's own device list (natively; the browser brings its own). */
export interface ChooserTexts {
  scanning: string;
  cancel: string;
  availableDevices: string;
  noDeviceFound: string;
}

export interface BleTransport {
  /** Lets the user pick a device offering one of `services` and connects to it. */
  connect(services: readonly number[], texts: ChooserTexts): Promise<BleLink>;
}

/** The transport of this runtime, loaded on first use. */
export async function bleTransport(): Promise<BleTransport> {
  if (isNative()) return (await import("./nativeBluetooth")).nativeBluetooth;
  return (await import("./webBluetooth")).webBluetooth;
}
