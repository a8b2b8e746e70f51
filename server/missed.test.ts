import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { InboxAlertItem as Inbox, SentAlertItem as Sent, SyncItem } from "../src/api/wire";
import { checkMissed, startMissedChecker } from "./missed";
import { PostgresStore } from "./store/postgres";
import {
  account,
  bpItem,
  linked,
  pgUrl,
  stamp,
  startStack,
  storeKinds,
  syncItem,
  type NewAccount,
  type Stack,
} from "./testing/harness";

const MIN = 60_000;
const SEOUL = 540;
const NEW_YORK = -300;
/** Long before any slot of the tests. */
const CREATED = "2026-02-20T00:00:00.000Z";

/** The instant at which the local time text `local` is read on a phone `offset` minutes from UTC. */
const at = (local: string, offset = SEOUL) => Date.parse(`${local}Z`) - offset * MIN;

const med = (id: string, name: string, times: string[], patch: Record<string, unknown> = {}): SyncItem =>
  syncItem(
    "meds",
    id,
    stamp(),
    { name, purpose: "bp", times, count: 1, meal: "after", active: true, createdAt: CREATED, ...patch },
    patch.deleted === true,
  );

const doseLog = (medId: string, scheduledAt: string, takenAt?: string): SyncItem =>
  syncItem("medLogs", `${medId}@${scheduledAt}`, stamp(), {
    medId,
    scheduledAt,
    ...(takenAt ? { takenAt } : {}),
  });

