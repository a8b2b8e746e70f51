import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BANNER_AD_UNIT,
  notify,
  onNotificationTap,
  onResume,
  openBatterySettings,
  openDial,
  scheduleReminders,
  shareFile,
  shareText,
  showTopBanner,
  type DailyReminder,
} from "./bridge";

const fake = vi.hoisted(() => ({
  notifications: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    getPending: vi.fn(),
    cancel: vi.fn(),
    schedule: vi.fn(),
    checkExactNotificationSetting: vi.fn(),
    changeExactNotificationSetting: vi.fn(),
    addListener: vi.fn(),
  },
  filesystem: { writeFile: vi.fn() },
  share: { share: vi.fn() },
  app: { addListener: vi.fn() },
  admob: { initialize: vi.fn(), showBanner: vi.fn() },
  settings: { openAndroid: vi.fn() },
}));

vi.mock("@capacitor/local-notifications", () => ({ LocalNotifications: fake.notifications }));
vi.mock("@capacitor/filesystem", () => ({
  Filesystem: fake.filesystem,
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
}));
vi.mock("@capacitor/share", () => ({ Share: fake.share }));
vi.mock("@capacitor/app", () => ({ App: fake.app }));
vi.mock("capacitor-native-settings", () => ({
  NativeSettings: fake.settings,
  AndroidSettings: { ApplicationDetails: "application_details" },
}));
vi.mock("@capacitor-community/admob", () => ({
  AdMob: fake.admob,
  BannerAdSize: { BANNER: "BANNER" },
  BannerAdPosition: { TOP_CENTER: "TOP_CENTER" },
}));

type Shell = { isNativePlatform: () => boolean; isPluginAvailable?: (name: string) => boolean };
function shell(value: Shell | undefined): void {
  (globalThis as { Capacitor?: Shell }).Capacitor = value;
}
const nativeShell = (plugins: string[] = []) =>
  shell({ isNativePlatform: () => true, isPluginAvailable: (n) => plugins.includes(n) });

const allFakes = () => Object.values(fake).flatMap((plugin) => Object.values(plugin));

