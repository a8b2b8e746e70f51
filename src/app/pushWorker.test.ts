import { describe, expect, it, vi } from "vitest";
import { ARRIVED_MESSAGE, installPushHandlers, OPEN_MESSAGE, type WorkerScope } from "./pushWorker";

type Handler = (e: unknown) => void;

/** A worker scope with the given open windows; answers its handlers and what they called. */
function fakeScope(windows: { focus: () => Promise<unknown>; postMessage: (m: unknown) => void }[] = []) {
  const handlers = new Map<string, Handler>();
  const scope = {
    registration: { scope: "https://app.example/sodam/", showNotification: vi.fn(async () => undefined) },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
    addEventListener: (type: string, fn: Handler) => handlers.set(type, fn),
  };
  installPushHandlers(scope as unknown as WorkerScope);
  /** Fires `type` and waits for what the handler handed to waitUntil. */
  const fire = async (type: string, event: object) => {
    let waited: Promise<unknown> = Promise.resolve();
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    await waited;
  };
  return { scope, fire };
}

const pushOf = (payload: unknown) => ({
  data: { json: () => (typeof payload === "string" ? JSON.parse(payload) : payload) },
});

describe("the worker's push handlers", () => {
  it("words every push alike and keeps only the alert id, whatever else the payload holds", async () => {
    const cases: [unknown, string | null][] = [
      [{ id: "d1", pad: "====" }, "d1"],
      // An older service's payload with its kind, or junk beside the id: the same words.
      [{ id: "d2", kind: "missedDose", meds: ["혈압약"], sys: 180 }, "d2"],
      // Unreadable or empty: still a notification, as a push must show one.
      ["not json", null],
    ];
    for (const [payload, id] of cases) {
      const { scope, fire } = fakeScope();
      await fire("push", pushOf(payload));
      const [title, options] = scope.registration.showNotification.mock.calls[0] as unknown as [
        string,
        NotificationOptions,
      ];
      expect(title).toBe("소담결 가족 알림");
      expect(options.body).toBe("가족 알림이 왔어요. 눌러서 확인해 주세요.");
      expect(options.data).toEqual({ alertId: id });
      expect(JSON.stringify(options)).not.toMatch(/혈압약|180|missed/);
    }
    // An open window hears of it too, so the app need not wait for its next look at the service.
    const window = { focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    const { scope, fire } = fakeScope([window]);
    await fire("push", { data: null });
    expect(scope.registration.showNotification).toHaveBeenCalledOnce();
    expect(window.postMessage).toHaveBeenCalledWith({ type: ARRIVED_MESSAGE });
  });

  it("a tap focuses an open window and tells it the alert, or opens the app on that alert", async () => {
    const window = { focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    const open = fakeScope([window]);
    const close = vi.fn();
    await open.fire("notificationclick", { notification: { data: { alertId: "d 7" }, close } });
    expect(close).toHaveBeenCalled();
    expect(window.focus).toHaveBeenCalled();
    expect(window.postMessage).toHaveBeenCalledWith({ type: OPEN_MESSAGE, alertId: "d 7" });
    expect(open.scope.clients.openWindow).not.toHaveBeenCalled();

    const closed = fakeScope();
    await closed.fire("notificationclick", { notification: { data: { alertId: "d 7" }, close } });
    expect(closed.scope.clients.openWindow).toHaveBeenCalledWith(
      "https://app.example/sodam/#/family?alert=d%207",
    );
  });
});
