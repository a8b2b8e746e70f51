import { beforeEach, describe, expect, it, vi } from "vitest";

const state = vi.hoisted(() => ({
  profile: {} as Record<string, unknown>,
  meds: [] as Record<string, unknown>[],
  scheduled: [] as unknown[],
}));

vi.mock("../native/bridge", () => ({
  scheduleReminders: vi.fn(async (list: unknown[]) => {
    state.scheduled.push(list);
  }),
}));
vi.mock("../store/profile", () => ({ getProfile: vi.fn(async () => state.profile) }));
vi.mock("../store/repo", () => ({
  repo: { list: vi.fn(async (store: string) => (store === "meds" ? state.meds : [])) },
}));

import { refreshReminders } from "./reminders";

const reminders = { bp: ["07:30", "20:00"], glucose: ["07:20"] };

describe("refreshReminders", () => {
  beforeEach(() => {
    state.scheduled = [];
    state.meds = [{ id: "m1", times: ["08:00"], active: true, deleted: false }];
  });

  it("schedules the built list once onboarded", async () => {
    state.profile = { onboarded: true, reminders };
    await refreshReminders();
    expect(state.scheduled).toHaveLength(1);
    const list = state.scheduled[0] as { id: number; kind: string }[];
    expect(list.map((r) => r.kind)).toEqual(["bp", "bp", "glucose", "med"]);
    expect(list[0].id).toBe(1281236960);
  });

  it("cancels everything before onboarding, whatever the reminder times", async () => {
    state.profile = { onboarded: false, reminders };
    await refreshReminders();
    expect(state.scheduled).toEqual([[]]);
  });

  it("passes an empty list when there is nothing to remind of", async () => {
    state.profile = { onboarded: true, reminders: { bp: [], glucose: [] } };
    state.meds = [];
    await refreshReminders();
    expect(state.scheduled).toEqual([[]]);
  });
});
