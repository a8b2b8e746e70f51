import { beforeEach, describe, expect, it, vi } from "vitest";

const state = vi.hoisted(() => ({
  profile: Promise.resolve({}) as Promise<Record<string, unknown>>,
  calls: [] as string[],
  scaleAtFirstRender: undefined as string | undefined,
  reminders: (): Promise<void> => Promise.resolve(),
  tapped: undefined as ((payload: Record<string, unknown>) => void) | undefined,
}));

vi.mock("./store/profile", () => ({
  getProfile: () => state.profile,
  requestPersistence: async () => true,
}));
vi.mock("./native/bridge", () => ({
  showTopBanner: async () => {
    state.calls.push("banner");
  },
  onNotificationTap: (fn: (payload: Record<string, unknown>) => void) => {
    state.tapped = fn;
  },
}));
vi.mock("./app/reminders", () => ({
  refreshReminders: () => {
    state.calls.push("reminders");
    return state.reminders();
  },
}));
vi.mock("./app/background", () => ({
  startSync: () => {
    state.calls.push("sync");
  },
}));
vi.mock("./ui/frame", () => ({
  show: async () => {
    state.scaleAtFirstRender ??= document.documentElement.dataset.scale;
    state.calls.push("show");
  },
  showFailure: () => {},
}));

async function bootWith(profile: Promise<Record<string, unknown>>): Promise<void> {
  state.profile = profile;
  vi.resetModules();
  await import("./main");
  // Background imports and the first render settle within a few turns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  state.calls = [];
  state.scaleAtFirstRender = undefined;
  state.reminders = () => Promise.resolve();
  document.documentElement.dataset.scale = "1";
  location.hash = "";
});

describe("boot", () => {
  it.each([
    [{ fontScale: 1.3 }, "1.3"],
    [{ fontScale: 1.15 }, "1.15"],
    [{ fontScale: 0 }, "1"],
    [{}, "1"],
  ])("sets the font scale of %o before the first render", async (profile, scale) => {
    document.documentElement.dataset.scale = "x";
    await bootWith(Promise.resolve(profile));
    expect(state.scaleAtFirstRender).toBe(scale);
  });

  it.each([
    [{ consent: { sync: true } }, true],
    [{ consent: { sync: false } }, false],
    [{}, false],
  ])("starts synchronisation only with consent (%o)", async (profile, started) => {
    await bootWith(Promise.resolve(profile));
    expect(state.calls.includes("sync")).toBe(started);
    expect(state.calls).toContain("show");
  });

  it("a failed reminder refresh is a tagged warning and does not stop start-up", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    state.reminders = () => Promise.reject(new Error("no permission"));
    await bootWith(Promise.resolve({}));
    expect(warn).toHaveBeenCalledWith("reminders", expect.any(Error));
    expect(state.calls).toEqual(expect.arrayContaining(["banner", "reminders", "show"]));
    warn.mockRestore();
  });

  it("a tapped blood-pressure reminder opens the guided measurement; other notifications open no screen", async () => {
    await bootWith(Promise.resolve({ onboarded: true }));
    location.hash = "#/home";
    for (const payload of [{ kind: "glucose" }, { kind: "med" }, { alertId: "a1" }, {}]) {
      state.tapped!(payload);
      expect(location.hash).toBe("#/home");
    }
    state.tapped!({ kind: "bp" });
    expect(location.hash).toBe("#/measure");
  });

  it("renders nothing when the profile cannot be read", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const blocked = Promise.reject(new Error("blocked"));
    // Start-up awaits it only after its imports: until then the rejection must not count as unhandled.
    blocked.catch(() => {});
    await bootWith(blocked);
    expect(state.calls).toEqual([]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
