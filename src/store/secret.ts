import { dbName } from "../config";
import { isNative } from "../native/platform";
import { secureGet, secureRemove, secureSet } from "../native/secureStorage";
import { wrap } from "./db";

// The account token lives only here: natively in the platform's credential store, in the preview as
// AES-GCM ciphertext under a non-extractable key. Both sit outside the record database, so no store
// of it ever holds the token in the clear.

/** Separate small database for the preview's key and ciphertexts; never a name `dbName` can produce. */
export const VAULT_DB = "sodamgyeol.vault";
const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "aes";

/** One token per local database, so preview profiles keep their own accounts. */
function slot(): string {
  return `token:${dbName()}`;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let vault: Promise<IDBDatabase> | undefined;

function openVault(): Promise<IDBDatabase> {
  vault ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(VAULT_DB, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  vault.catch(() => {
    vault = undefined;
  });
  return vault;
}

async function vaultTx<T>(
  store: string,
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openVault();
  const t = db.transaction(store, mode, { durability: "strict" });
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error ?? new DOMException("transaction aborted", "AbortError"));
  });
  done.catch(() => {});
  const result = await fn(t.objectStore(store));
  await done;
  return result;
}

let aesKey: Promise<CryptoKey> | undefined;

/** The vault key, made on first use; a key made by a concurrent first use wins over ours. */
function key(): Promise<CryptoKey> {
  aesKey ??= (async () => {
    const stored = await vaultTx(KEYS, "readonly", (s) => wrap<CryptoKey | undefined>(s.get(KEY_ID)));
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return vaultTx(KEYS, "readwrite", async (s) => {
      const again = await wrap<CryptoKey | undefined>(s.get(KEY_ID));
      if (again) return again;
      await wrap(s.put(fresh, KEY_ID));
      return fresh;
    });
  })();
  aesKey.catch(() => {
    aesKey = undefined;
  });
  return aesKey;
}

const encoder = new TextEncoder();

async function previewRead(name: string): Promise<string | null> {
  const sealed = await vaultTx(SECRETS, "readonly", (s) => wrap<Sealed | undefined>(s.get(name)));
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
    await key(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

async function previewWrite(name: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The slot name is bound in as associated data, so a ciphertext cannot be moved to another profile.
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
    await key(),
    encoder.encode(value),
  );
  await vaultTx(SECRETS, "readwrite", (s) => wrap(s.put({ iv, data } satisfies Sealed, name)));
}

async function previewDelete(name: string): Promise<void> {
  await vaultTx(SECRETS, "readwrite", (s) => wrap(s.delete(name)));
}

// A preview page served over plain http to another machine has no WebCrypto; there the token is
// kept for this run only rather than written anywhere in the clear.
const volatile = new Map<string, string>();
let warned = false;
function noCrypto(): boolean {
  if (globalThis.crypto?.subtle) return false;
  if (!warned) console.warn("secret", "no WebCrypto on this page; the account is kept for this run only");
  warned = true;
  return true;
}

/** The stored account token, or null when there is none; fails when the storage cannot answer. */
export async function readToken(): Promise<string | null> {
  const name = slot();
  if (isNative()) return secureGet(name);
  if (noCrypto()) return volatile.get(name) ?? null;
  return previewRead(name);
}

export async function writeToken(token: string): Promise<void> {
  const name = slot();
  if (isNative()) return secureSet(name, token);
  if (noCrypto()) volatile.set(name, token);
  else await previewWrite(name, token);
}

export async function deleteToken(): Promise<void> {
  const name = slot();
  if (isNative()) return secureRemove(name);
  volatile.delete(name);
  if (!noCrypto()) await previewDelete(name);
}
