import type { Redeemed } from "../src/api/wire";
import { issueCode, spendCode } from "./codes";
import type { Actions } from "./context";
import { dropRegistrations } from "./push/registrations";
import { storedSettings } from "./profileSettings";
import { digest, newToken } from "./secrets";
import type { Db } from "./store/store";
import { text } from "./validate";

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
): Promise<Redeemed> {
  const token = newToken();
  forgetAccount(accountId);
  // The old phone keeps sending its token; kept retired, it is told that the account moved.
  await db.run(
    `INSERT INTO retired_tokens (token_hash, account_id)
       SELECT token_hash, id FROM accounts WHERE id = ? ON CONFLICT (token_hash) DO NOTHING`,
    [accountId],
  );
  await db.run("UPDATE accounts SET token_hash = ? WHERE id = ?", [digest(token), accountId]);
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
  "transfer.create": {
    auth: true,
    async run({ db, settings, me }) {
      return { code: await issueCode(db, settings, "transfer", me.id) };
    },
  },
  "transfer.redeem": {
    auth: false,
    async run({ db, settings, body, clientAddr, forgetAccount }) {
      const code = text(body, "code", 64);
      // No account yet on the new phone: guesses are counted by address and in all.
      const accountId = await spendCode(db, settings, "transfer", code, { addr: clientAddr });
      return moveAccount(db, accountId, forgetAccount);
    },
  },
};
