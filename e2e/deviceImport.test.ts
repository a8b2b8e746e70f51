import type { Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { BluetoothEmulation, WEB_BLUETOOTH } from "./bluetooth";
import { closeBrowser, launch, openApp } from "./browser";
import { goTo, local, readStore, reopen, seed } from "./seed";

// Readings from simulated Bluetooth health devices, through the app's Web Bluetooth link.

afterAll(closeBrowser);
let emulation: BluetoothEmulation | undefined;
afterEach(async () => {
  await emulation?.stop();
  emulation = undefined;
});

const u16 = (v: number) => [v & 0xff, v >> 8];
const sf = (mantissa: number, exponent = 0) => u16(((exponent & 0xf) << 12) | (mantissa & 0x0fff));
function stamp(text: string): number[] {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return [...u16(y), mo, d, h, mi, s];
}
/** A reading in mmHg with a time stamp, a pulse and a user number. */
const bpValue = (sys: number, dia: number, pulse: number, at: string, user: number) =>
  Uint8Array.of(
    0x0e,
    ...sf(sys),
    ...sf(dia),
    ...sf(Math.round((sys + 2 * dia) / 3)),
    ...stamp(at),
    ...sf(pulse),
    user,
  );
/** A meter record of `mg` mg/dL with a context record to follow. */
const glucoseValue = (seq: number, mg: number, at: string) =>
  Uint8Array.of(0x12, ...u16(seq), ...stamp(at), ...sf(mg, -5), 0x11);
const contextValue = (seq: number, meal: number) => Uint8Array.of(0x02, ...u16(seq), meal);
const RACP_DONE = Uint8Array.of(0x06, 0x00, 0x01, 0x01);
const RACP_NONE = Uint8Array.of(0x06, 0x00, 0x01, 0x06);

const MONITOR = "0A:00:00:00:00:01";
const METER = "0A:00:00:00:00:02";
const hoursAgo = (h: number) => local(new Date(Date.now() - h * 3_600_000));

async function openImport(profile: string): Promise<Page> {
  await launch([WEB_BLUETOOTH]);
  const page = await openApp({ profile, hash: "#/onboarding" });
  await seed(page, profile, { profile: { name: "테스트" } });
  await reopen(page, "#/record");
  await page.click("a[href='#/import']");
  await page.waitForSelector("#imp-find");
  return page;
}

/** The listed readings as [time, figures]. */
const listed = (page: Page) =>
  page.$$eval(".imp-item", (items) =>
    items.map((i) => [
      i.querySelector(".imp-when")!.textContent,
      i.querySelector(".imp-figures")!.textContent,
    ]),
  );

describe("importing from a Bluetooth device", () => {
  it("a monitor: asks whose readings once, lists them, saves them once", async () => {
    const profile = "ble-bp";
    const page = await openImport(profile);
    emulation = await BluetoothEmulation.start(await launch(), page);
    await emulation.addDevice(MONITOR, "BP Monitor", 0x1810, [{ uuid: 0x2a35 }]);
    emulation.choose(MONITOR);
    const readings = [
      bpValue(131, 84, 66, hoursAgo(2), 1),
      bpValue(150, 95, 80, hoursAgo(3), 2),
      bpValue(142, 90, 71, "2000-01-01T09:00:00", 1),
    ];

    expect(await page.textContent(".imp-title")).toBe("처음 한 번만 연결하면 돼요");
    await page.click("#imp-find");
    await page.waitForSelector("#imp-stop");
    await emulation.send(MONITOR, 0x1810, 0x2a35, readings);
    await page.click("[data-user='1']");
    await page.waitForSelector("#imp-save");
    expect(await page.textContent("#imp-count")).toBe("가져올 기록 1개");
    const items = await listed(page);
    expect(items).toHaveLength(2);
    expect(items[0][1]).toBe("131/84 mmHg 맥박 66");
    expect(items[1]).toEqual(["2000년 1월 1일 오전 9:00", "142/90 mmHg 맥박 71"]);
    // The factory-date reading stays out unless ticked.
    expect(await page.isChecked("[data-doubtful='0']")).toBe(false);
    await page.click("#imp-save");
    await page.waitForFunction(() => location.hash === "#/home");

    const stored = await readStore(page, profile, "bp");
    expect(stored.map((r) => [r.sys, r.dia, r.pulse, r.source, r.deviceUser])).toEqual([
      [131, 84, 66, "ble", 1],
    ]);

    // Again with the same memory: the user is remembered, nothing new is listed.
    await goTo(page, "#/import");
    expect(await page.textContent(".imp-help")).toBe("혈압계나 혈당계를 켜고 아래 버튼을 눌러 주세요.");
    await page.click("#imp-find");
    await page.waitForSelector("#imp-stop");
    await emulation.send(MONITOR, 0x1810, 0x2a35, readings.slice(0, 2));
    await page.waitForSelector("text=새로 가져올 기록이 없어요");
    expect(await readStore(page, profile, "bp")).toHaveLength(1);
  });

  it("the question whose readings they are, put away by Escape, leads back to the start with nothing saved", async () => {
    const profile = "ble-bp-escape";
    const page = await openImport(profile);
    emulation = await BluetoothEmulation.start(await launch(), page);
    await emulation.addDevice(MONITOR, "BP Monitor", 0x1810, [{ uuid: 0x2a35 }]);
    emulation.choose(MONITOR);
    await page.click("#imp-find");
    await page.waitForSelector("#imp-stop");
    await emulation.send(MONITOR, 0x1810, 0x2a35, [
      bpValue(131, 84, 66, hoursAgo(2), 1),
      bpValue(150, 95, 80, hoursAgo(3), 2),
    ]);
    await page.waitForSelector(".dialog [data-user]");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#imp-find");
    expect(await page.locator(".dialog").count()).toBe(0);
    expect(await readStore(page, profile, "bp")).toEqual([]);
  });

  it("a meter: asks for the records after the last one, with their meal timing", async () => {
    const profile = "ble-glucose";
    const page = await openImport(profile);
    emulation = await BluetoothEmulation.start(await launch(), page);
    const meter = emulation;
    await meter.addDevice(METER, "Glucose Meter", 0x1808, [
      { uuid: 0x2a18 },
      { uuid: 0x2a34 },
      { uuid: 0x2a52, write: true },
    ]);
    meter.choose(METER);
    const requests: number[][] = [];
    let stored = [
      { seq: 1, mg: 104, at: hoursAgo(30), meal: 3 },
      { seq: 2, mg: 182, at: hoursAgo(5), meal: 2 },
    ];
    meter.onWrite(METER, 0x2a52, (data) => {
      requests.push([...data]);
      const from = data[1] === 0x03 ? data[3] | (data[4] << 8) : 0;
      const due = stored.filter((r) => r.seq >= from);
      void (async () => {
        for (const r of due) {
          await meter.send(METER, 0x1808, 0x2a18, [glucoseValue(r.seq, r.mg, r.at)]);
          await meter.send(METER, 0x1808, 0x2a34, [contextValue(r.seq, r.meal)]);
        }
        await meter.send(METER, 0x1808, 0x2a52, [due.length ? RACP_DONE : RACP_NONE]);
      })();
    });

    await page.click("#imp-find");
    await page.waitForSelector("#imp-save");
    expect(await page.textContent("#imp-count")).toBe("가져올 기록 2개");
    expect((await listed(page)).map(([, figures]) => figures)).toEqual([
      "104 mg/dL 공복",
      "182 mg/dL 식후 2시간",
    ]);
    await page.click("#imp-save");
    await page.waitForFunction(() => location.hash === "#/home");
    expect(requests).toEqual([[0x01, 0x01]]);

    stored = [...stored, { seq: 3, mg: 97, at: hoursAgo(1), meal: 1 }];
    await goTo(page, "#/import");
    await page.click("#imp-find");
    await page.waitForSelector("#imp-save");
    expect(await page.textContent("#imp-count")).toBe("가져올 기록 1개");
    await page.click("#imp-save");
    await page.waitForFunction(() => location.hash === "#/home");
    expect(requests[1]).toEqual([0x01, 0x03, 0x01, 0x03, 0x00]);
    const rows = await readStore(page, profile, "glucose");
    expect(rows.map((r) => [r.seq, r.value, r.timing, r.source]).sort()).toEqual([
      [1, 104, "fasting", "ble"],
      [2, 182, "after_2h", "ble"],
      [3, 97, "before_meal", "ble"],
    ]);
  });
});