describe.each(storeKinds())("missed-dose and missed-measurement notices on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  const run = () => checkMissed(s.store, s.settings);
  const push = (who: NewAccount, ...items: SyncItem[]) => s.ok("sync.push", { items }, who.token);
  const notices = async (who: NewAccount) =>
    (await s.ok<Inbox[]>("alert.inbox", { since: 0 }, who.token)).filter((a) => a.kind !== "reading");
  const settingsOf = (mom: NewAccount, more: Record<string, unknown>) =>
    s.ok("profile.update", { name: "김순자", phone: "010-1111-2222", ...more }, mom.token);

  /** A mother with the switch as given and her son linked; she calls him "큰아들", he calls her "어머니". */
  async function family(profile: Record<string, unknown> = { utcOffset: SEOUL, missedAlerts: true }) {
    const mom = await account(s, "김순자", "010-1111-2222");
    const son = await account(s, "이민호");
    await linked(s, mom, son, "큰아들", "어머니");
    await settingsOf(mom, profile);
    return { mom, son };
  }

  it("a dose without a log is told once, two hours after its time, to every linked member", async () => {
    s.setClock(at("2026-03-02T07:00:00"));
    const { mom, son } = await family();
    const daughter = await account(s, "이수진");
    s.advance(MIN);
    await linked(s, mom, daughter, "막내", "엄마");
    await push(
      mom,
      med("m1", "암로디핀", ["08:00", "20:00"]),
      med("m2", "메트포르민", ["08:00"]),
      med("m3", "아스피린", ["09:00"]),
      doseLog("m3", "2026-03-02T09:00:00", "2026-03-02T09:05:00"),
    );

    s.setClock(at("2026-03-02T09:59:59"));
    await run();
    expect(await notices(son)).toEqual([]);

    s.setClock(at("2026-03-02T10:00:00"));
    await run();
    await run();
    const [n, ...more] = await notices(son);
    expect(more).toEqual([]);
    expect(n).toEqual({
      id: expect.any(String),
      kind: "missedDose",
      from: { accountId: mom.accountId, label: "어머니", name: "김순자", phone: "010-1111-2222" },
      reading: null,
      notice: {
        scheduledAt: "2026-03-02T08:00:00",
        time: "08:00",
        meds: ["암로디핀", "메트포르민"],
        count: 2,
      },
      message: "",
      createdAt: at("2026-03-02T10:00:00") / 1000,
      ackedAt: null,
    });
    expect((await notices(daughter)).map((x) => [x.from.label, x.notice])).toEqual([["엄마", n.notice]]);

    // A dose logged late withdraws nothing and brings no second notice.
    await push(mom, doseLog("m1", "2026-03-02T08:00:00", "2026-03-02T10:30:00"));
    s.setClock(at("2026-03-02T10:31:00"));
    await run();
    expect((await notices(son)).map((x) => x.id)).toEqual([n.id]);

    await s.ok("alert.ack", { id: n.id }, son.token);
    const [acked] = await notices(son);
    expect(acked.ackedAt).toBe(at("2026-03-02T10:31:00") / 1000);
    const sent = (await s.ok<Sent[]>("alert.sent", { since: 0 }, mom.token)).filter(
      (x) => x.kind === "missedDose",
    );
    expect(sent).toEqual([
      {
        id: expect.any(String),
        kind: "missedDose",
        recordId: null,
        reading: null,
        notice: n.notice,
        message: "",
        createdAt: n.createdAt,
        to: [
          { accountId: son.accountId, label: "큰아들", ackedAt: acked.ackedAt },
          { accountId: daughter.accountId, label: "막내", ackedAt: null },
        ],
      },
    ]);
  });

  const morning = (patch: Record<string, unknown> = {}) => med("m1", "암로디핀", ["08:00"], patch);
  it.each<[string, number, () => SyncItem[], Record<string, unknown>?]>([
    ["nothing logged", 1, () => [morning()]],
    [
      "a dose logged at 09:30",
      0,
      () => [morning(), doseLog("m1", "2026-03-02T08:00:00", "2026-03-02T09:30:00")],
    ],
    // A log whose mark was taken back again has no intake time: the dose is not taken.
    ["a mark taken back", 1, () => [morning(), doseLog("m1", "2026-03-02T08:00:00")]],
    ["a stopped medicine", 0, () => [morning({ active: false })]],
    ["a deleted medicine", 0, () => [morning({ deleted: true })]],
    // Seoul 09:30: the morning slot was already past when the medicine was added.
    ["a medicine added after its time", 0, () => [morning({ createdAt: "2026-03-02T00:30:00.000Z" })]],
    ["the switch off", 0, () => [morning()], { utcOffset: SEOUL, missedAlerts: false }],
    ["the switch on from a phone that sent no offset", 0, () => [morning()], { missedAlerts: true }],
  ])("a morning slot checked at 10:00 with %s gives %i notices", async (_, count, items, profile) => {
    s.setClock(at("2026-03-02T07:00:00"));
    const { mom, son } = await family(profile);
    await push(mom, ...items());
    s.setClock(at("2026-03-02T10:00:00"));
    await run();
    expect(await notices(son)).toHaveLength(count);
  });

  it("bounds each account's work: medicines and dose times past the service's limits, names in a notice", async () => {
    s.setClock(at("2026-03-02T07:00:00"));
    const { mom, son } = await family();
    // Stored before the limits held: 150 medicines with a dose every hour.
    const hourly = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, "0")}:00`);
    await s.store.tx(async (db) => {
      for (let i = 0; i < 150; i++) {
        const item = med(`m${String(i).padStart(3, "0")}`, `약${i}`, hourly);
        await db.run(
          `INSERT INTO records (account_id, store, id, updated_at, deleted, taken_at, json, seq)
           VALUES (?, 'meds', ?, ?, 0, NULL, ?, ?)`,
          [mom.accountId, item.id, item.updatedAt, JSON.stringify(item.json), i + 1],
        );
      }
    });
    s.setClock(at("2026-03-02T23:59:00"));
    await run();
    const told = await notices(son);
    // Twelve dose times of the first hundred medicines, in one notice of five names and the count.
    expect(told.map((n) => n.notice)).toEqual([
      {
        scheduledAt: "2026-03-02T00:00:00",
        time: "00:00",
        meds: ["약0", "약1", "약2", "약3", "약4"],
        count: 1200,
      },
    ]);
  });

  it("tells a member at most six notices a day, and takes one change of the offset a day", async () => {
    s.setClock(at("2026-03-02T00:30:00"));
    const { mom, son } = await family();
    const hourly = Array.from({ length: 12 }, (_, h) => `${String(h * 2).padStart(2, "0")}:00`);
    await push(mom, med("m1", "암로디핀", hourly));
    // A check every hour of the day, each finding the slot that came due: six are told, the rest not.
    for (let h = 2; h <= 23; h++) {
      s.setClock(at(`2026-03-02T${String(h).padStart(2, "0")}:01:00`));
      await run();
    }
    expect(await notices(son)).toHaveLength(6);
    const inbox = async () => (await notices(son)).length;
    // Moving the offset about brings the day's slots of other zones due: one change is taken a day.
    s.setClock(at("2026-03-03T09:00:00"));
    const before = await inbox();
    await settingsOf(mom, { utcOffset: NEW_YORK, missedAlerts: true });
    await settingsOf(mom, { utcOffset: SEOUL + 60, missedAlerts: true });
    const stored = await s.store.tx((db) =>
      db.get<{ utc_offset: number }>("SELECT utc_offset FROM accounts WHERE id = ?", [mom.accountId]),
    );
    expect(Number(stored?.utc_offset)).toBe(NEW_YORK);
    s.advance(24 * 60 * MIN + MIN);
    await settingsOf(mom, { utcOffset: SEOUL + 60, missedAlerts: true });
    const moved = await s.store.tx((db) =>
      db.get<{ utc_offset: number }>("SELECT utc_offset FROM accounts WHERE id = ?", [mom.accountId]),
    );
    expect(Number(moved?.utc_offset)).toBe(SEOUL + 60);
    await run();
    expect((await inbox()) - before).toBeLessThanOrEqual(6);
  });

  it("an unlinked member and a stranger get nothing; the switch keeps its place on an old phone's update", async () => {
    s.setClock(at("2026-03-02T07:00:00"));
    const { mom, son } = await family();
    const daughter = await account(s, "이수진");
    const stranger = await account(s, "남");
    await linked(s, mom, daughter, "막내", "엄마");
    await s.ok("family.unlink", { accountId: mom.accountId }, daughter.token);
    await push(mom, med("m1", "암로디핀", ["08:00"]));
    // A phone that knows neither field leaves both as they are.
    await s.ok("profile.update", { name: "김순자", phone: "010-1111-2222" }, mom.token);

    s.setClock(at("2026-03-02T10:00:00"));
    await run();
    expect(await notices(son)).toHaveLength(1);
    expect(await notices(daughter)).toEqual([]);
    expect(await notices(stranger)).toEqual([]);

    await settingsOf(mom, { missedAlerts: false });
    s.setClock(at("2026-03-03T10:00:00"));
    await run();
    expect(await notices(son)).toHaveLength(1);
  });

  it("no blood-pressure reading for two whole local days is told once per gap", async () => {
    s.setClock(at("2026-03-01T07:00:00"));
    const { mom, son } = await family();
    const { son: hisSon } = await family();
    await push(mom, bpItem("b1", stamp(), 130, "2026-03-01T20:00:00"));
    const gaps = async () =>
      (await notices(son)).filter((x) => x.kind === "missedMeasure").map((x) => x.notice);

    s.setClock(at("2026-03-03T23:59:59"));
    await run();
    expect(await gaps()).toEqual([]);
    s.setClock(at("2026-03-04T00:00:00"));
    await run();
    expect(await gaps()).toEqual([{ days: 2, lastDay: "2026-03-01" }]);
    s.setClock(at("2026-03-06T08:00:00"));
    await run();
    expect(await gaps()).toHaveLength(1);

    // Measuring again ends the gap; the next one is told on its own.
    await push(mom, bpItem("b2", stamp(), 128, "2026-03-06T09:00:00"));
    s.setClock(at("2026-03-08T23:59:59"));
    await run();
    expect(await gaps()).toHaveLength(1);
    s.setClock(at("2026-03-09T00:00:00"));
    await run();
    expect(await gaps()).toEqual([
      { days: 2, lastDay: "2026-03-06" },
      { days: 2, lastDay: "2026-03-01" },
    ]);
    expect(await notices(hisSon)).toEqual([]);
  });

  it("the phone's offset picks the local day: Seoul and New York at the same instant", async () => {
    s.setClock(at("2026-03-01T00:00:00"));
    const seoul = await family({ utcOffset: SEOUL, missedAlerts: true });
    const newYork = await family({ utcOffset: NEW_YORK, missedAlerts: true });
    const late = await family({ utcOffset: SEOUL, missedAlerts: true });
    for (const f of [seoul, newYork]) await push(f.mom, med("m1", "암로디핀", ["08:00"]));
    await push(late.mom, med("m1", "암로디핀", ["22:30"]));
    const slots = async (who: NewAccount) =>
      (await notices(who)).map((x) => (x.notice as { scheduledAt: string }).scheduledAt).sort();

    // Seoul 10:00 on the 2nd is New York 20:00 on the 1st.
    s.setClock(Date.parse("2026-03-02T01:00:00Z"));
    await run();
    expect(await slots(seoul.son)).toEqual(["2026-03-02T08:00:00"]);
    expect(await slots(newYork.son)).toEqual(["2026-03-01T08:00:00"]);

    // A late-evening slot is told after midnight, on the day its two hours run out.
    s.setClock(at("2026-03-03T00:29:59", SEOUL));
    await run();
    expect(await slots(late.son)).toEqual(["2026-03-01T22:30:00"]);
    s.setClock(at("2026-03-03T00:30:00", SEOUL));
    await run();
    expect(await slots(late.son)).toEqual(["2026-03-01T22:30:00", "2026-03-02T22:30:00"]);
  });

  it("two checkers over one database deliver each notice once", async () => {
    s.setClock(at("2026-03-02T07:00:00"));
    const { mom, son } = await family();
    await push(mom, med("m1", "암로디핀", ["08:00"]));
    s.setClock(at("2026-03-02T10:00:00"));
    // On PostgreSQL a second service has a store of its own; an SQLite file has one service only.
    const schema =
      kind === "postgres"
        ? (await s.store.tx((db) => db.get<{ s: string }>("SELECT current_schema() AS s"), "read"))!.s
        : undefined;
    const other = schema ? await PostgresStore.open({ url: pgUrl(), schema }) : s.store;
    try {
      await Promise.all([checkMissed(s.store, s.settings), checkMissed(other, s.settings), run()]);
    } finally {
      if (other !== s.store) await other.close();
    }
    expect(await notices(son)).toHaveLength(1);
  });

  it("the timer runs the check until stopped", async () => {
    s.setClock(at("2026-03-02T07:00:00"));
    const { mom, son } = await family();
    await push(mom, med("m1", "암로디핀", ["08:00"]));
    s.setClock(at("2026-03-02T10:00:00"));
    const checker = startMissedChecker(s.store, { ...s.settings, missedCheckMs: 10 });
    try {
      await vi.waitFor(async () => expect(await notices(son)).toHaveLength(1), { timeout: 5000 });
    } finally {
      await checker.stop();
    }
  });
});
