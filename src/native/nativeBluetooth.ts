/*
 * Adapts the Bluetooth plugin to the app's own transport: prepare the adapter, let the user choose
 * a device, connect, and return a link bound to that device's id. Failures on the way become
 * `BleError` codes that depend on the step reached. Short service numbers are widened to full
 * UUIDs at each plugin call.
 */
import { BleClient } from "@capacitor-community/bluetooth-le";
import { BleError, uuidOf, type BleLink, type BleTransport } from "./ble";

// The Bluetooth LE plugin inside the native shell. Loaded only there, through `bleTransport`.

const message = (err: unknown) => String((err as { message?: unknown } | null)?.message ?? err);

async function ready(): Promise<void> {
  try {
    // Scan results are never used to place the user, so no location permission from Android 12 on.
    await BleClient.initialize({ androidNeverForLocation: true });
  } catch (err) {
    // Only the message tells the causes apart; whatever does not match counts as a denied
    // permission.
    throw new BleError(/not (supported|available)/i.test(message(err)) ? "unsupported" : "denied", err);
  }
  if (!(await BleClient.isEnabled())) throw new BleError("off");
}

export const nativeBluetooth: BleTransport = {
  async connect(services, texts) {
    await ready();
    await BleClient.setDisplayStrings(texts);
    let device;
    try {
      device = await BleClient.requestDevice({ services: services.map(uuidOf) });
    } catch (err) {
      throw new BleError(/cancel/i.test(message(err)) ? "cancelled" : "lost", err);
    }
    const id = device.deviceId;
    const gone: (() => void)[] = [];
    try {
      // `splice(0)` empties the list before running it, so each handler is called at most once.
      await BleClient.connect(id, () => gone.splice(0).forEach((fn) => fn()));
      const offered = new Set((await BleClient.getServices(id)).map((s) => s.uuid.toLowerCase()));
      const link: BleLink = {
        id,
        name: device.name ?? "",
        services: services.filter((s) => offered.has(uuidOf(s))),
        async listen(service, c, onValue) {
          await BleClient.startNotifications(id, uuidOf(service), uuidOf(c), (v) =>
            onValue(new Uint8Array(v.buffer, v.byteOffset, v.byteLength).slice()),
          );
        },
        async write(service, c, value) {
          // `slice()` gives a buffer of exactly these bytes; the original's buffer may be larger
          // than the array.
          await BleClient.write(id, uuidOf(service), uuidOf(c), new DataView(value.slice().buffer));
        },
        onDisconnect(fn) {
          gone.push(fn);
        },
        async close() {
          await BleClient.disconnect(id).catch(() => {});
        },
      };
      return link;
    } catch (err) {
      throw new BleError("lost", err);
    }
  },
};
