import { hash, randomBytes, randomInt, randomUUID } from "node:crypto";

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString("base64url");

export const newId = (): string => randomUUID();

/** Tokens and codes are kept only as this digest; tokens carry enough entropy for a plain hash. */
export const digest = (secret: string): string => hash("sha256", secret, "hex");

/** `digits` decimal digits, each drawn from the system's cryptographic source. */
export function newCode(digits: number): string {
  let out = "";
  for (let i = 0; i < digits; i++) out += String(randomInt(10));
  return out;
}
