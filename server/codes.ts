import { RECOVERY_CODE_DIGITS, RECOVERY_CODE_DIGITS_BEFORE } from "../src/api/wire";
import { Fail } from "./errors";
import { log } from "./log";
import { keyedDigest, newCode } from "./secrets";
import type { Settings } from "./settings";
import { holdAccounts, type Hold } from "./account";
import {
  budgetUsedUp,
  count,
  firstNotice,
  slowed,
  sourceLimits,
  SWEEP_SLOWDOWN,
  TYPO_ALLOWANCE,
  triesOf,
  type Limit,
} from "./limits";
import type { Db } from "./store/store";

export type CodeKind = "invite" | "transfer" | "recovery";
export const CODE_DIGITS: Record<CodeKind, number> = {
  invite: 8,
  transfer: 12,
  recovery: RECOVERY_CODE_DIGITS,
};
/** The lengths a code of each kind is read in: new codes have the first, older ones on paper the rest. */
const READ_DIGITS: Record<CodeKind, readonly number[]> = {
  invite: [CODE_DIGITS.invite],
  transfer: [CODE_DIGITS.transfer],
  recovery: [RECOVERY_CODE_DIGITS, RECOVERY_CODE_DIGITS_BEFORE],
};
const DAY = 24 * 3600_000;
/** A recovery code is kept on paper until the phone is lost, however long that is: it never expires. */
const NEVER = Number.MAX_SAFE_INTEGER;

const expiryOf = (settings: Settings, kind: CodeKind, now: number): number =>
  kind === "recovery" ? NEVER : now + settings.codeTtlMs;

/** The limits on wrong codes of `kind` from one source: a recovery is rare and its code lives long. */
const sourceLimitsOf = (settings: Settings, kind: CodeKind, addr: string): Limit[] =>
  kind === "recovery"
    ? sourceLimits(kind, addr, settings.recoveryAddrMaxAttempts, settings.recoveryAttemptWindowMs)
    : sourceLimits(kind, addr, settings.addrMaxAttempts, settings.attemptWindowMs);
/**
 * How spending a code holds its owner's account, taken before the code row so that an erasure of the
 * owner (which deletes the account row, then its codes) and the spend wait for each other, not in a
 * circle. A transfer or a recovery gives the account a new token, which takes the stronger
 * hold at once.
 */
const OWNER_HOLD: Record<CodeKind, Hold> = { invite: "share", transfer: "update", recovery: "update" };

// Codes kept under a key that is neither the current nor the previous one match nothing and simply expire.
const hashOf = (key: string, kind: CodeKind, code: string) => keyedDigest(key, `${kind}:${code}`);

/**
 * A fresh code for the account; it replaces the account's earlier unused code of the same kind, which stops
 * working at once.
 */
export async function issueCode(
  db: Db,
  settings: Settings,
  kind: CodeKind,
  accountId: string,
): Promise<string> {
  const now = settings.now();
  await db.run(
    "DELETE FROM codes WHERE account_id = ? AND kind = ? AND (used_at IS NULL OR expires_at < ?)",
    [accountId, kind, now - DAY],
  );
  for (;;) {
    const code = newCode(CODE_DIGITS[kind]);
    const hash = hashOf(settings.codeSecret, kind, code);
    const held = await db.get<{ used_at: number | null; expires_at: number }>(
      "SELECT used_at, expires_at FROM codes WHERE hash = ?",
      [hash],
    );
    // Another account's live code: draw again. A spent one is recycled.
    if (held && held.used_at === null && held.expires_at > now) continue;
    if (held) await db.run("DELETE FROM codes WHERE hash = ?", [hash]);
    await db.run(
      "INSERT INTO codes (hash, kind, account_id, expires_at, used_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)",
      [hash, kind, accountId, expiryOf(settings, kind, now), now],
    );
    return code;
  }
}

/** Who is trying a code: the account, when there is one, and the source address. */
export interface Guesser {
  accountId?: string;
  addr: string;
}

/**
 * Whether the guesser's own limits refuse it: each of them counted (the account's, then its source
 * groups', each under the key's own lock) before the budget of everybody is looked at, and that budget
 * read without a lock. Past the budget somebody is sweeping codes from many places: each source group
 * may then make only a tenth of its wrong tries (see `slowed`), while a source with at most
 * `TYPO_ALLOWANCE` failures keeps its next try, so that a typo never costs anybody a right code. The
 * first time in each window leaves a warning in the log.
 */
