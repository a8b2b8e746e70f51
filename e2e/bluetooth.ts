import type { Browser, CDPSession, Page } from "playwright-core";

// Simulated Bluetooth health devices through Chromium's DevTools BluetoothEmulation domain, and the
// device chooser answered through DeviceAccess. The emulation cannot send a notification of its own;
// `send` reads the characteristic from the page instead, and Web Bluetooth hands the app's own
// characteristic object the read value as a value change.

/** Launch flag that turns on Web Bluetooth in Chromium on Linux. */
export const WEB_BLUETOOTH = "--enable-experimental-web-platform-features";

const uuidOf = (short: number) => `0000${short.toString(16).padStart(4, "0")}-0000-1000-8000-00805f9b34fb`;
const CCCD = uuidOf(0x2902);

export interface SimulatedCharacteristic {
  uuid: number;
  write?: boolean;
}

export class BluetoothEmulation {
  private readonly answers = new Map<string, Uint8Array[]>();
  private readonly writeHandlers = new Map<string, (data: Uint8Array) => void>();
  private readonly ids = new Map<string, string>();
  private readonly names = new Map<string, string>();
  private chosen: string | undefined;

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
    private readonly page: Page,
  ) {}

  static async start(browser: Browser, page: Page): Promise<BluetoothEmulation> {
    const emulation = new BluetoothEmulation(
      await browser.newBrowserCDPSession(),
      await page.context().newCDPSession(page),
      page,
    );
    await emulation.listen();
    return emulation;
  }

  private async listen(): Promise<void> {
    const bs = this.browserSession;
    await bs.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    bs.on("BluetoothEmulation.gattOperationReceived", (e) => {
      void bs.send("BluetoothEmulation.simulateGATTOperationResponse", {
        address: e.address,
        type: e.type,
        code: 0,
      });
    });
    bs.on("BluetoothEmulation.descriptorOperationReceived", (e) => {
      const data = e.type === "read" ? { data: Buffer.from([0, 0]).toString("base64") } : {};
      void bs.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
        descriptorId: e.descriptorId,
        type: e.type,
        code: 0,
        ...data,
      });
    });
    bs.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      const id = e.characteristicId;
      const next = e.type === "read" ? this.answers.get(id)?.shift() : undefined;
      const data = next ? { data: Buffer.from(next).toString("base64") } : {};
      void bs
        .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
          characteristicId: id,
          type: e.type,
          code: 0,
          ...data,
        })
        .then(() => {
          if (e.type === "write" && e.data) this.writeHandlers.get(id)?.(Buffer.from(e.data, "base64"));
        });
    });
    const ps = this.pageSession;
    await ps.send("DeviceAccess.enable");
    const answered = new Set<string>();
    // The chooser is told of the devices more than once; answering one prompt twice ends the browser.
    ps.on("DeviceAccess.deviceRequestPrompted", (e) => {
      const device = e.devices.find((d) => d.id === this.chosen);
      if (!device || answered.has(e.id)) return;
      answered.add(e.id);
      void ps.send("DeviceAccess.selectPrompt", { id: e.id, deviceId: device.id });
    });
  }

  /** Adds a device that the phone knows, offering one service with the given characteristics. */
  async addDevice(
    address: string,
    name: string,
    service: number,
    characteristics: SimulatedCharacteristic[],
  ) {
    const bs = this.browserSession;
    await bs.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [uuidOf(service)],
    });
    const { serviceId } = await bs.send("BluetoothEmulation.addService", {
      address,
      serviceUuid: uuidOf(service),
    });
    for (const c of characteristics) {
      const { characteristicId } = await bs.send("BluetoothEmulation.addCharacteristic", {
        serviceId,
        characteristicUuid: uuidOf(c.uuid),
        properties: { read: true, notify: true, indicate: true, write: c.write === true },
      });
      await bs.send("BluetoothEmulation.addDescriptor", { characteristicId, descriptorUuid: CCCD });
      this.ids.set(`${address}/${c.uuid}`, characteristicId);
    }
    this.names.set(address, name);
  }

  /** The device the chooser picks next. */
  choose(address: string): void {
    this.chosen = address;
  }

  private idOf(address: string, characteristic: number): string {
    const id = this.ids.get(`${address}/${characteristic}`);
    if (!id) throw new Error(`no characteristic ${characteristic.toString(16)} on ${address}`);
    return id;
  }

  /** Calls `fn` with whatever the app writes to the characteristic. */
  onWrite(address: string, characteristic: number, fn: (data: Uint8Array) => void): void {
    this.writeHandlers.set(this.idOf(address, characteristic), fn);
  }

  /** Delivers each value to the app as a change of the characteristic, one after another. */
  async send(address: string, service: number, characteristic: number, values: Uint8Array[]): Promise<void> {
    const queue = this.answers.get(this.idOf(address, characteristic)) ?? [];
    queue.push(...values);
    this.answers.set(this.idOf(address, characteristic), queue);
    await this.page.evaluate(
      async ({ name, service, characteristic, count }) => {
        type Char = { readValue(): Promise<DataView> };
        type Device = {
          name?: string;
          gatt: { getPrimaryService(s: string): Promise<{ getCharacteristic(c: string): Promise<Char> }> };
        };
        const bt = (navigator as unknown as { bluetooth: { getDevices(): Promise<Device[]> } }).bluetooth;
        const device = (await bt.getDevices()).find((d) => d.name === name)!;
        const c = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic);
        for (let i = 0; i < count; i++) await c.readValue();
      },
      {
        name: this.names.get(address)!,
        service: uuidOf(service),
        characteristic: uuidOf(characteristic),
        count: values.length,
      },
    );
  }

  async stop(): Promise<void> {
    await this.browserSession.send("BluetoothEmulation.disable").catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }
}
