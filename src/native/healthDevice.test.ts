/*
 * Tests blood-pressure collection and the choice of profile against a fake monitor. The fake keeps
 * the handlers it is given, so a test can indicate values or disconnect at a chosen moment. Fake
 * timers stand in for the waits that end a collection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleError, type BleLink, type BleTransport } from "./ble";
import { collectBpReadings, readHealthDevice } from "./healthDevice";

const u16 = (v: number) => [v & 0xff, v >> 8];
/**
 * Flags of zero mean mmHg and no optional fields; whole numbers this small are already valid
 * SFLOATs with exponent 0.
 */
const bpValue = (sys: number, dia: number) => Uint8Array.of(0x00, ...u16(sys), ...u16(dia), ...u16(100));

/** A monitor behind a fake link; `indicate` hands the app a value as the monitor would. */
function fakeMonitor(services: number[] = [0x1810]) {
  let onValue: ((v: Uint8Array) => void) | undefined;
  let gone = () => {};
  const link: BleLink & { closed: boolean } = {
    id: "mon-1",
    name: "monitor",
    services,
    closed: false,
    listen: async (_s, _c, fn) => void (onValue = fn),
    write: async () => {},
    onDisconnect: (fn) => void (gone = fn),
    close: async () => void (link.closed = true),
  };
  return {
    link,
    // Lets a test wait for the subscription; `indicate` would throw before it.
    listening: () => onValue !== undefined,
    indicate: (v: Uint8Array) => onValue!(v),
    disconnect: () => gone(),
  };
}

afterEach(() => vi.useRealTimers());

describe("collectBpReadings", () => {
  it.each<[string, (m: ReturnType<typeof fakeMonitor>) => void]>([
    ["the monitor disconnects", (m) => m.disconnect()],
    ["the monitor falls quiet", () => vi.advanceTimersByTime(4000)],
  ])("answers every readable reading once %s", async (_label, end) => {
    vi.useFakeTimers();
    const m = fakeMonitor();
    const collecting = collectBpReadings(m.link);
    await vi.waitFor(() => expect(m.listening()).toBe(true));
    m.indicate(bpValue(131, 84));
    // Too short to hold a reading, so it has to be skipped without ending the collection or losing
    // its neighbours.
    m.indicate(Uint8Array.of(0x02, 1, 2));
    m.indicate(bpValue(142, 90));
    end(m);
    expect((await collecting).map((r) => [r.sys, r.dia])).toEqual([
      [131, 84],
      [142, 90],
    ]);
  });

  it("answers nothing when the monitor sends nothing in time, and fails as cancelled on stop", async () => {
    vi.useFakeTimers();
    const quiet = collectBpReadings(fakeMonitor().link, { waitMs: 1000 });
    await Promise.resolve();
    // Reaches `waitMs` exactly; running out of time without a reading is an empty result, not an
    // error.
    vi.advanceTimersByTime(1000);
    await expect(quiet).resolves.toEqual([]);

    const stop = new AbortController();
    const stopped = collectBpReadings(fakeMonitor().link, { signal: stop.signal });
    // The abort listener is attached before the first await inside the call, so stopping straight
    // away is still noticed.
    stop.abort();
    await expect(stopped).rejects.toEqual(new BleError("cancelled"));
  });
});

describe("readHealthDevice", () => {
  it("lets go of a device that offers neither profile", async () => {
    const m = fakeMonitor([]);
    const transport: BleTransport = { connect: async () => m.link };
    const texts = { scanning: "", cancel: "", availableDevices: "", noDeviceFound: "" };
    await expect(readHealthDevice(transport, { texts, lastSeqOf: async () => null })).rejects.toEqual(
      new BleError("refused"),
    );
    // The refusal is thrown after connecting, so the link must be closed on the error path as
    // well.
    expect(m.link.closed).toBe(true);
  });
});
