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

function failureOf(err: unknown): BleError {
  if (err instanceof BleError) return err;
  const name = (err as { name?: unknown } | null)?.name;
  // The browser answers a closed chooser with NotFoundError and a blocked one with SecurityError.
  if (name === "NotFoundError") return new BleError("cancelled", err);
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
    try {
      // Asked before anything is awaited: the chooser needs the tap that started it.
      const picking = bt.requestDevice({ filters: services.map((s) => ({ services: [uuidOf(s)] })) });
      const device = await picking.catch(async (err: unknown) => {
        if ((err as { name?: unknown } | null)?.name === "NotFoundError" && !(await bt.getAvailability())) {
          throw new BleError("off", err);
        }
        throw err;
      });
      return await linkTo(device, services);
    } catch (err) {
      throw failureOf(err);
    }
  },
};
