import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { invalidateRuns } from "../api/runs";
import { syncNow } from "../api/sync";
import { getProfile, saveProfile } from "../store/profile";
import type { ConfirmOptions } from "../ui/overlays";
import type { PendingRequest } from "../api/wire";
import { fail, linkedPhone, quiet, tick, useStandIn, type Seen } from "../../testing/standin";
import { prompted, promptPending, startSync } from "./background";

const bridge = vi.hoisted(() => ({ resumeHooks: [] as (() => void)[] }));
vi.mock("../native/bridge", () => ({
  onResume: (fn: () => void) => bridge.resumeHooks.push(fn),
  notify: async () => {},
}));

/** A stand-in for the question; null asks through the real dialog. */
const dialog = vi.hoisted(() => ({
  confirm: null as null | ((message: string, opts?: ConfirmOptions) => Promise<boolean>),
}));
vi.mock("../ui/overlays", async (real) => {
  const overlays = await real<typeof import("../ui/overlays")>();
  return {
    ...overlays,
    confirmDialog: (message: string, opts?: ConfirmOptions) =>
      (dialog.confirm ?? overlays.confirmDialog)(message, opts),
  };
});

const srv = useStandIn("bg", quiet, linkedPhone);

/** Ticks answered with these link requests. */
const pending = (list: PendingRequest[]) => (req: Seen) =>
  tick(req, { pending: { version: `p${list.length}`, list } });

beforeEach(() => {
  dialog.confirm = null;
  // Each test's phone is a new start of the app, holding no requests from the one before.
  invalidateRuns();
});

describe("promptPending", () => {
  const requests = [
    { accountId: "q1", name: "", label: "엄마", code: "12345678" },
    { accountId: "q2", name: "박철수", label: "아빠", code: "87654321" },
  ];

  it.each(["#/family", "#/family/send?store=bp&id=x"])("does nothing on %s", async (hash) => {
    location.hash = hash;
    const asked = vi.fn(async () => true);
    dialog.confirm = asked;
    await promptPending();
    expect(srv.seen).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  it("asks once about two requests, naming the first by its label, and never again in this run", async () => {
    prompted.clear();
    srv.handle(pending(requests));
    await syncNow();
    const asked: [string, unknown][] = [];
    dialog.confirm = async (message, opts) => {
      asked.push([message, opts]);
      // A second prompt while the question is open finds nothing new to ask.
      await promptPending();
      return false;
    };
    await promptPending();
    await promptPending();
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toContain("엄마");
    expect(asked).toEqual([
      ["엄마 님이 가족 연결을 요청했어요", { okLabel: "확인하러 가기", cancelLabel: "나중에" }],
    ]);
    expect(location.hash).toBe("#/home");
  });

  it("goes to the family screen when confirmed, through the real question", async () => {
    prompted.clear();
    srv.handle(pending([requests[1]]));
    await syncNow();
    const done = promptPending();
    await vi.waitFor(() => expect(document.querySelector("[data-answer=yes]")).not.toBeNull());
    expect(document.body.textContent).toContain("박철수");
    document.querySelector<HTMLElement>("[data-answer=yes]")!.click();
    await done;
    expect(location.hash).toBe("#/family");
  });
});

describe("startSync", () => {
  it("keeps one timer and one resume hook however often it is called, and ticks at every call", async () => {
    vi.useFakeTimers({ toFake: ["setInterval"] });
    const intervals = vi.spyOn(globalThis, "setInterval");
    try {
      startSync();
      startSync();
      expect(intervals).toHaveBeenCalledTimes(1);
      expect(intervals.mock.calls[0][1]).toBe(60_000);
      expect(bridge.resumeHooks).toHaveLength(1);
      // Both ticks shared one synchronisation, and a tick is that one request.
      await vi.waitFor(() => expect(srv.actions()).toEqual(["sync.tick"]));

      srv.seen.length = 0;
      prompted.clear();
      srv.handle(pending([{ accountId: "q9", name: "", label: "엄마", code: "12345678" }]));
      const asked: string[] = [];
      dialog.confirm = async (message) => {
        asked.push(message);
        return false;
      };
      vi.advanceTimersByTime(60_000);
      const question = "엄마 님이 가족 연결을 요청했어요";
      await vi.waitFor(() => expect(asked).toEqual([question]));
      expect(srv.actions()).toEqual(["sync.tick"]);

      // A failing tick does not stop what comes after it: the requests it held are still asked about.
      srv.seen.length = 0;
      prompted.clear();
      srv.handle((req) => (req.action === "sync.tick" ? { drop: true } : quiet(req)));
      bridge.resumeHooks[0]();
      await vi.waitFor(() => expect(asked).toEqual([question, question]));
      expect(srv.actions()).toEqual(["sync.tick"]);
      // Consent off makes no request at all.
      await saveProfile({ consent: { sync: false } });
      srv.seen.length = 0;
      startSync();
      await new Promise((r) => setTimeout(r, 50));
      expect(srv.seen).toEqual([]);
      expect(intervals).toHaveBeenCalledTimes(1);
    } finally {
      intervals.mockRestore();
      vi.useRealTimers();
    }
  });

  it("an account moved to another phone: the moved screen once, then no tick, resume or call sends anything", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      srv.handle((req) => (req.action === "sync.tick" ? fail("moved", 401) : quiet(req)));
      startSync();
      await vi.waitFor(() => expect(location.hash).toBe("#/moved"));
      expect((await getProfile()).moved).toBe(true);
      const sent = srv.seen.length;
      vi.advanceTimersByTime(5 * 60_000);
      for (const hook of bridge.resumeHooks) hook();
      await expect(syncNow()).rejects.toMatchObject({ code: "moved", status: 0 });
      await new Promise((r) => setTimeout(r, 50));
      expect(srv.seen).toHaveLength(sent);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
