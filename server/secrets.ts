import { createHmac, hash, randomBytes, randomInt, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Settings } from "./settings";

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString("base64url");

export const newId = (): string => randomUUID();

/** An id made from `text`, always the same for it, of the same shape and length as `newId`'s. */
export function idFrom(text: string): string {
  const h = digest(text);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** Tokens are kept only as this digest; they carry enough entropy for a plain hash. */
export const digest = (secret: string): string => hash("sha256", secret, "hex");

/** The least key material a code secret must hold. */
export const CODE_SECRET_BYTES = 32;

/** The bytes of a code secret written in hex or base64 (either alphabet); null when it is neither or short. */
export function codeKey(text: string): Buffer | null {
  let key: Buffer;
  if (/^(?:[0-9a-f]{2})+$/i.test(text)) key = Buffer.from(text, "hex");
  else if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) key = Buffer.from(text, "base64");
  else return null;
  return key.length >= CODE_SECRET_BYTES ? key : null;
}

/**
 * Codes are kept as this keyed digest: with 10^8 or 10^12 possible codes a plain hash would be quick to
 * reverse from a copy of the database.
 */
export function keyedDigest(secret: string, text: string): string {
  const key = codeKey(secret);
  if (!key) throw new Error("no usable code secret");
  return createHmac("sha256", key).update(text).digest("hex");
}

/** Where development keeps its generated code secret: beside the SQLite file. */
export const codeSecretFile = (settings: Pick<Settings, "dataFile">): string =>
  join(dirname(settings.dataFile), "code-secret");

/**
 * The settings with a code secret. Production must be given one; development on SQLite makes one on first
 * start and keeps it beside the file, readable by the owner alone, so that codes outlive a restart. On
 * PostgreSQL development leaves it to the database (`bindCodeKey`), which every process shares.
 */
export function withCodeSecret(settings: Settings, env: NodeJS.ProcessEnv = process.env): Settings {
  if (settings.codeSecret) return settings;
  if (env.NODE_ENV === "production") {
    throw new Error(
      `CODE_SECRET is not set: in production give the service a secret of at least ${CODE_SECRET_BYTES} bytes in hex or base64`,
    );
  }
  if (settings.databaseUrl) return settings;
  const file = codeSecretFile(settings);
  mkdirSync(dirname(file), { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(CODE_SECRET_BYTES).toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (err) {
    // Kept from an earlier start (or written just now by a second service on the same folder).
    if ((err as { code?: unknown }).code !== "EEXIST") throw err;
  }
  const codeSecret = readFileSync(file, "utf8").trim();
  if (!codeKey(codeSecret)) throw new Error(`${file} does not hold a usable code secret`);
  return { ...settings, codeSecret };
}

/** `digits` decimal digits, each drawn from the system's cryptographic source. */
export function newCode(digits: number): string {
  let out = "";
  for (let i = 0; i < digits; i++) out += String(randomInt(10));
  return out;
}
