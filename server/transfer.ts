import type { Redeemed } from "../src/api/wire";
import { issueCode, spendCode } from "./codes";
import type { Actions } from "./context";
import { dropRegistrations } from "./push/registrations";
import { storedSettings } from "./profileSettings";
import { accountByToken, tokenDigest } from "./account";
import { digest, newToken } from "./secrets";
import { badRequest } from "./errors";
import type { Db } from "./store/store";
import { text } from "./validate";

/**
 * The account the phone held until now, when a code brings another one onto it (`token` is the phone's
 * own): no phone holds it any more. Its token is retired (the phone keeps none of it), pushes for it
 * stop, and its family is shown that it has no phone: alerts still unseen by it, and any that reach it
 * until it comes back, say that nobody saw them. A recovery code brings it back (`moveAccount`).
 */
async function leavePhone(
  db: Db,
  token: string,
  incomingId: string,
  forgetAccount: (id: string) => void,
): Promise<void> {
  const hash = token ? tokenDigest(token) : undefined;
  if (hash === undefined) return;
  const outgoing = await db.get<{ id: string }>("SELECT id FROM accounts WHERE token_hash = ?", [hash]);
  if (!outgoing || outgoing.id === incomingId) return;
  forgetAccount(outgoing.id);
  await db.run(
    "INSERT INTO retired_tokens (token_hash, account_id) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING",
    [hash, outgoing.id],
  );
  // A digest of a token nobody was given: the account is reached again only through a code.
  await db.run("UPDATE accounts SET token_hash = ?, phoneless = 1 WHERE id = ?", [
    digest(newToken()),
    outgoing.id,
  ]);
  await db.run("DELETE FROM codes WHERE account_id = ? AND kind = 'transfer' AND used_at IS NULL", [
    outgoing.id,
  ]);
  await dropRegistrations(db, outgoing.id);
  await db.run("UPDATE deliveries SET phoneless = 1 WHERE recipient_id = ? AND acked_at IS NULL", [
    outgoing.id,
  ]);
}

/**
 * Hands an account to a new phone: a new token replaces the old one, which logs the old phone out at once,
 * and the answer carries what the new phone takes over. The caller holds the account with `update` (as
 * spending a transfer code does): the writes holding it under the old token have finished, and later ones
 * find the token gone.
 */
export async function moveAccount(
  db: Db,
  accountId: string,
  forgetAccount: (id: string) => void,
  phoneToken: string,
): Promise<Redeemed> {
  await leavePhone(db, phoneToken, accountId, forgetAccount);
  const token = newToken();
  forgetAccount(accountId);
  // The old phone keeps sending its token; kept retired, it is told that the account moved.
  await db.run(
    `INSERT INTO retired_tokens (token_hash, account_id)
       SELECT token_hash, id FROM accounts WHERE id = ? ON CONFLICT (token_hash) DO NOTHING`,
    [accountId],
  );
  await db.run("UPDATE accounts SET token_hash = ?, phoneless = 0 WHERE id = ?", [digest(token), accountId]);
  // Alerts that reached it while it had no phone are this phone's to see now.
  await db.run("UPDATE deliveries SET phoneless = 0 WHERE recipient_id = ? AND phoneless = 1", [accountId]);
  // Any other transfer code still open for the account could take it away from the new phone.
  await db.run("DELETE FROM codes WHERE account_id = ? AND kind = 'transfer' AND used_at IS NULL", [
    accountId,
  ]);
  // Pushes would still reach the old phone, which no longer holds the account.
  await dropRegistrations(db, accountId);
  // The family-notice choice and the profile's settings travel too, so the new phone shows what family
  // is still being told and judges every reading as the old one did.
  const acc = await db.get<{ name: string; phone: string; missed_alerts: number; settings: string | null }>(
    "SELECT name, phone, missed_alerts, settings FROM accounts WHERE id = ?",
    [accountId],
  );
  const settings = storedSettings(acc?.settings);
  // A recovery code kept on paper still works after a transfer; the new phone must know before replacing it.
  const recovery = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM codes WHERE account_id = ? AND kind = 'recovery' AND used_at IS NULL",
    [accountId],
  );
  return {
    accountId,
    token,
    name: acc?.name ?? "",
    phone: acc?.phone ?? "",
    missedAlerts: Number(acc?.missed_alerts ?? 0) === 1,
    recoveryCode: Number(recovery?.n ?? 0) > 0,
    ...(settings ? { settings } : {}),
  };
}

export const transferActions: Actions = {
  // Whose account a code would bring, so that a phone holding another can name both before its user
  // agrees. Wrong codes count as they do when spent: a right one tells nothing its holder could not take.
  // `sameAccount` tells a phone that the code is its own account's (spending it would bring nothing),
  // which only the holder of that account's token learns.
  "code.owner": {
    auth: false,
    async run({ db, settings, body, token, clientAddr }) {
      const kind = text(body, "kind", 20);
      if (kind !== "transfer" && kind !== "recovery") throw badRequest();
      const code = text(body, "code", 64);
      const owner = await spendCode(db, settings, kind, code, { addr: clientAddr }, undefined, {
        spend: false,
      });
      const acc = await db.get<{ name: string }>("SELECT name FROM accounts WHERE id = ?", [owner]);
      const caller = token ? await accountByToken(db, token) : undefined;
      return { name: acc?.name ?? "", sameAccount: caller?.id === owner };
    },
  },
  "transfer.create": {
    auth: true,
    async run({ db, settings, me }) {
      return { code: await issueCode(db, settings, "transfer", me.id) };
    },
  },
  "transfer.redeem": {
    auth: false,
    async run({ db, settings, body, token, clientAddr, forgetAccount }) {
      const code = text(body, "code", 64);
      // No account yet on the new phone: guesses are counted by address and in all.
      const accountId = await spendCode(db, settings, "transfer", code, { addr: clientAddr });
      return moveAccount(db, accountId, forgetAccount, token);
    },
  },
};
