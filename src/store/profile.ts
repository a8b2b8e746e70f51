import { dbName } from "../config";
import { notify, requestPersistence, tx, writesOn } from "./db";
import { deleteToken, readToken, writeToken } from "./secret";
import type { Profile, ProfilePatch, StoredProfile } from "./types";

export { requestPersistence };

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const DEFAULT_PROFILE: Profile = deepFreeze({
  key: "me",
  name: "",
  birthYear: null,
  conditions: { diabetes: false, htn: false, cvd: false },
  targets: null,
  fontScale: 1,
  reminders: { bp: ["07:30", "20:00"], glucose: ["07:20"] },
  phone: "",
  consent: { sync: false, at: null },
  account: null,
  onboarded: false,
  lastSync: 0,
  missedAlerts: false,
  recoveryMade: false,
  recoveryTold: false,
  readAloud: false,
  pushAlerts: false,
  moved: false,
  labA1c: null,
});

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Merges `patch` onto `target` in place and answers `target`: objects merge field by field, anything
 * else (lists included) replaces. An undefined value in the patch means "not given"; null clears.
 */
export function mergeDeep<T extends object>(target: T, patch: unknown): T {
  if (!isPlainObject(patch)) return target;
  const out = target as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined || k === "__proto__") continue;
    const cur = out[k];
    out[k] = isPlainObject(v) && isPlainObject(cur) ? mergeDeep({ ...cur }, v) : v;
  }
  return target;
}

/** The stored profile record exactly as stored: no defaults, no token. */
export function readStoredProfile(): Promise<StoredProfile | undefined> {
  return tx(dbName(), "profile", "readonly", (s, w) => w(s.get("me")));
}

/**
 * The profile names an account but secure storage did not answer for its token. Not the same as "no
 * token stored": the token may well be there, so nothing may act as if the account were gone.
 */
export class SecretUnreadable extends Error {
  constructor(cause: unknown) {
    super("secret_unreadable", { cause });
    this.name = "SecretUnreadable";
  }
}

/** The vault's token: null when none is stored, `SecretUnreadable` when the storage did not answer. */
async function vaultToken(): Promise<string | null | SecretUnreadable> {
  try {
    return await readToken();
  } catch (err) {
    console.warn("secret", err);
    return new SecretUnreadable(err);
  }
}

interface Read {
  profile: Profile;
  /** what the vault held when the profile was read; null also when the profile names no account */
  vaultToken: string | null | SecretUnreadable;
}

async function read(): Promise<Read> {
  const stored = await readStoredProfile();
  const profile = mergeDeep(structuredClone(DEFAULT_PROFILE), stored ?? {});
  let vault: Read["vaultToken"] = null;
  if (isPlainObject(profile.account)) {
    vault = await vaultToken();
    const found = typeof vault === "string" ? vault : null;
    // A record written before tokens moved out may still carry one; the next save moves it.
    profile.account = { ...profile.account, token: found ?? profile.account.token ?? "" };
  }
  return { profile, vaultToken: vault };
}

// What the last read found, kept while no write to the profile has begun since that read began, here
// or, as told, in another window: the frame and every screen ask for the profile, which rarely changes.
let kept: { db: string; writes: number; read: Promise<Read> } | undefined;

function keptRead(): Promise<Read> {
  const db = dbName();
  const writes = writesOn(db, "profile");
  if (kept && kept.db === db && kept.writes === writes) return kept.read;
  const entry = { db, writes, read: read() };
  kept = entry;
  const drop = () => {
    if (kept === entry) kept = undefined;
  };
  entry.read.then((found) => {
    // A vault that did not answer is asked again next time.
    if (found.vaultToken instanceof SecretUnreadable) drop();
  }, drop);
  return entry.read;
}

/**
 * The profile, every default field present, with the account token read from secure storage. For the
 * screens: when the storage cannot answer, the account is answered with an empty token. Each caller
 * gets a copy of its own.
 */
export async function getProfile(): Promise<Profile> {
  return structuredClone((await keptRead()).profile);
}

/** The profile for talking to the service: fails with `SecretUnreadable` rather than answer an empty token. */
export async function getProfileWithToken(): Promise<Profile> {
  const { profile, vaultToken: vault } = await read();
  if (vault instanceof SecretUnreadable && !profile.account?.token) throw vault;
  return profile;
}

async function write(patch: ProfilePatch): Promise<Profile> {
  const { profile: current, vaultToken: vault } = await read();
  const next = mergeDeep(current, structuredClone(patch));
  next.key = "me";
  const token =
    isPlainObject(next.account) && typeof next.account.token === "string" ? next.account.token : "";
  if (token && token !== vault) await writeToken(token);
  const record: StoredProfile = { ...next };
  if (isPlainObject(next.account)) {
    const { token: _secret, ...rest } = next.account;
    record.account = rest;
  }
  await tx(dbName(), "profile", "readwrite", (s, w) => w(s.put(record)), "strict");
  if (!token && typeof vault === "string") {
    // The profile no longer names an account; a leftover ciphertext is harmless, so don't fail the save.
    await deleteToken().catch((err: unknown) => console.warn("secret", err));
  }
  notify("profile");
  return next;
}

// Each save reads and then writes in separate transactions; running saves one after another keeps the
// sync cursor's save from writing back a stale copy over a screen's change made meanwhile.
let pending: Promise<unknown> = Promise.resolve();

/** Deep-merges `patch` into the stored profile and answers the profile as stored (token included). */
export function saveProfile(patch: ProfilePatch): Promise<Profile> {
  const run = pending.then(() => write(patch));
  pending = run.catch(() => {});
  return run;
}
