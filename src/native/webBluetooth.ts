import { BleError, uuidOf, type BleLink, type BleTransport } from "./ble";

// Web Bluetooth, as a desktop Chromium offers it (on Linux behind --enable-experimental-web-platform-features).
// The DOM library carries no types for it; these are the few members used here.

interface GattCharacteristic extends EventTarget {
  readonly value?: DataView;
  startNotifications(): Promise<GattCharacteristic>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
interface Bluetooth {
  getAvailability(): Promise<boolean>;
  requestDevice(options: { filters: { services: string[] }[] }): Promise<BluetoothDevice>;
}

function bluetooth(): Bluetooth | undefined {
  return (globalThis.navigator as { bluetooth?: Bluetooth } | undefined)?.bluetooth;
}

/** Why the chooser gave no device: closed by the user, Bluetooth off, or not allowed. */
async function pickFailure(bt: Bluetooth, err: unknown): Promise<BleError> {
  const name = (err as { name?: unknown } | null)?.name;
  // The browser answers a closed chooser, and one with no adapter to scan with, with NotFoundError.
  if (name === "NotFoundError") return new BleError((await bt.getAvailability()) ? "cancelled" : "off", err);
  if (name === "SecurityError" || name === "NotAllowedError") return new BleError("denied", err);
  return new BleError("lost", err);
}

async function linkTo(device: BluetoothDevice, asked: readonly number[]): Promise<BleLink> {
  const server = await device.gatt!.connect();
  const offered = new Set((await server.getPrimaryServices()).map((s) => s.uuid));
  const services = asked.filter((s) => offered.has(uuidOf(s)));
  const characteristic = async (service: number, c: number) =>
    (await server.getPrimaryServices()).find((s) => s.uuid === uuidOf(service))!.getCharacteristic(uuidOf(c));
  return {
    id: device.id,
    name: device.name ?? "",
    services,
    async listen(service, c, onValue) {
      const ch = await characteristic(service, c);
      ch.addEventListener("characteristicvaluechanged", () => {
        const v = ch.value;
        if (v) onValue(new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength)));
      });
      await ch.startNotifications();
    },
    async write(service, c, value) {
      await (await characteristic(service, c)).writeValueWithResponse(value as Uint8Array<ArrayBuffer>);
    },
    onDisconnect(fn) {
      device.addEventListener("gattserverdisconnected", fn, { once: true });
    },
    async close() {
      if (server.connected) server.disconnect();
    },
  };
}

export const webBluetooth: BleTransport = {
  async connect(services) {
    const bt = bluetooth();
    if (!bt) throw new BleError("unsupported");
    let device: BluetoothDevice;
    try {
      // Asked before anything else is awaited: the chooser needs the tap that started it.
      device = await bt.requestDevice({ filters: services.map((s) => ({ services: [uuidOf(s)] })) });
    } catch (err) {
      throw await pickFailure(bt, err);
    }
    try {
      return await linkTo(device, services);
    } catch (err) {
      throw new BleError("lost", err);
    }
  },
};
