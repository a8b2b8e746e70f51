import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fail, linkedPhone, ok, quiet, useStandIn } from "../../testing/standin";
import { redeemTransferCode } from "../api/account";
import { isNative } from "../native/platform";
import * as native from "../native/push";
import { getProfile } from "../store/profile";
import { pushState, renewPush, turnPushOff, turnPushOn } from "./push";

vi.mock("../native/platform", () => ({ isNative: vi.fn(() => true) }));
// A phone talks to the production address; here, to the stand-in.
const endpoint = vi.hoisted(() => ({ api: "" }));
vi.mock("../config", async (original) => ({
  ...(await original<typeof import("../config")>()),
  apiBase: () => endpoint.api,
}));
// The phone's credential store, as a plain map: the token is all these tests keep in it.
vi.mock("../native/secureStorage", () => {
  const kept = new Map<string, string>();
  return {
    secureGet: async (name: string) => kept.get(name) ?? null,
    secureSet: async (name: string, value: string) => void kept.set(name, value),
    secureRemove: async (name: string) => void kept.delete(name),
  };
});
vi.mock("../native/push", () => ({
  fcmInBuild: vi.fn(() => true),
  nativePushPermission: vi.fn(async () => "granted"),
  nativePushToken: vi.fn(async () => "fcm-token-7"),
  stopNativePush: vi.fn(async () => undefined),
  onNativePushTap: vi.fn(async () => undefined),
  onNativePushArrival: vi.fn(async () => undefined),
}));

const srv = useStandIn("push", undefined, linkedPhone);

beforeEach(() => {
  endpoint.api = srv.api;
  vi.mocked(isNative).mockReturnValue(true);
  vi.mocked(native.fcmInBuild).mockReturnValue(true);
  vi.mocked(native.nativePushPermission).mockResolvedValue("granted");
  vi.mocked(native.nativePushToken).mockResolvedValue("fcm-token-7");
});

describe("push on the phone", () => {
  it("registers the FCM token with the service, reads as on, and turns off in the same order", async () => {
    expect(await pushState()).toBe("off");
    expect(await turnPushOn()).toBe("on");
    const register = srv.seen.find((s) => s.action === "push.register");
    expect(register?.body).toEqual({ fcm: "fcm-token-7" });
    expect(register?.headers["x-auth-token"]).toBe("tk");
    expect((await getProfile()).pushAlerts).toBe(true);
    expect(await pushState()).toBe("on");

    await turnPushOff();
    expect(srv.actions().filter((a) => a.startsWith("push."))).toEqual(["push.register", "push.unregister"]);
    expect(native.stopNativePush).toHaveBeenCalled();
    expect(await pushState()).toBe("off");
  });

  it("stays off when the service refuses, when permission is refused, and is not offered without FCM", async () => {
    srv.handle(() => fail("push_off", 404));
    await expect(turnPushOn()).rejects.toMatchObject({ code: "push_off" });
    expect((await getProfile()).pushAlerts).toBe(false);

    vi.mocked(native.nativePushToken).mockResolvedValue(null);
    expect(await turnPushOn()).toBe("denied");
    vi.mocked(native.nativePushPermission).mockResolvedValue("denied");
    expect(await pushState()).toBe("denied");

    // A build without the Firebase file must never reach the plugin's register, which would crash it.
    vi.mocked(native.fcmInBuild).mockReturnValue(false);
    vi.mocked(native.nativePushToken).mockClear();
    expect(await pushState()).toBe("unsupported");
    expect(await turnPushOn()).toBe("unsupported");
    expect(native.nativePushToken).not.toHaveBeenCalled();
  });
});

describe("push after a take-over", () => {
  it("moves to the account taken over: registered under its token, and still on", async () => {
    await turnPushOn();
    srv.handle((req) =>
      req.action === "transfer.redeem" ? ok({ accountId: "moved", token: "t-new" }) : quiet(req),
    );
    await redeemTransferCode("123456789012");
    srv.seen.length = 0;
    await renewPush();
    // The service replaces the previous account's registration of this token with the moved account's.
    const register = srv.seen.filter((s) => s.action === "push.register");
    expect(register.map((r) => [r.body, r.headers["x-auth-token"]])).toEqual([
      [{ fcm: "fcm-token-7" }, "t-new"],
    ]);
    expect(await pushState()).toBe("on");
  });

  it("stays off on a phone that had it off", async () => {
    srv.handle((req) =>
      req.action === "transfer.redeem" ? ok({ accountId: "moved", token: "t-new" }) : quiet(req),
    );
    await redeemTransferCode("123456789012");
    srv.seen.length = 0;
    await renewPush();
    expect(srv.actions()).toEqual([]);
    expect(await pushState()).toBe("off");
  });
});
