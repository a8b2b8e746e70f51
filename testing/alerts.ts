import type { InboxAlert } from "../src/store/types";

/** A received alert about a high blood-pressure reading, as the service lists it. */
export const alert = (id: string, label: string, extra: Partial<InboxAlert> = {}): InboxAlert => ({
  id,
  from: { accountId: `acc-${label}`, label, name: `${label}-name`, phone: "010-1111-2222" },
  reading: {
    store: "bp",
    id: "r1",
    values: { sys: 182, dia: 121 },
    takenAt: "2026-03-01T08:00:00",
    levelLabel: "위험",
  },
  message: "전화 줄래?",
  createdAt: 1_772_000_000,
  ackedAt: null,
  ...extra,
});
