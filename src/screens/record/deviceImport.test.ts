import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BleError, type BleLink, type BleTransport } from "../../native/ble";
import { saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { render } from "./deviceImport";
import { drawScreen } from "../../../testing/screen";

// The screen over a fake transport: a monitor whose readings arrive as soon as the screen listens.

const transport = vi.hoisted(() => ({ connect: vi.fn() }));
vi.mock("../../native/ble", async (original) => ({
  ...(await original<typeof import("../../native/ble")>()),
  bleTransport: async (): Promise<BleTransport> => transport,
}));

const u16 = (v: number) => [v & 0xff, v >> 8];
/** A reading in mmHg with a time stamp. */
function bpValue(sys: number, dia: number, at: Date): Uint8Array {
  const time = [...u16(at.getFullYear()), at.getMonth() + 1, at.getDate(), at.getHours(), at.getMinutes(), 0];
  return Uint8Array.of(0x02, ...u16(sys), ...u16(dia), ...u16(100), ...time);
}

function monitorSending(values: Uint8Array[]): BleLink {
  let gone = () => {};
  return {
    id: "mon",
    name: "monitor",
    services: [0x1810],
    async listen(_s, _c, onValue) {
      queueMicrotask(() => {
        values.forEach(onValue);
        gone();
      });
    },
    write: async () => {},
    onDisconnect: (fn) => void (gone = fn),
    close: async () => {},
  };
}

let run = 0;
beforeEach(async () => {
  history.replaceState(null, "", `/?profile=import-${++run}#/import`);
  document.body.innerHTML = "";
  transport.connect.mockReset();
  await saveProfile({ onboarded: true, consent: { sync: true } });
});

async function open(): Promise<HTMLElement> {
  return drawScreen(await render());
}

const find = (root: HTMLElement) => root.querySelector<HTMLButtonElement>("#imp-find")!.click();

describe("the import screen", () => {
  it("saves the plain readings and a ticked doubtful one, queued for backup", async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    transport.connect.mockResolvedValue(
      monitorSending([bpValue(131, 84, hourAgo), bpValue(142, 90, new Date(2001, 0, 1, 9, 0))]),
    );
    const root = await open();
    find(root);
    await vi.waitFor(() => expect(root.querySelector("#imp-save")).not.toBeNull());
    const count = root.querySelector("#imp-count")!;
    expect(count.textContent).toBe("가져올 기록 1개");
    const tick = root.querySelector<HTMLInputElement>("[data-doubtful='0']")!;
    tick.checked = true;
    tick.dispatchEvent(new Event("change"));
    expect(count.textContent).toBe("가져올 기록 2개");
    root.querySelector<HTMLButtonElement>("#imp-save")!.click();
    await vi.waitFor(async () => expect(await repo.list("bp")).toHaveLength(2));
    expect((await repo.list("bp")).map((r) => [r.sys, r.source])).toEqual([
      [131, "ble"],
      [142, "ble"],
    ]);
    expect(await repo.outbox()).toHaveLength(2);
  });

  it("stopped while receiving: back to the start, no words, nothing saved", async () => {
    // A monitor that stays connected and silent.
    transport.connect.mockResolvedValue({ ...monitorSending([]), listen: async () => {} });
    const root = await open();
    find(root);
    await vi.waitFor(() => expect(root.querySelector("#imp-stop")).not.toBeNull());
    root.querySelector<HTMLButtonElement>("#imp-stop")!.click();
    await vi.waitFor(() => expect(root.querySelector("#imp-find")).not.toBeNull());
    expect(root.querySelector("#imp-err")!.textContent).toBe("");
    expect(await repo.all("bp")).toEqual([]);
  });

  it("the focus moves on to the heading of each panel that replaces the tapped button", async () => {
    let send = (_v: Uint8Array) => {};
    let gone = () => {};
    const silent: BleLink = {
      ...monitorSending([]),
      listen: async (_s, _c, onValue) => void (send = onValue),
      onDisconnect: (fn) => void (gone = fn),
    };
    transport.connect.mockResolvedValue(silent);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const root = await open();
    const focused = () => document.activeElement?.textContent;
    const tap = (id: string) => {
      const b = root.querySelector<HTMLButtonElement>(`#${id}`)!;
      b.focus();
      b.click();
    };

    tap("imp-find");
    await vi.waitFor(() => expect(focused()).toBe("기록을 받고 있어요"));
    tap("imp-stop");
    await vi.waitFor(() => expect(focused()).toBe("처음 한 번만 연결하면 돼요"));

    tap("imp-find");
    await vi.waitFor(() => expect(focused()).toBe("기록을 받고 있어요"));
    send(bpValue(131, 84, new Date(Date.now() - 3_600_000)));
    gone();
    await vi.waitFor(() => expect(focused()).toBe("가져올 기록 1개"));
    // Taken by script only: Tab goes from the heading to the controls and never back to it.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);

    // A failure draws the start anew, its heading focused again.
    document.body.innerHTML = "";
    transport.connect.mockRejectedValue(new BleError("off"));
    const again = await open();
    const b = again.querySelector<HTMLButtonElement>("#imp-find")!;
    b.focus();
    b.click();
    await vi.waitFor(() => expect(again.querySelector("#imp-err")!.textContent).not.toBe(""));
    expect(document.activeElement).toBe(again.querySelector(".imp-start h2"));
  });

  it.each<[string, string]>([
    ["off", "블루투스가 꺼져 있어요"],
    ["denied", "근처 기기"],
    ["unsupported", "숫자로 직접 입력해 주세요"],
  ])("where Bluetooth is %s says what to do and keeps the keypad a tap away", async (code, words) => {
    transport.connect.mockRejectedValue(new BleError(code as BleError["code"]));
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const root = await open();
    find(root);
    const shown = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    await vi.waitFor(() => expect(root.querySelector("#imp-err")!.textContent).toContain(words));
    // Brought into sight: on a small phone the line under 기기 찾기 lies below the screen.
    expect(shown.mock.contexts).toContain(root.querySelector("#imp-err"));
    expect(root.querySelector("a[href='#/record']")).not.toBeNull();
    // The user can try again.
    expect(root.querySelector("#imp-find")!.hasAttribute("aria-disabled")).toBe(false);
  });
});