async function guesserRefused(
  db: Db,
  own: readonly Limit[],
  all: Limit,
  kind: CodeKind,
  now: number,
): Promise<boolean> {
  const tries: number[] = [];
  for (const limit of own) {
    const n = await triesOf(db, limit, now);
    if (n >= limit.max) return true;
    tries.push(n);
  }
  if (!(await budgetUsedUp(db, all, now))) return false;
  if (await firstNotice(db, all, now))
    log.warn(
      `${all.max} wrong ${kind} codes within ${Math.round(all.windowMs / 60_000)} min: ` +
        `each source may make a ${SWEEP_SLOWDOWN}th of its wrong tries (at least ${TYPO_ALLOWANCE + 1}) until they age out`,
    );
  return own.some((limit, i) => tries[i] >= slowed(limit).max);
}

/**
 * Spends a code and answers its owner. Failures count against the guesser's account, its source groups
 * (see `sourceLimits`) and all guessers of the kind together; once one of the guesser's own is used up
 * within the window every attempt it covers is refused, right or wrong, until old failures age out (see
 * `guesserRefused` for the budget of everybody). Others' wrong guesses never refuse a right code from a
 * source within its own limits. With `spend` false the owner is answered and the code stays live.
 */
export async function spendCode(
  db: Db,
  settings: Settings,
  kind: CodeKind,
  code: string,
  who: Guesser,
  selfId?: string,
  { spend = true }: { spend?: boolean } = {},
): Promise<string> {
  const now = settings.now();
  const windowMs = settings.attemptWindowMs;
  const all: Limit = { key: `${kind}:all`, max: settings.codeFailureBudget, windowMs };
  const own: Limit[] = [];
  if (who.accountId !== undefined)
    own.push({ key: `account:${who.accountId}`, max: settings.maxAttempts, windowMs });
  own.push(...sourceLimitsOf(settings, kind, who.addr));
  // Kept: the warning's mark must outlive the refusal.
  if (await guesserRefused(db, own, all, kind, now)) throw new Fail("too_many", 429, true);

  const fail = async (reason: string, status: number): Promise<never> => {
    await count(db, [...own, all], now);
    throw new Fail(reason, status, true);
  };
  // A code of another kind (a 20-digit recovery code typed as a transfer code) is a wrong code of this one.
  const wellFormed = /^\d+$/.test(code) && READ_DIGITS[kind].includes(code.length);
  // While the key is being changed, a code made under the previous one is still read.
  const keys = [settings.codeSecret, settings.codeSecretPrevious].filter(Boolean);
  let hash = "";
  let row:
    { account_id: string; used_at: number | null; expires_at: number; refused_id: string | null } | undefined;
  for (const key of wellFormed ? keys : []) {
    hash = hashOf(key, kind, code);
    row = await db.get(
      "SELECT account_id, used_at, expires_at, refused_id FROM codes WHERE hash = ? AND kind = ?",
      [hash, kind],
    );
    if (row) break;
  }
  if (!row) return fail("code_invalid", 400);
  if (selfId !== undefined && row.account_id === selfId) throw new Fail("self_link", 409);
  if (row.used_at !== null || (row.refused_id !== null && row.refused_id === who.accountId))
    return fail("code_used", 409);
  if (row.expires_at <= now) return fail("code_expired", 410);
  // Erased since the code was read: nothing the guesser did wrong.
  if (!(await holdAccounts(db, [row.account_id], OWNER_HOLD[kind])).has(row.account_id))
    throw new Fail("code_invalid");
  // Read only (a phone asking whose code it is before it asks its user): counted as a spend is, kept live.
  if (!spend) return row.account_id;
  // The guard on used_at makes a concurrent second spender find nothing to change.
  const spent = await db.run("UPDATE codes SET used_at = ? WHERE hash = ? AND used_at IS NULL", [now, hash]);
  if (spent !== 1) return fail("code_used", 409);
  return row.account_id;
}

/**
 * Gives back an invite code that a request the owner turned away spent, so that the person it was meant
 * for can still use it; the account turned away cannot spend it again. Only while it is live and the
 * owner's newest invite code: a code made since replaced it.
 */
export async function giveBackInvite(
  db: Db,
  settings: Settings,
  code: string,
  ownerId: string,
  refusedId: string,
): Promise<void> {
  const keys = [settings.codeSecret, settings.codeSecretPrevious].filter(Boolean);
  for (const key of keys)
    await db.run(
      `UPDATE codes SET used_at = NULL, refused_id = ?
       WHERE hash = ? AND kind = 'invite' AND account_id = ? AND used_at IS NOT NULL AND expires_at > ?
         AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.account_id = codes.account_id AND c.kind = 'invite'
                         AND c.created_at > codes.created_at)`,
      [refusedId, hashOf(key, "invite", code), ownerId, settings.now()],
    );
}
