import { holdAccounts } from "./account";
import { alertParties, sendNotice } from "./alerts";
import { issueCode, spendCode } from "./codes";
import type { Actions } from "./context";
import { newId } from "./secrets";
import type { Db } from "./store/store";
import { moveAccount } from "./transfer";
import { text } from "./validate";

/**
 * Tells the account's family that it is on a new phone: a recovery happens without the old phone, so
 * nobody else knows, and a code found by a stranger shows up here at once.
 */
async function tellNewPhone(db: Db, accountId: string, now: number): Promise<void> {
  const members = (
    await db.all<{ member_id: string }>(
      "SELECT member_id FROM links WHERE owner_id = ? ORDER BY created_at, member_id",
      [accountId],
    )
  ).map((r) => r.member_id);
  const held = await holdAccounts(db, members);
  const parties = await alertParties(
    db,
    accountId,
    members.filter((m) => held.has(m)),
  );
  if (parties.recipients.length === 0) return;
  await sendNotice(db, accountId, parties, { kind: "newPhone", key: newId(), detail: {} }, now);
}

// A recovery code does what a transfer code does, without the old phone: made once while the phone is at
// hand, kept on paper, and spent on a new phone when the old one is lost.
export const recoveryActions: Actions = {
  "recovery.create": {
    auth: true,
    async run({ db, settings, me }) {
      return { code: await issueCode(db, settings, "recovery", me.id) };
    },
  },
  "recovery.redeem": {
    auth: false,
    queuesPush: true,
    async run({ db, settings, body, token, clientAddr, forgetAccount }) {
      const code = text(body, "code", 64);
      const accountId = await spendCode(db, settings, "recovery", code, { addr: clientAddr });
      const moved = await moveAccount(db, accountId, forgetAccount, token);
      await tellNewPhone(db, accountId, settings.now());
      return moved;
    },
  },
};
