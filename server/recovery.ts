import { issueCode, spendCode } from "./codes";
import type { Actions } from "./context";
import { moveAccount } from "./transfer";
import { text } from "./validate";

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
    async run({ db, settings, body, clientAddr, forgetAccount }) {
      const code = text(body, "code", 64);
      const accountId = await spendCode(db, settings, "recovery", code, { addr: clientAddr });
      return moveAccount(db, accountId, forgetAccount);
    },
  },
};
