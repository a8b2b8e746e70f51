import type { Account, Actions } from "./context";
import { MOVED } from "../src/api/wire";
import { FIELD_MAX } from "../src/core/fields";
import { badRequest, Fail, unauthorized } from "./errors";
import { budgetUsedUp, count, firstNotice, slowed, sourceLimits, triesOf, type Limit } from "./limits";
import { log } from "./log";
import { readSettings } from "./profileSettings";
import { digest, newId, newToken } from "./secrets";
import type { Db, TokenCache } from "./store/store";
import { text, type Body } from "./validate";

/** The widest offsets from UTC any zone uses, in minutes (UTC−14:00 to UTC+14:00). */
const OFFSET_MAX = 840;

/** The missed-notice fields of a profile; either may be absent, as from phones that know neither. */
function missedSettings(body: Body): { utcOffset?: number; missedAlerts?: boolean } {
  const { utcOffset, missedAlerts } = body;
  if (
    utcOffset !== undefined &&
    !(Number.isInteger(utcOffset) && Math.abs(utcOffset as number) <= OFFSET_MAX)
  )
    throw badRequest();
  if (missedAlerts !== undefined && typeof missedAlerts !== "boolean") throw badRequest();
  return { utcOffset: utcOffset as number | undefined, missedAlerts };
}

const DAY = 86_400_000;

/**
 * The offset to store from a profile update, and when it changed, or undefined to keep what is stored.
 * The missed checker tells family by the person's local day, so each change of the offset can make
 * new slots due: it takes one change a day, and later ones wait until the day has passed (the phone
 * sends its offset with every update).
 */
async function offsetTaken(
  db: Db,
  accountId: string,
  utcOffset: number | undefined,
  now: number,
): Promise<{ utcOffset: number; at: number } | undefined> {
  if (utcOffset === undefined) return undefined;
  const held = await db.get<{ utc_offset: number | null; utc_offset_at: number | null }>(
    "SELECT utc_offset, utc_offset_at FROM accounts WHERE id = ?",
    [accountId],
  );
  if (held?.utc_offset !== null && held?.utc_offset !== undefined && Number(held.utc_offset) === utcOffset)
    return undefined;
  if (held?.utc_offset_at != null && Number(held.utc_offset_at) > now - DAY) return undefined;
  return { utcOffset, at: now };
}

/** The digest a token is kept as; undefined for a token no account can hold. */
export const tokenDigest = (token: string): string | undefined =>
  token.length > 200 ? undefined : digest(token);

/**
 * The account holding `token`. `hold` keeps it, until the transaction ends, from being erased or given a
 * new token (see `holdAccounts`); a writer asks for that, a reader need not.
 */
export async function accountByToken(
  db: Db,
  token: string,
  cache?: TokenCache,
  hold = false,
): Promise<Account | undefined> {
  const hash = tokenDigest(token);
  if (hash === undefined) return undefined;
  const known = cache?.get(hash);
  if (known !== undefined) return { id: known };
  const found = await db.get<Account>(
    `SELECT id FROM accounts WHERE token_hash = ?${hold ? holding(db, "share") : ""}`,
    [hash],
  );
  if (found) cache?.set(hash, found.id);
  return found;
}

/**
 * How a write holds an account's row until its transaction ends. `share` keeps it from being erased or
 * given a new token, and writers of one account do not queue behind each other; `update` is for the write
 * that gives it a new token. SQLite runs one writer at a time and needs neither.
 */
export type Hold = "share" | "update";
const holding = (db: Db, hold: Hold) =>
  db.kind !== "postgres" ? "" : hold === "share" ? " FOR KEY SHARE" : " FOR UPDATE";

/**
 * Holds the accounts among `ids` until the transaction ends, and answers those that still exist. Every
 * write that adds rows about an account holds it first, and erasure deletes the account row first, so
 * the two wait for each other: nothing is left behind for an erased account, nor written under a retired
 * token. Held in id order, so that two writers never wait for each other in a circle.
 */
export async function holdAccounts(
  db: Db,
  ids: readonly string[],
  hold: Hold = "share",
): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db.all<Account>(
    `SELECT id FROM accounts WHERE id IN (${ids.map(() => "?").join(",")}) ORDER BY id${holding(db, hold)}`,
    ids,
  );
  return new Set(rows.map((r) => r.id));
}

/**
 * The refusal for a token no account holds: "moved" when a transfer or a recovery retired it (and the
 * account still exists), so the phone can tell its user; "unauthorized" for any other.
 */
export async function refusalFor(db: Db, token: string): Promise<Fail> {
  const hash = tokenDigest(token);
  const retired =
    hash !== undefined &&
    (await db.get(
      `SELECT 1 AS x FROM retired_tokens r JOIN accounts a ON a.id = r.account_id WHERE r.token_hash = ?`,
      [hash],
    ));
  return retired ? new Fail(MOVED, 401) : unauthorized();
}