beforeEach(() => {
  for (const f of allFakes()) f.mockReset();
  fake.notifications.getPending.mockResolvedValue({ notifications: [] });
  fake.notifications.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: "granted" });
  fake.filesystem.writeFile.mockResolvedValue({ uri: "file:///cache/out.csv" });
  fake.app.addListener.mockResolvedValue({ remove: vi.fn() });
});
afterEach(() => {
  shell(undefined);
  delete document.documentElement.dataset.native;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const REMINDERS: DailyReminder[] = [
  {
    id: 1281236960,
    kind: "bp",
    hour: 7,
    minute: 30,
    title: "혈압 잴 시간이에요",
    body: "소담결에서 기록해 주세요",
  },
  { id: 42, kind: "med", hour: 20, minute: 0, title: "약 드실 시간이에요", body: "소담결에서 기록해 주세요" },
];

describe("preview substitutes", () => {
  it("writes notices and reminder lists to the console and touches no plugin", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    await notify({ title: "T", body: "B", data: { alertId: "a1" } });
    await scheduleReminders(REMINDERS);
    await openBatterySettings();
    await shareText("코드", "1234");
    expect(info.mock.calls).toEqual([
      ["[알림]", "T", "B", { alertId: "a1" }],
      ["[알림 예약]", REMINDERS],
      ["[배터리 설정]"],
      ["[공유]", "코드", "1234"],
    ]);
    for (const f of allFakes()) expect(f).not.toHaveBeenCalled();
  });

  it("downloads a shared file under its name and releases it a second later", async () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:csv");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicks: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    await shareFile("sodamgyeol_2026-03-01.csv", "\uFEFF날짜\r\n");
    expect(clicks).toEqual([{ href: "blob:csv", download: "sodamgyeol_2026-03-01.csv" }]);
    const blob = create.mock.calls[0][0] as Blob;
    expect(blob.type).toBe("text/csv;charset=utf-8");
    expect(new Uint8Array(await blob.arrayBuffer()).slice(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:csv");
    expect(document.querySelectorAll("a").length).toBe(0);
    expect(fake.filesystem.writeFile).not.toHaveBeenCalled();
  });

  it("downloads bytes as they are, under their own media type", async () => {
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:pdf");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    await shareFile("visit.pdf", bytes, "application/pdf");
    const blob = create.mock.calls[0][0] as Blob;
    expect(blob.type).toBe("application/pdf");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  it("clears the native mark and shows no banner", async () => {
    document.documentElement.dataset.native = "1";
    await showTopBanner();
    expect(document.documentElement.hasAttribute("data-native")).toBe(false);
    expect(fake.admob.initialize).not.toHaveBeenCalled();
  });
});

describe("openDial", () => {
  it.each<[string, string | null | undefined, string[]]>([
    ["hyphens and blanks", "010-1234 5678", ["tel:01012345678"]],
    ["leading plus", "+82 10-1234-5678", ["tel:+821012345678"]],
    ["brackets and dots", "(02) 123.4567", ["tel:021234567"]],
    ["none", null, []],
    ["undefined", undefined, []],
    ["separators only", " - ( ) ", []],
  ])("%s", (_label, phone, expected) => {
    const opened: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href);
    });
    openDial(phone);
    expect(opened).toEqual(expected);
  });
});

describe("onNotificationTap", () => {
  it("natively hands over the payload of each tapped notification; the preview registers nothing", async () => {
    fake.notifications.addListener.mockResolvedValue({ remove: vi.fn() });
    const fn = vi.fn();
    onNotificationTap(fn);
    await vi.waitFor(() => expect(fake.notifications.addListener).not.toHaveBeenCalled());
    expect(fn).not.toHaveBeenCalled();

    nativeShell();
    onNotificationTap(fn);
    await vi.waitFor(() => expect(fake.notifications.addListener).toHaveBeenCalledTimes(1));
    const [event, listener] = fake.notifications.addListener.mock.calls[0] as [
      string,
      (action: unknown) => void,
    ];
    expect(event).toBe("localNotificationActionPerformed");
    listener({ actionId: "tap", notification: { id: 7, extra: { kind: "bp" } } });
    // A notification scheduled without a payload still counts as tapped.
    listener({ actionId: "tap", notification: { id: 8 } });
    expect(fn.mock.calls).toEqual([[{ kind: "bp" }], [{}]]);
  });
});

describe("onResume", () => {
  function setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("calls back when the page becomes visible, in both runtimes", async () => {
    const fn = vi.fn();
    onResume(fn);
    setVisibility("hidden");
    setVisibility("visible");
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fake.app.addListener).not.toHaveBeenCalled();
  });

  it("natively also calls back when the app becomes active", async () => {
    nativeShell();
    const fn = vi.fn();
    onResume(fn);
    await vi.waitFor(() =>
      expect(fake.app.addListener).toHaveBeenCalledWith("appStateChange", expect.any(Function)),
    );
    const listener = fake.app.addListener.mock.calls[0][1] as (s: { isActive: boolean }) => void;
    listener({ isActive: false });
    listener({ isActive: true });
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("native branch", () => {
  it("shares a file written as UTF-8 into the cache directory", async () => {
    nativeShell();
    await shareFile("out.csv", "a,b\r\n", "text/plain");
    expect(fake.filesystem.writeFile).toHaveBeenCalledWith({
      path: "out.csv",
      data: "a,b\r\n",
      directory: "CACHE",
      encoding: "utf8",
    });
    expect(fake.share.share).toHaveBeenCalledWith({ title: "out.csv", files: ["file:///cache/out.csv"] });
  });

  it("writes bytes as base64, without a text encoding", async () => {
    nativeShell();
    // Larger than one slice of the encoder, with every byte value.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    await shareFile("visit.pdf", bytes, "application/pdf");
    const call = fake.filesystem.writeFile.mock.calls[0][0] as Record<string, unknown>;
    expect(call).toEqual({
      path: "visit.pdf",
      data: Buffer.from(bytes).toString("base64"),
      directory: "CACHE",
    });
    expect(fake.share.share).toHaveBeenCalledWith({ title: "visit.pdf", files: ["file:///cache/out.csv"] });
  });

  it.each([
    [
      "a refused write",
      () => fake.filesystem.writeFile.mockRejectedValue(new Error("disk full")),
      "disk full",
    ],
    ["a failing share sheet", () => fake.share.share.mockRejectedValue(new Error("no app")), "no app"],
  ])("passes on %s", async (_label, arrange, message) => {
    nativeShell();
    arrange();
    await expect(shareFile("out.csv", "x")).rejects.toThrow(message);
  });

  it("treats closing the share sheet as done", async () => {
    nativeShell();
    fake.share.share.mockRejectedValue(new Error("Share canceled"));
    await expect(shareFile("out.csv", "x")).resolves.toBeUndefined();
    await expect(shareText("코드", "x")).resolves.toBeUndefined();
  });

  it("shares a message as text, writing no file; a failing sheet is passed on", async () => {
    nativeShell();
    await shareText("소담결 복구 코드", "1234 5678");
    expect(fake.share.share).toHaveBeenCalledWith({ title: "소담결 복구 코드", text: "1234 5678" });
    expect(fake.filesystem.writeFile).not.toHaveBeenCalled();
    fake.share.share.mockRejectedValue(new Error("no app"));
    await expect(shareText("t", "x")).rejects.toThrow("no app");
  });

  it("shows a notice at once with a time-based id, inexact, without asking permission", async () => {
    nativeShell();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(5_123_456_789_012);
    await notify({ title: "가족 알림", body: "열어 주세요", data: { alertId: "x" } });
    expect(fake.notifications.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 5_123_456_789_012 % 2_000_000_000,
          title: "가족 알림",
          body: "열어 주세요",
          extra: { alertId: "x" },
          isExactNotification: false,
        },
      ],
    });
    expect(fake.notifications.checkPermissions).not.toHaveBeenCalled();
    expect(fake.notifications.requestPermissions).not.toHaveBeenCalled();
  });

  it("passes on a failing notice", async () => {
    nativeShell();
    fake.notifications.schedule.mockRejectedValue(new Error("denied"));
    await expect(notify({ title: "t", body: "b" })).rejects.toThrow("denied");
  });
});

describe("scheduleReminders natively", () => {
  const PENDING = [{ id: 7 }, { id: 8 }];
  it.each<[string, string, string | undefined, DailyReminder[], boolean, boolean]>([
    ["granted: replaces the pending ones", "granted", undefined, REMINDERS, true, true],
    ["asked and granted", "prompt", "granted", REMINDERS, true, true],
    ["refused: leaves the earlier ones", "prompt", "denied", REMINDERS, false, false],
    ["empty list: only cancels", "granted", undefined, [], true, false],
  ])("%s", async (_label, current, afterAsking, list, cancels, schedules) => {
    nativeShell();
    fake.notifications.checkPermissions.mockResolvedValue({ display: current });
    fake.notifications.requestPermissions.mockResolvedValue({ display: afterAsking });
    fake.notifications.getPending.mockResolvedValue({ notifications: PENDING });
    await scheduleReminders(list);
    expect(fake.notifications.requestPermissions).toHaveBeenCalledTimes(afterAsking ? 1 : 0);
    expect(fake.notifications.cancel.mock.calls).toEqual(
      cancels ? [[{ notifications: [{ id: 7 }, { id: 8 }] }]] : [],
    );
    expect(fake.notifications.schedule).toHaveBeenCalledTimes(schedules ? 1 : 0);
    // The alarm setting matters only for something to schedule.
    expect(fake.notifications.checkExactNotificationSetting).toHaveBeenCalledTimes(schedules ? 1 : 0);
  });

  it("schedules each item daily at its local time, waking the phone, carrying its kind", async () => {
    nativeShell();
    fake.notifications.checkPermissions.mockResolvedValue({ display: "granted" });
    await scheduleReminders(REMINDERS);
    expect(fake.notifications.cancel).not.toHaveBeenCalled();
    expect(fake.notifications.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 1281236960,
          title: "혈압 잴 시간이에요",
          body: "소담결에서 기록해 주세요",
          schedule: { on: { hour: 7, minute: 30 }, repeats: true, allowWhileIdle: true },
          extra: { kind: "bp" },
          isExactNotification: true,
        },
        {
          id: 42,
          title: "약 드실 시간이에요",
          body: "소담결에서 기록해 주세요",
          schedule: { on: { hour: 20, minute: 0 }, repeats: true, allowWhileIdle: true },
          extra: { kind: "med" },
          isExactNotification: true,
        },
      ],
    });
  });

  it("passes on a failing call", async () => {
    nativeShell();
    fake.notifications.checkPermissions.mockRejectedValue(new Error("no plugin"));
    await expect(scheduleReminders(REMINDERS)).rejects.toThrow("no plugin");
  });
});

