/*
 * Exercises push registration, permission and taps with the Capacitor plugin mocked. The fake
 * stores listeners by event name, and the tests fire them to act as FCM. Registration is answered
 * through an event rather than by `register` itself, so the token tests depend on listeners being
 * present when that event comes.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PUSH_CHANNEL } from "../api/wire";
import { nativePushPermission, nativePushToken, onNativePushTap } from "./push";

type Listener = (value: unknown) => void;
/**
 * Hoisted because the `vi.mock` factory below runs before ordinary constants of this module exist.
 */
const fake = vi.hoisted(() => ({
  listeners: new Map<string, (value: unknown) => void>(),
  plugin: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    createChannel: vi.fn(),
    register: vi.fn(),
    unregister: vi.fn(),
    addListener: vi.fn(),
  },
}));
vi.mock("@capacitor/push-notifications", () => ({ PushNotifications: fake.plugin }));

beforeEach(() => {
  fake.listeners.clear();
  for (const f of Object.values(fake.plugin)) f.mockReset();
  fake.plugin.addListener.mockImplementation(async (name: string, fn: Listener) => {
    fake.listeners.set(name, fn);
    // Removal really deletes the entry, which lets a test see whether listeners were cleaned up.
    return { remove: async () => fake.listeners.delete(name) };
  });
});

describe("FCM on the phone", () => {
  it("makes the private, high-importance family channel and answers the token FCM registers", async () => {
    fake.plugin.requestPermissions.mockResolvedValue({ receive: "granted" });
    fake.plugin.register.mockImplementation(async () => {
      // FCM answers once registration finished, after register itself returned.
      setTimeout(() => fake.listeners.get("registration")?.({ value: "fcm-token-1" }), 0);
    });
    await expect(nativePushToken()).resolves.toBe("fcm-token-1");
    expect(fake.plugin.createChannel).toHaveBeenCalledWith({
      id: PUSH_CHANNEL,
      name: "가족 알림",
      description: "가족이 보낸 알림과 기록 소식",
      importance: 4,
      visibility: 0,
    });
    // Removal is asynchronous and may finish after the token has been answered, hence the wait.
    await vi.waitFor(() => expect(fake.listeners.size).toBe(0));
  });

  it("registers nothing without permission, and fails when FCM refuses", async () => {
    fake.plugin.requestPermissions.mockResolvedValue({ receive: "denied" });
    // A refusal by the user is an ordinary null answer; only a failed registration rejects.
    await expect(nativePushToken()).resolves.toBeNull();
    expect(fake.plugin.register).not.toHaveBeenCalled();

    fake.plugin.requestPermissions.mockResolvedValue({ receive: "granted" });
    fake.plugin.register.mockImplementation(async () => {
      setTimeout(() => fake.listeners.get("registrationError")?.({ error: "SERVICE_NOT_AVAILABLE" }), 0);
    });
    await expect(nativePushToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
  });

  it("reads the permission and hands a tapped notification's alert id on", async () => {
    // Android's rationale state still allows asking, so it is reported as a plain "prompt".
    for (const [receive, answer] of [
      ["granted", "granted"],
      ["denied", "denied"],
      ["prompt-with-rationale", "prompt"],
    ]) {
      fake.plugin.checkPermissions.mockResolvedValue({ receive });
      await expect(nativePushPermission()).resolves.toBe(answer);
    }
    const tapped = vi.fn();
    // Awaited so that the listener is stored before the next line looks it up.
    await onNativePushTap(tapped);
    const tap = fake.listeners.get("pushNotificationActionPerformed")!;
    tap({ actionId: "tap", notification: { id: "1", data: { id: "delivery-9", kind: "reading" } } });
    // Without an id in its data the tap is dropped, so the callback has run just once, for
    // "delivery-9".
    tap({ actionId: "tap", notification: { id: "2", data: {} } });
    expect(tapped.mock.calls).toEqual([["delivery-9"]]);
  });
});