/**
 * What erasing an account removes, including what others hold about it: one statement per table, each
 * given the account's id for every placeholder. The account row goes first: that waits for the writes
 * holding it, and every later one finds no account.
 */
const ERASE: readonly string[] = [
  "DELETE FROM accounts WHERE id = ?",
  "DELETE FROM records WHERE account_id = ?",
  "DELETE FROM links WHERE owner_id = ? OR member_id = ?",
  "DELETE FROM requests WHERE from_id = ? OR to_id = ?",
  "DELETE FROM codes WHERE account_id = ?",
  `DELETE FROM attempts WHERE key = 'account:' || ? OR key = 'alert:' || ? OR key LIKE 'alert:' || ? || '>%'
     OR key LIKE 'alert:%>' || ? OR key LIKE 'notice:' || ? || '>%' OR key LIKE 'notice:%>' || ?`,
  `DELETE FROM throttle WHERE key = 'account:' || ? OR key = 'alert:' || ? OR key LIKE 'alert:' || ? || '>%'
     OR key LIKE 'alert:%>' || ? OR key LIKE 'notice:' || ? || '>%' OR key LIKE 'notice:%>' || ?`,
  // Pushes still to leave for this account, or of its alerts to others: they would name a gone alert.
  `DELETE FROM push_queue WHERE account_id = ? OR delivery_id IN
     (SELECT d.id FROM deliveries d JOIN sends s ON s.id = d.send_id WHERE s.sender_id = ?)`,
  // Alerts sent to this account alone would be left without a recipient.
  `DELETE FROM sends WHERE id IN (SELECT send_id FROM deliveries WHERE recipient_id = ?)
     AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.send_id = sends.id AND d.recipient_id <> ?)`,
  "DELETE FROM deliveries WHERE recipient_id = ? OR send_id IN (SELECT id FROM sends WHERE sender_id = ?)",
  "DELETE FROM sends WHERE sender_id = ?",
  "DELETE FROM push_registrations WHERE account_id = ?",
  "DELETE FROM retired_tokens WHERE account_id = ?",
];

export async function eraseAccount(db: Db, id: string): Promise<void> {
  for (const sql of ERASE) await db.run(sql, Array<string>(sql.split("?").length - 1).fill(id));
}

export const accountActions: Actions = {
  "account.create": {
    auth: false,
    async run({ db, body, settings, clientAddr }) {
      const name = text(body, "name", FIELD_MAX, { optional: true });
      const now = settings.now();
      // Accounts are free; without a bound one source could make enough of them to multiply its guesses.
      const window = settings.accountCreateWindowMs;
      const own = sourceLimits("create", clientAddr, settings.accountCreateLimit, window);
      const made: number[] = [];
      for (const limit of own) {
        const n = await triesOf(db, limit, now);
        if (n >= limit.max) throw new Fail("too_many", 429);
        made.push(n);
      }
      // Past the budget of everybody together, accounts are being made from many places at once: only
      // sources that made several of them are slowed, so a person making their one account still can.
      const all: Limit = { key: "create:all", max: settings.accountCreateBudget, windowMs: window };
      if (await budgetUsedUp(db, all, now)) {
        if (await firstNotice(db, all, now))
          log.warn(
            `${all.max} accounts made within ${Math.round(window / 60_000)} min: sources that made several are slowed until they age out`,
          );
        if (own.some((limit, i) => made[i] >= slowed(limit).max)) throw new Fail("too_many", 429, true);
      }
      await count(db, [...own, all], now);
      const accountId = newId();
      const token = newToken();
      await db.run(
        "INSERT INTO accounts (id, token_hash, name, phone, seq, created_at) VALUES (?, ?, ?, '', 0, ?)",
        [accountId, digest(token), name, now],
      );
      return { accountId, token };
    },
  },
  "profile.update": {
    auth: true,
    async run({ db, body, me, settings: { now } }) {
      const name = text(body, "name", FIELD_MAX);
      const phone = text(body, "phone", FIELD_MAX);
      const { utcOffset, missedAlerts } = missedSettings(body);
      const settings = readSettings(body.settings);
      const offset = await offsetTaken(db, me.id, utcOffset, now());
      // An absent field keeps what is stored.
      await db.run(
        `UPDATE accounts SET name = ?, phone = ?, utc_offset = COALESCE(?, utc_offset),
           utc_offset_at = COALESCE(?, utc_offset_at), missed_alerts = COALESCE(?, missed_alerts),
           settings = COALESCE(?, settings) WHERE id = ?`,
        [
          name,
          phone,
          offset?.utcOffset ?? null,
          offset?.at ?? null,
          missedAlerts === undefined ? null : missedAlerts ? 1 : 0,
          settings === undefined ? null : JSON.stringify(settings),
          me.id,
        ],
      );
      return {};
    },
  },
  "account.delete": {
    auth: true,
    async run({ db, me, forgetAccount }) {
      forgetAccount(me.id);
      await eraseAccount(db, me.id);
      return {};
    },
  },
};