describe("scheduleReminders and exact alarms", () => {
  // display before, after asking; alarm setting before, after the settings page; page opened; exact
  it.each<[string, string, string | undefined, string, string | undefined, boolean, boolean]>([
    ["set up earlier, alarms allowed", "granted", undefined, "granted", undefined, false, true],
    [
      "set up earlier, alarms refused: inexact, not asked again",
      "granted",
      undefined,
      "denied",
      undefined,
      false,
      false,
    ],
    ["first set-up, alarms already allowed", "prompt", "granted", "granted", undefined, false, true],
    [
      "first set-up, alarms allowed on the settings page",
      "prompt",
      "granted",
      "denied",
      "granted",
      true,
      true,
    ],
    [
      "first set-up, alarms refused on the settings page: inexact",
      "prompt",
      "granted",
      "denied",
      "denied",
      true,
      false,
    ],
  ])("%s", async (_label, display, afterAsking, alarms, afterPage, opensPage, exact) => {
    nativeShell();
    fake.notifications.checkPermissions.mockResolvedValue({ display });
    fake.notifications.requestPermissions.mockResolvedValue({ display: afterAsking });
    fake.notifications.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: alarms });
    fake.notifications.changeExactNotificationSetting.mockResolvedValue({ exact_alarm: afterPage });
    await scheduleReminders(REMINDERS);
    expect(fake.notifications.changeExactNotificationSetting).toHaveBeenCalledTimes(opensPage ? 1 : 0);
    const [{ notifications }] = fake.notifications.schedule.mock.calls[0] as [
      { notifications: { isExactNotification: boolean }[] },
    ];
    expect(notifications.map((n) => n.isExactNotification)).toEqual([exact, exact]);
  });

  it.each([
    ["reading", "checkExactNotificationSetting"],
    ["opening", "changeExactNotificationSetting"],
  ] as const)("schedules inexactly when %s the alarm setting fails", async (_label, method) => {
    nativeShell();
    fake.notifications.checkPermissions.mockResolvedValue({ display: "prompt" });
    fake.notifications.requestPermissions.mockResolvedValue({ display: "granted" });
    fake.notifications.checkExactNotificationSetting.mockResolvedValue({ exact_alarm: "denied" });
    fake.notifications[method].mockRejectedValue(new Error("not implemented on this platform"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await scheduleReminders(REMINDERS);
    expect(warn).toHaveBeenCalledWith("reminders", expect.any(Error));
    expect(fake.notifications.schedule.mock.calls[0][0].notifications[0].isExactNotification).toBe(false);
  });
});

