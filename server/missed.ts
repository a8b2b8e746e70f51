// Notices to linked family when a person who turned the switch on has no record of a dose or of a
// blood-pressure measurement. The service holds the schedules and logs the phone backs up, and the phone's
// offset from UTC tells it the person's local day. A notice only states that no record has arrived: the
// phone may simply have been offline.
import { MED_TIMES_MAX } from "../src/api/wire";
import { holdAccounts } from "./account";
import { alertParties, sendNotice, type Notice } from "./alerts";
import { isClock, MEDS_MAX } from "./records";
import { repeatEvery, type Repeating } from "./repeat";
import type { PushWake } from "./service";
import type { Settings } from "./settings";
import { causeOf, fault } from "./log";
import { metrics } from "./metrics";
import { digest } from "./secrets";
import type { Db, Store } from "./store/store";

const MINUTE = 60_000;
/** Medicine names one notice lists at most: it is read on a phone, and its size must not grow with them. */
export const NOTICE_MEDS_MAX = 5;
const DAY = 86_400_000;

const warn = (err: unknown) =>
  fault(`missed ${causeOf(err)}`, "warn", { cause: causeOf(err) }, "the missed check failed");

/** A medicine as the checker needs it; `created` in local wall-clock milliseconds. */
interface Med {
  id: string;
  name: string;
  times: string[];
  created?: number;
}

interface DueSlot {
  medId: string;
  name: string;
  scheduledAt: string;
}

// Local wall-clock times are handled as milliseconds read as UTC, so that the calendar of Date's UTC
// methods is the person's calendar.
const localText = (ms: number) => new Date(ms).toISOString().slice(0, 19);
const dayStart = (ms: number) => Math.floor(ms / DAY) * DAY;

/**
 * The slots whose waiting time ends on the local day of `localNow` and has ended by then: each slot is
 * looked at on one day only, so a late-evening dose is not lost over midnight. A slot before its
 * medicine was created is never missed.
 */
function dueSlots(meds: readonly Med[], localNow: number, afterMs: number): DueSlot[] {
  const today = dayStart(localNow);
  const out: DueSlot[] = [];
  for (let day = today - Math.ceil(afterMs / DAY) * DAY; day <= today; day += DAY) {
    const key = localText(day).slice(0, 10);
    for (const med of meds) {
      for (const time of med.times) {
        const scheduledAt = `${key}T${time}:00`;
        const slot = Date.parse(`${scheduledAt}Z`);
        const due = slot + afterMs;
        if (due < today || due > localNow) continue;
        if (med.created !== undefined && slot < med.created) continue;
        out.push({ medId: med.id, name: med.name, scheduledAt });
      }
    }
  }
  return out;
}

/**
 * One notice for every slot this check newly finds without a dose: named by its earliest slot, the first
 * `NOTICE_MEDS_MAX` medicines by name and the count of all. However many medicines and times there are,
 * and however the offset moved, a check tells each member once.
 */
function doseNotice(slots: readonly DueSlot[]): Notice | null {
  if (slots.length === 0) return null;
  const first = slots.reduce((a, b) => (b.scheduledAt < a.scheduledAt ? b : a));
  const names = [...new Set(slots.map((s) => s.name))];
  return {
    kind: "missedDose",
    // The slot is told once, so no other notice takes its key.
    key: `${first.medId}@${first.scheduledAt}`,
    detail: {
      scheduledAt: first.scheduledAt,
      time: first.scheduledAt.slice(11, 16),
      meds: names.slice(0, NOTICE_MEDS_MAX),
      count: slots.length,
    },
  };
}

/**
 * The slots among `slots` no check has told yet, marked told now: each slot is told once, whichever
 * process or pass finds it first. The marks outlive the day a slot is looked at (see `sweepLimits`).
 */
async function newlyMissed(
  db: Db,
  accountId: string,
  slots: readonly DueSlot[],
  now: number,
): Promise<DueSlot[]> {
  const out: DueSlot[] = [];
  for (const s of slots) {
    const marked = await db.run("INSERT INTO notices (key, at) VALUES (?, ?) ON CONFLICT DO NOTHING", [
      `told:${digest(`${accountId}:${s.medId}@${s.scheduledAt}`)}`,
      now,
    ]);
    if (marked === 1) out.push(s);
  }
  return out;
}

/**
 * The notice for a gap in blood-pressure readings once `days` whole local days have passed without one;
 * keyed by the gap's last day with a reading, so that each gap is told once. Someone who never measured
 * has no gap to count (they may well track glucose only).
 */
function measureNotice(lastTakenAt: string | null, localNow: number, days: number): Notice | null {
  if (lastTakenAt === null) return null;
  const lastDay = lastTakenAt.slice(0, 10);
  const last = Date.parse(`${lastDay}T00:00:00Z`);
  if (Number.isNaN(last)) return null;
  const without = Math.round((dayStart(localNow) - last) / DAY) - 1;
  if (without < days) return null;
  return { kind: "missedMeasure", key: lastDay, detail: { days: without, lastDay } };
}

/**
 * The live medicines of an account, read from the records its phone pushed. The account's budget: at
 * most as many medicines and dose times as the service takes, also where older records hold more.
 */
