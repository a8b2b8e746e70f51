import type { ActionName } from "../src/api/wire";
import { accountActions, accountByToken, refusalFor, tokenDigest } from "./account";
import { alertActions } from "./alerts";
import type { Account, Action, Actions, Ctx } from "./context";
import { Fail, unauthorized } from "./errors";
import { familyActions } from "./family";
import { recoveryActions } from "./recovery";
import { pushActions } from "./push/registrations";
import type { Settings } from "./settings";
import type { Db, Store } from "./store/store";
import { syncActions } from "./sync";
import { tickActions } from "./tick";
import { transferActions } from "./transfer";
import type { Body } from "./validate";

export const ACTIONS: Actions = {
  ...accountActions,
  ...transferActions,
  ...familyActions,
  ...alertActions,
  ...syncActions,
  ...tickActions,
  ...recoveryActions,
  ...pushActions,
};

const nothingToForget = (): void => undefined;

export interface Request {
  action: string;
  body: Body;
  token: string;
  clientAddr: string;
}

/** Told once an action that queues pushes has committed. */
export interface PushWake {
  wake(): void;
}

/** Runs one action as one transaction and answers its data, or throws a `Fail`. */
export async function perform(
  store: Store,
  settings: Settings,
  req: Request,
  push?: PushWake,
): Promise<unknown> {
  const action = Object.hasOwn(ACTIONS, req.action) ? ACTIONS[req.action as ActionName] : undefined;
  if (!action) throw new Fail("unknown_action", 404);
  if (action.auth && !req.token) throw unauthorized();
  const reads = typeof action.read === "function" ? action.read(req.body) : action.read === true;
  if (reads && action.auth && store.readAs) return readAs(store, settings, action, req);
  const outcome = await store.tx(
    async (db) => {
      const me = action.auth ? await accountByToken(db, req.token, store.tokens, !reads) : { id: "" };
      if (!me) throw await refusalFor(db, req.token);
      try {
        return { data: await action.run(contextOf(store, settings, req, db, me)) };
      } catch (err) {
        // A refusal that must leave a trace (a counted attempt) commits; every other failure rolls back.
        if (err instanceof Fail && err.keep) return { fail: err };
        throw err;
      }
    },
    reads ? "read" : "write",
  );
  if ("fail" in outcome) throw outcome.fail;
  if (action.queuesPush) push?.wake();
  return outcome.data;
}

function contextOf(store: Store, settings: Settings, req: Request, db: Db, me: Account): Ctx {
  return {
    db,
    settings,
    body: req.body,
    me,
    token: req.token,
    clientAddr: req.clientAddr,
    forgetAccount: store.tokens?.forget ?? nothingToForget,
  };
}

/** A reading action where the store looks the account up within the action's first statement. */
async function readAs(store: Store, settings: Settings, action: Action, req: Request): Promise<unknown> {
  const hash = tokenDigest(req.token);
  if (hash === undefined || !store.readAs) throw unauthorized();
  const outcome = await store.readAs(hash, (db, me) => action.run(contextOf(store, settings, req, db, me)));
  if (!outcome.found) throw await store.tx((db) => refusalFor(db, req.token), "read");
  return outcome.value;
}