describe("openBatterySettings natively", () => {
  it("opens the phone's page about this app", async () => {
    nativeShell();
    fake.settings.openAndroid.mockResolvedValue({ status: true });
    await openBatterySettings();
    expect(fake.settings.openAndroid).toHaveBeenCalledWith({ option: "application_details" });
  });

  it("passes on a failure to open it", async () => {
    nativeShell();
    fake.settings.openAndroid.mockRejectedValue(new Error("no activity"));
    await expect(openBatterySettings()).rejects.toThrow("no activity");
  });
});

describe("showTopBanner natively", () => {
  it("only sets the native mark when the bridge has no banner service", async () => {
    nativeShell();
    await showTopBanner();
    expect(document.documentElement.hasAttribute("data-native")).toBe(true);
    expect(fake.admob.initialize).not.toHaveBeenCalled();
  });

  it("initialises in testing mode and shows the configured test banner at the top", async () => {
    nativeShell(["AdMob"]);
    await showTopBanner();
    expect(document.documentElement.hasAttribute("data-native")).toBe(true);
    expect(fake.admob.initialize).toHaveBeenCalledWith({ initializeForTesting: true });
    expect(fake.admob.showBanner).toHaveBeenCalledWith({
      adId: "ca-app-pub-3940256099942544/6300978111",
      adSize: "BANNER",
      position: "TOP_CENTER",
      margin: 0,
      isTesting: true,
      npa: true,
    });
    expect(BANNER_AD_UNIT).toBe("ca-app-pub-3940256099942544/6300978111");
  });

  it.each([
    ["initialising", () => fake.admob.initialize.mockRejectedValue(new Error("init"))],
    ["showing", () => fake.admob.showBanner.mockRejectedValue(new Error("no fill"))],
  ])("logs a failure while %s and completes", async (_label, arrange) => {
    nativeShell(["AdMob"]);
    arrange();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(showTopBanner()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("banner", expect.any(Error));
    expect(document.documentElement.hasAttribute("data-native")).toBe(true);
  });
});