async function activeMeds(db: Db, accountId: string, offset: number): Promise<Med[]> {
  const rows = await db.all<{ id: string; json: string }>(
    `SELECT id, json FROM records WHERE account_id = ? AND store = 'meds' AND deleted = 0
     ORDER BY id LIMIT ${MEDS_MAX}`,
    [accountId],
  );
  const out: Med[] = [];
  for (const r of rows) {
    const m = JSON.parse(r.json) as Record<string, unknown>;
    if (m.active === false || m.deleted === true || !Array.isArray(m.times)) continue;
    const times = m.times.filter(isClock).slice(0, MED_TIMES_MAX);
    const created = typeof m.createdAt === "string" ? Date.parse(m.createdAt) : NaN;
    out.push({
      id: r.id,
      name: typeof m.name === "string" ? m.name : "",
      times,
      ...(Number.isNaN(created) ? {} : { created: created + offset * MINUTE }),
    });
  }
  return out;
}

/** The slot keys among `keys` that have a live dose log with an intake time. */
async function takenKeys(db: Db, accountId: string, keys: string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  for (let i = 0; i < keys.length; i += 100) {
    const part = keys.slice(i, i + 100);
    const rows = await db.all<{ id: string }>(
      `SELECT id FROM records WHERE account_id = ? AND store = 'medLogs' AND deleted = 0
         AND taken_at IS NOT NULL AND id IN (${part.map(() => "?").join(",")})`,
      [accountId, ...part],
    );
    for (const r of rows) taken.add(r.id);
  }
  return taken;
}

/** Notices one person's account may send one member in a day, of both kinds together. */
export const NOTICES_PER_MEMBER_DAY = 6;

async function checkAccount(db: Db, settings: Settings, accountId: string, now: number): Promise<void> {
  // Asked again inside the transaction: the switch may have been turned off since the list was read.
  const acc = await db.get<{ utc_offset: number }>(
    `SELECT utc_offset FROM accounts WHERE id = ? AND missed_alerts = 1 AND utc_offset IS NOT NULL
       AND phoneless = 0`,
    [accountId],
  );
  if (!acc) return;
  const members = (
    await db.all<{ member_id: string }>(
      "SELECT member_id FROM links WHERE owner_id = ? ORDER BY created_at, member_id",
      [accountId],
    )
  ).map((r) => r.member_id);
  // Held, so that an erasure running now waits for this pass or makes it skip what is gone.
  const held = await holdAccounts(db, [accountId, ...members]);
  if (!held.has(accountId)) return;
  const parties = await alertParties(
    db,
    accountId,
    members.filter((m) => held.has(m)),
  );
  if (parties.recipients.length === 0) return;
  const offset = Number(acc.utc_offset);
  const localNow = now + offset * MINUTE;

  const slots = dueSlots(await activeMeds(db, accountId, offset), localNow, settings.missedDoseAfterMs);
  const taken = await takenKeys(
    db,
    accountId,
    slots.map((s) => `${s.medId}@${s.scheduledAt}`),
  );
  const missed = slots.filter((s) => !taken.has(`${s.medId}@${s.scheduledAt}`));
  const dose = doseNotice(await newlyMissed(db, accountId, missed, now));
  const notices = dose ? [dose] : [];
  const last = await db.get<{ t: string | null }>(
    "SELECT MAX(taken_at) AS t FROM records WHERE account_id = ? AND store = 'bp' AND deleted = 0",
    [accountId],
  );
  const gap = measureNotice(last?.t ?? null, localNow, settings.missedMeasureDays);
  if (gap) notices.push(gap);
  for (const n of notices)
    if (await sendNotice(db, accountId, parties, n, now, NOTICES_PER_MEMBER_DAY))
      metrics.missedNotice(n.kind);
}

/**
 * One pass over every account with the switch on and someone to tell; one transaction per account.
 * `stopping` ends the pass between accounts (the next pass, here or in another process, goes on).
 */
export async function checkMissed(
  store: Store,
  settings: Settings,
  stopping: () => boolean = () => false,
): Promise<void> {
  const now = settings.now();
  const accounts = await store.tx(
    (db) =>
      db.all<{ id: string }>(
        // No phone records anything for an account without one: family would be told of gaps it cannot fill.
        `SELECT a.id FROM accounts a WHERE a.missed_alerts = 1 AND a.utc_offset IS NOT NULL AND a.phoneless = 0
           AND EXISTS (SELECT 1 FROM links l WHERE l.owner_id = a.id) ORDER BY a.id`,
      ),
    "read",
  );
  for (const { id } of accounts) {
    // Requests that arrived meanwhile go first: the checker never holds the service for long.
    await new Promise((resolve) => setImmediate(resolve));
    if (stopping()) return;
    try {
      await store.tx((db) => checkAccount(db, settings, id, now));
    } catch (err) {
      // One account's failure must not keep the others' notices back; the next pass tries again.
      warn(err);
    }
  }
}

/** Runs `checkMissed` every `missedCheckMs` (never two passes at once) until stopped; 0 runs nothing. */
export function startMissedChecker(store: Store, settings: Settings, push?: PushWake): Repeating {
  let stopping = false;
  const checker = repeatEvery(
    settings.missedCheckMs,
    () =>
      checkMissed(store, settings, () => stopping).then(
        () => {
          metrics.missedRun("done");
          push?.wake();
        },
        (err: unknown) => {
          metrics.missedRun("failed");
          throw err;
        },
      ),
    warn,
  );
  return {
    stop() {
      stopping = true;
      return checker.stop();
    },
  };
}
