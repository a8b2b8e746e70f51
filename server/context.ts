import type { ActionName, Responses } from "../src/api/wire";
import type { Settings } from "./settings";
import type { Db } from "./store/store";
import type { Body } from "./validate";

export interface Account {
  id: string;
}

export interface Ctx {
  db: Db;
  settings: Settings;
  body: Body;
  /** The token's account; present for every action that requires one. */
  me: Account;
  /**
   * The token the request came with, "" without. An action reached without one reads it only to know
   * which account the phone held until now.
   */
  token: string;
  /** The peer's address, for limits that cannot be tied to an account. */
  clientAddr: string;
  /** To be called before an account's token is replaced or the account erased. */
  forgetAccount(accountId: string): void;
}

export interface Action<A extends ActionName = ActionName> {
  /** False only for the actions that are reached without a token. */
  auth: boolean;
  /**
   * True for actions that only read, or a test of the body for one that writes only for some bodies. On
   * PostgreSQL a reading action runs outside a transaction and its account is looked up within its first
   * statement, so until that statement has run `me.id` is a stand-in that only a statement parameter may
   * carry: never compare it, slice it or build text from it.
   */
  read?: boolean | ((body: Body) => boolean);
  /** True for actions that may queue pushes: the sender is woken once they have committed. */
  queuesPush?: boolean;
  /** Answers what the wire contract says this action answers, so both ends change together. */
  run(ctx: Ctx): Promise<Responses[A]>;
}

/** Actions by name; a name outside the wire contract, or an answer other than its own, does not type-check. */
export type Actions = { [A in ActionName]?: Action<A> };
