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

/** Bodies of every action but those carrying records stay far below this. */
export const SMALL_BODY_MAX = 16 * 1024;
const RECORD_ACTIONS: ReadonlySet<string> = new Set(["sync.push", "sync.tick"]);

/** The most body `action` may send, of the service's `max`. */
export const bodyMaxOf = (action: string, max: number): number =>
  RECORD_ACTIONS.has(action) ? max : Math.min(max, SMALL_BODY_MAX);

/**
 * Throws the refusal of a request that is decided before its body is read: an unknown action, a token
 * missing where one is needed, and a token no account holds with a body that may be large (past
 * `SMALL_BODY_MAX`, or of a length not declared). Reading and parsing a large body costs far more than
 * looking its token up.
 */
export async function refuseBeforeBody(
  store: Store,
  name: string,
  token: string,
  declaredLength: string | undefined,
): Promise<void> {
  const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name as ActionName] : undefined;
  if (!action) throw new Fail("unknown_action", 404);
  if (!action.auth) return;
  if (!token) throw unauthorized();
  const length = declaredLength === undefined ? Infinity : Number(declaredLength);
  if (length <= SMALL_BODY_MAX) return;
  const me = await store.tx((db) => accountByToken(db, token, store.tokens), "read");
  if (!me) throw await store.tx((db) => refusalFor(db, token), "read");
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
