import type { Account, Actions } from "./context";
import { MOVED } from "../src/api/wire";
import { badRequest, Fail, unauthorized } from "./errors";
import { count, usedUp, type Limit } from "./limits";
import { readSettings } from "./profileSettings";
import { digest, newId, newToken } from "./secrets";
import type { Db, TokenCache } from "./store/store";
import { text, type Body } from "./validate";

export const NAME_MAX = 20;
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

/** The digest a token is kept as; undefined for a token no account can hold. */
export const tokenDigest = (token: string): string | undefined =>
  token.length > 200 ? undefined : digest(token);

export async function accountByToken(
  db: Db,
  token: string,
  cache?: TokenCache,
): Promise<Account | undefined> {
  const hash = tokenDigest(token);
  if (hash === undefined) return undefined;
  const known = cache?.get(hash);
  if (known !== undefined) return { id: known };
  const found = await db.get<Account>("SELECT id FROM accounts WHERE token_hash = ?", [hash]);
  if (found) cache?.set(hash, found.id);
  return found;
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

/** Everything of one account, including what others hold about it. */
export async function eraseAccount(db: Db, id: string): Promise<void> {
  await db.run("DELETE FROM records WHERE account_id = ?", [id]);
  await db.run("DELETE FROM links WHERE owner_id = ? OR member_id = ?", [id, id]);
  await db.run("DELETE FROM requests WHERE from_id = ? OR to_id = ?", [id, id]);
  await db.run("DELETE FROM codes WHERE account_id = ?", [id]);
  await db.run("DELETE FROM attempts WHERE key = ?", [`account:${id}`]);
  await db.run("DELETE FROM throttle WHERE key = ?", [`account:${id}`]);
  // Alerts sent to this account alone would be left without a recipient.
  await db.run(
    `DELETE FROM sends WHERE id IN (SELECT send_id FROM deliveries WHERE recipient_id = ?)
       AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.send_id = sends.id AND d.recipient_id <> ?)`,
    [id, id],
  );
  await db.run(
    "DELETE FROM deliveries WHERE recipient_id = ? OR send_id IN (SELECT id FROM sends WHERE sender_id = ?)",
    [id, id],
  );
  await db.run("DELETE FROM sends WHERE sender_id = ?", [id]);
  await db.run("DELETE FROM accounts WHERE id = ?", [id]);
}

export const accountActions: Actions = {
  "account.create": {
    auth: false,
    async run({ db, body, settings, clientAddr }) {
      const name = text(body, "name", NAME_MAX, { optional: true });
      const now = settings.now();
      // Accounts are free; without a bound one source could make enough of them to multiply its guesses.
      const limit: Limit = {
        key: `create:addr:${clientAddr}`,
        max: settings.accountCreateLimit,
        windowMs: settings.accountCreateWindowMs,
      };
      if (await usedUp(db, limit, now)) throw new Fail("too_many", 429);
      await count(db, [limit], now);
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
    async run({ db, body, me }) {
      const name = text(body, "name", NAME_MAX);
      const phone = text(body, "phone", NAME_MAX);
      const { utcOffset, missedAlerts } = missedSettings(body);
      const settings = readSettings(body.settings);
      // An absent field keeps what is stored.
      await db.run(
        `UPDATE accounts SET name = ?, phone = ?, utc_offset = COALESCE(?, utc_offset),
           missed_alerts = COALESCE(?, missed_alerts), settings = COALESCE(?, settings) WHERE id = ?`,
        [
          name,
          phone,
          utcOffset ?? null,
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
