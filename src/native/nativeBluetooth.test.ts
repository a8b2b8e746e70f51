/*
 * Checks the plugin-backed link with `BleClient` replaced by mocks. Each test starts from a device
 * that connects without trouble, then inspects the calls made or breaks one step. The callbacks
 * handed to the mocks are pulled out of their recorded calls and run by hand, playing the part of
 * the phone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BleError } from "./ble";
import { nativeBluetooth } from "./nativeBluetooth";

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted too.
 */
const fake = vi.hoisted(() => ({
  initialize: vi.fn(),
  isEnabled: vi.fn(),
  setDisplayStrings: vi.fn(),
  requestDevice: vi.fn(),
  connect: vi.fn(),
  getServices: vi.fn(),
  startNotifications: vi.fn(),
  write: vi.fn(),
  disconnect: vi.fn(),
}));
vi.mock("@capacitor-community/bluetooth-le", () => ({ BleClient: fake }));

const TEXTS = { scanning: "찾는 중", cancel: "취소", availableDevices: "기기", noDeviceFound: "없음" };
const BP = "00001810-0000-1000-8000-00805f9b34fb";

beforeEach(() => {
  // Clears recorded calls as well as behaviour, so `mock.calls[0]` belongs to the current test.
  for (const f of Object.values(fake)) f.mockReset();
  fake.initialize.mockResolvedValue(undefined);
  fake.isEnabled.mockResolvedValue(true);
  fake.requestDevice.mockResolvedValue({ deviceId: "AA:BB", name: "BP7" });
  fake.connect.mockResolvedValue(undefined);
  // The upper-case UUID checks that matching ignores case; the second service was not asked for
  // and must not appear in the link.
  fake.getServices.mockResolvedValue([
    { uuid: BP.toUpperCase() },
    { uuid: "0000180a-0000-1000-8000-00805f9b34fb" },
  ]);
  fake.disconnect.mockResolvedValue(undefined);
});

describe("the plugin link", () => {
  it("asks without location, filters the chooser, and passes values both ways as bytes", async () => {
    const link = await nativeBluetooth.connect([0x1810, 0x1808], TEXTS);
    expect(fake.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
    expect(fake.setDisplayStrings).toHaveBeenCalledWith(TEXTS);
    expect(fake.requestDevice).toHaveBeenCalledWith({
      services: [BP, "00001808-0000-1000-8000-00805f9b34fb"],
    });
    // 0x1808 was requested but is not offered, so only 0x1810 remains.
    expect([link.id, link.name, link.services]).toEqual(["AA:BB", "BP7", [0x1810]]);

    const got: number[][] = [];
    await link.listen(0x1810, 0x2a35, (v) => got.push([...v]));
    const deliver = fake.startNotifications.mock.calls[0][3] as (v: DataView) => void;
    const buffer = Uint8Array.of(9, 1, 2, 3, 9).buffer;
    // The view covers the middle three of five bytes; a link that read the whole buffer would also
    // deliver the 9s.
    deliver(new DataView(buffer, 1, 3));
    expect(got).toEqual([[1, 2, 3]]);

    await link.write(0x1808, 0x2a52, Uint8Array.of(1, 1));
    const written = fake.write.mock.calls[0][3] as DataView;
    expect([...new Uint8Array(written.buffer, written.byteOffset, written.byteLength)]).toEqual([1, 1]);

    const gone = vi.fn();
    link.onDisconnect(gone);
    // The second argument to `connect` is the plugin's disconnect callback; running it must reach
    // a handler added later through the link.
    (fake.connect.mock.calls[0][1] as () => void)();
    expect(gone).toHaveBeenCalledTimes(1);
  });

  // Each case overrides one step of the working setup. Several codes are picked from the wording
  // of the plugin's error, so the messages here matter.
  it.each<[string, () => void, string]>([
    [
      "refused permission",
      () => fake.initialize.mockRejectedValue(new Error("Permission denied.")),
      "denied",
    ],
    [
      "no Bluetooth LE",
      () => fake.initialize.mockRejectedValue(new Error("BLE is not supported.")),
      "unsupported",
    ],
    ["Bluetooth off", () => fake.isEnabled.mockResolvedValue(false), "off"],
    [
      "closed chooser",
      () => fake.requestDevice.mockRejectedValue(new Error("requestDevice cancelled.")),
      "cancelled",
    ],
    ["failed connection", () => fake.connect.mockRejectedValue(new Error("Connection timeout")), "lost"],
  ])("%s fails as %s", async (_label, arrange, code) => {
    arrange();
    await expect(nativeBluetooth.connect([0x1810], TEXTS)).rejects.toEqual(
      new BleError(code as BleError["code"]),
    );
  });
});
