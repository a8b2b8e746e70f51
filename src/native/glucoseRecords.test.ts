/*
 * Drives the record fetch against an in-memory meter, so the exact bytes of the exchange can be
 * checked without a radio. Small builders make the measurement, context and response values. The
 * fake meter stores the handlers the fetch registers, logs each write, and lets a test answer from
 * inside that write. The tests then compare the returned records or the `BleError` code, and often
 * the write log too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleError, GLUCOSE_CONTEXT, GLUCOSE_MEASUREMENT, RECORD_ACCESS, type BleLink } from "./ble";
import { fetchGlucoseRecords, reportRequest } from "./glucoseRecords";

/**
 * Low byte first: 2026 is 0x07ea and becomes 0xea, 0x07.
 */
const u16 = (v: number) => [v & 0xff, v >> 8];
/**
 * Exponent in the top four bits as two's complement, mantissa in the lower twelve: 112 with
 * exponent -5 gives 0xb070, which is 0.00112 kg/L or 112 mg/dL.
 */
const sf = (mantissa: number, exponent = 0) => u16(((exponent & 0xf) << 12) | (mantissa & 0x0fff));
/** A measurement of `mg` mg/dL (in kg/L) at 2026-04-02 07:<seq>, with a context to follow. */
const measurement = (seq: number, mg: number) =>
  Uint8Array.of(0x12, ...u16(seq), ...u16(2026), 4, 2, 7, seq % 60, 0, ...sf(mg, -5), 0x11);
const context = (seq: number, meal: number) => Uint8Array.of(0x02, ...u16(seq), meal);
/**
 * The third byte names the request being answered; the fetch ignores a response whose third byte
 * is not 0x01.
 */
const response = (code: number) => Uint8Array.of(0x06, 0x00, 0x01, code);

type Send = (characteristic: number, value: Uint8Array) => void;

/**
 * A meter behind a fake link: `answer` runs on every control-point write with a way to notify values
 * (delivered after the write completes, as a meter would).
 */
function fakeMeter(answer: (request: number[], send: Send) => void) {
  const handlers = new Map<number, (v: Uint8Array) => void>();
  const writes: number[][] = [];
  let disconnect = () => {};
  // The handler is looked up at delivery, not when queued, and microtasks keep the sending order.
  const send: Send = (c, v) => queueMicrotask(() => handlers.get(c)?.(v));
  const link: BleLink = {
    id: "meter-1",
    name: "meter",
    services: [0x1808],
    listen: async (_s, c, fn) => void handlers.set(c, fn),
    write: async (_s, _c, value) => {
      writes.push([...value]);
      answer([...value], send);
    },
    onDisconnect: (fn) => void (disconnect = fn),
    close: async () => {},
  };
  // `drop` is wrapped in a function because `disconnect` is replaced when the fetch registers its
  // handler; returning the variable itself would hand out the initial no-op.
  return { link, writes, send, drop: () => disconnect() };
}

afterEach(() => vi.useRealTimers());

describe("reportRequest", () => {
  // 0x1234 shows the byte order. 0x10000 no longer fits the two-byte sequence field, so the
  // request falls back to all records.
  it.each<[number | null, number[]]>([
    [null, [0x01, 0x01]],
    [8, [0x01, 0x03, 0x01, 0x08, 0x00]],
    [0x1234, [0x01, 0x03, 0x01, 0x34, 0x12]],
    [0x10000, [0x01, 0x01]],
  ])("from %s", (from, bytes) => {
    expect([...reportRequest(from)]).toEqual(bytes);
  });
});

describe("fetchGlucoseRecords", () => {
  it("asks from the sequence number on and pairs each record with its context", async () => {
    const meter = fakeMeter((_req, send) => {
      send(GLUCOSE_MEASUREMENT, measurement(8, 112));
      send(GLUCOSE_CONTEXT, context(8, 3));
      // No context follows for record 9, so its timing stays null.
      send(GLUCOSE_MEASUREMENT, measurement(9, 180));
      send(RECORD_ACCESS, response(0x01));
    });
    const records = await fetchGlucoseRecords(meter.link, 8);
    expect(meter.writes).toEqual([[0x01, 0x03, 0x01, 0x08, 0x00]]);
    expect(records).toEqual([
      { seq: 8, takenAt: "2026-04-02T07:08:00", value: 112, timing: "fasting" },
      { seq: 9, takenAt: "2026-04-02T07:09:00", value: 180, timing: null },
    ]);
  });

  it("answers nothing when the meter has no records", async () => {
    const meter = fakeMeter((_req, send) => send(RECORD_ACCESS, response(0x06)));
    await expect(fetchGlucoseRecords(meter.link, null)).resolves.toEqual([]);
    expect(meter.writes).toEqual([[0x01, 0x01]]);
  });

  it("keeps the first copy of a record sent twice", async () => {
    const meter = fakeMeter((_req, send) => {
      send(GLUCOSE_MEASUREMENT, measurement(3, 100));
      send(GLUCOSE_CONTEXT, context(3, 1));
      // The repeat differs in both value and meal, so a later copy winning in either map would
      // show.
      send(GLUCOSE_MEASUREMENT, measurement(3, 250));
      send(GLUCOSE_CONTEXT, context(3, 5));
      send(RECORD_ACCESS, response(0x01));
    });
    expect(await fetchGlucoseRecords(meter.link, 3)).toEqual([
      { seq: 3, takenAt: "2026-04-02T07:03:00", value: 100, timing: "before_meal" },
    ]);
  });

  it("on abort tells the meter to stop and fails as cancelled", async () => {
    const stop = new AbortController();
    const meter = fakeMeter((req, send) => {
      if (req[0] === 0x01) {
        send(GLUCOSE_MEASUREMENT, measurement(1, 100));
        // Queued after the measurement, so the abort arrives mid-transfer with one record already
        // taken; that record is not returned.
        queueMicrotask(() => stop.abort());
      }
    });
    const fetching = fetchGlucoseRecords(meter.link, null, { signal: stop.signal });
    await expect(fetching).rejects.toEqual(new BleError("cancelled"));
    expect(meter.writes).toEqual([
      [0x01, 0x01],
      [0x03, 0x00],
    ]);
  });

  it("asks nothing when stopped before it began", async () => {
    const meter = fakeMeter(() => {});
    await expect(fetchGlucoseRecords(meter.link, 1, { signal: AbortSignal.abort() })).rejects.toEqual(
      new BleError("cancelled"),
    );
    expect(meter.writes).toEqual([]);
  });

  it.each<[string, (m: ReturnType<typeof fakeMeter>) => void, string]>([
    ["a refused request", (m) => m.send(RECORD_ACCESS, response(0x02)), "refused"],
    ["a meter that goes away", (m) => queueMicrotask(() => m.drop()), "lost"],
    ["a meter that falls silent", () => vi.advanceTimersByTime(20_000), "lost"],
  ])("fails on %s", async (_label, happen, code) => {
    // Needed before the fetch starts, or its silence timer would run on the real clock.
    vi.useFakeTimers();
    const meter = fakeMeter(() => {});
    const fetching = fetchGlucoseRecords(meter.link, 5);
    const outcome = fetching.catch((err: unknown) => (err as BleError).code);
    // The request is written last, so by then the handlers and the silence timer are in place for
    // `happen` to act on.
    await vi.waitFor(() => expect(meter.writes).toHaveLength(1));
    happen(meter);
    expect(await outcome).toBe(code);
  });
});
