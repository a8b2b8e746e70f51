// The key codes are kept under, bound to the database: every process on one database must use the same
// one, or a code made through one process would be "code_invalid" through another and count against the
// person typing it. The database keeps a fingerprint of the key (never the key, unless development made it
// there) and a process started with another key refuses to start.
import { randomBytes } from "node:crypto";
import { log } from "./log";
import { CODE_SECRET_BYTES, keyedDigest } from "./secrets";
import type { Settings } from "./settings";
import type { Db, Store } from "./store/store";

/** A digest that names the key without giving it away. */
export const keyFingerprint = (secret: string): string => keyedDigest(secret, "code-key-fingerprint");

async function metaValue(db: Db, key: string, fallback: string): Promise<string> {
  await db.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [key, fallback]);
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [key]);
  return row?.value ?? fallback;
}

/**
 * The settings with the code key this database's codes are kept under, in one transaction. Without a
 * key (development on PostgreSQL) the first process makes one in the database and every other reads it.
 * A key whose fingerprint is not the database's is refused, unless `codeSecretPrevious` is the
 * database's key: then this is a change of key, and from now on the new one is the database's. A
 * development key made beside the SQLite file (`generated`) that no longer matches was deleted or
 * replaced: codes made under the old one simply stop matching, as they would with any new key.
 */
export async function bindCodeKey(store: Store, settings: Settings, generated: boolean): Promise<Settings> {
  return store.tx(async (db) => {
    const codeSecret =
      settings.codeSecret ||
      (await metaValue(db, "code_secret", randomBytes(CODE_SECRET_BYTES).toString("hex")));
    const mine = keyFingerprint(codeSecret);
    const held = await metaValue(db, "code_key", mine);
    if (held !== mine) {
      const previous = settings.codeSecretPrevious;
      if (!generated && !(previous && keyFingerprint(previous) === held))
        throw new Error(
          "CODE_SECRET is not the key this database's codes are kept under: give every service process on " +
            "one database the same CODE_SECRET; to change it, start with the old one as CODE_SECRET_PREVIOUS",
        );
      if (generated) log.warn("the development code key is new: earlier codes no longer match");
      await db.run("UPDATE meta SET value = ? WHERE key = 'code_key'", [mine]);
    }
    return { ...settings, codeSecret };
  });
}
