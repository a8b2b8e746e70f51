import { apiBase } from "../config";
import { getProfileWithToken, saveProfile, SecretUnreadable } from "../store/profile";
import type { Account, Profile } from "../store/types";
import { profileUpdate } from "./profileUpdate";
import { invalidateRuns, isCurrent, runEpoch } from "./runs";
import { MOVED, type ActionName, type NewAccount, type Requests, type Responses } from "./wire";

/** The one kind of failure the server link raises. `code` is also the message. */
export class ApiError extends Error {
  readonly code: string;
  readonly offline: boolean;
  readonly status: number;

  constructor(code: string, offline = false, status = 0) {
    super(code);
    this.name = "ApiError";
    this.code = code;
    this.offline = offline;
    this.status = status;
  }
}

/**
 * Longest time one request may take, answer included. A bound keeps a stalled connection from holding
 * the single-flight synchronisation and account creation for ever. Reported as "timeout" with `offline`
 * true when nothing had arrived yet, since to the user it looks like a bad connection.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/** Tests shorten the limit here; nothing in the app changes it. */
export const limits = { timeoutMs: REQUEST_TIMEOUT_MS };

export interface CallOptions {
  /** Skips the consent check; only account deletion and redeeming a transfer code set it. */
  force?: boolean;
}

interface Envelope {
  ok?: unknown;
  data?: unknown;
  error?: unknown;
}

/**
 * The profile as the server link reads it. A token that secure storage could not read is the failure
 * "secret_unreadable" (retried later), never "no account": acting on an empty token would make a new
 * account over the old one, or leave without erasing the old one on the service.
 */
export async function linkProfile(): Promise<Profile> {
  try {
    return await getProfileWithToken();
  } catch (err) {
    if (err instanceof SecretUnreadable) throw new ApiError("secret_unreadable");
    throw err;
  }
}

/** The body an action takes, which may be left out where it is empty, and the call's options. */
type CallArgs<A extends ActionName> =
  Record<string, never> extends Requests[A]
    ? [body?: Requests[A], options?: CallOptions]
    : [body: Requests[A], options?: CallOptions];

/**
 * Sends one action to the service and answers its `data` as the contract types it; every failure becomes
 * an `ApiError`. Older and newer services may answer less, so callers still read the answer with care.
 */
export async function call<A extends ActionName>(
  action: A,
  ...[body, options]: CallArgs<A>
): Promise<Responses[A]> {
  const profile = await linkProfile();
  // The service gave the account to another phone: nothing this phone sends can reach it any more.
  if (profile.moved) throw new ApiError(MOVED);
  if (!profile.consent?.sync && !options?.force) throw new ApiError("consent_off");

  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const token = profile.account?.token;
  if (token) headers["X-Auth-Token"] = token;

  const url = `${apiBase()}?action=${encodeURIComponent(action)}`;
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, limits.timeoutMs);

  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify(body ?? {}),
        signal: abort.signal,
        credentials: "omit",
        cache: "no-store",
      });
    } catch {
      throw new ApiError(timedOut ? "timeout" : "offline", true, 0);
    }

    let text: string;
    try {
      text = await res.text();
    } catch {
      // The status arrived but the body did not.
      throw new ApiError(timedOut ? "timeout" : "bad_response", false, res.status);
    }

    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new ApiError("bad_response", false, res.status);
    }

    const env = (answer && typeof answer === "object" ? answer : {}) as Envelope;
    if (env.ok !== true) {
      const code = typeof env.error === "string" && env.error ? env.error : "error";
      // Only while the token sent is still this phone's: a take-over may have replaced it meanwhile.
      if (code === MOVED && token && (await linkProfile()).account?.token === token) await accountMoved();
      throw new ApiError(code, false, res.status);
    }
    return env.data as Responses[A];
  } finally {
    clearTimeout(timer);
  }
}

const movedHooks = new Set<() => void>();

/** Calls `fn` each time the service says this phone's account moved to another phone. */
export function onMoved(fn: () => void): () => void {
  movedHooks.add(fn);
  return () => movedHooks.delete(fn);
}

/** Marks the phone as replaced; no run of the moved account may write anything after this. */
async function accountMoved(): Promise<void> {
  invalidateRuns();
  await saveProfile({ moved: true });
  for (const fn of [...movedHooks]) fn();
}

let creating: Promise<Account> | null = null;

/** The server account, created on first need; callers arriving during a creation share it. */
export async function ensureAccount(): Promise<Account> {
  if (creating) return creating;
  const mine = runEpoch();
  const profile = await linkProfile();
  if (profile.account?.token) return profile.account;
  // No wait between this check and the assignment, so two callers can never start two creations.
  if (!creating) {
    creating = createAccount(profile, mine).finally(() => {
      creating = null;
    });
  }
  return creating;
}

/** Settles once no account creation is running, whatever its outcome. */
export async function accountIdle(): Promise<void> {
  while (creating) await creating.catch(() => {});
}

async function createAccount(profile: Profile, mine: number): Promise<Account> {
  const data: Partial<Record<keyof NewAccount, unknown>> | undefined = await call("account.create", {
    name: profile.name ?? "",
  });
  const accountId = typeof data?.accountId === "string" ? data.accountId : String(data?.accountId ?? "");
  const token = typeof data?.token === "string" ? data.token : "";
  // An answer without a token would leave us creating a fresh account on every call.
  if (!token) throw new ApiError("bad_response");
  // A redeem or a leave began meanwhile: its account (or none) stands, not this one. Checked right
  // before queueing the save, so a replacement queued after it still wins.
  if (!isCurrent(mine)) throw new ApiError("account_changed");
  const account: Account = { id: accountId, token };
  await saveProfile({ account });
  try {
    await call("profile.update", profileUpdate(profile));
  } catch {
    // The account exists either way; the next profile push repeats this.
  }
  return account;
}
