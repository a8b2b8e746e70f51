import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dbName } from "../config";
import { tx, wrap } from "./db";
import { getProfile, getProfileWithToken, readStoredProfile, saveProfile, SecretUnreadable } from "./profile";
import { readToken } from "./secret";

const native = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    SecureStorage: {
      getItem: vi.fn(async (k: string) => items.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void items.set(k, v)),
      removeItem: vi.fn(async (k: string) => void items.delete(k)),
    },
  };
});
vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: native.SecureStorage }));

const TOKEN = "tok-7f3a9c-SECRET-credential";

let run = 0;
beforeEach(() => {
  history.replaceState(null, "", `/?profile=secret-${++run}`);
});
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
  native.items.clear();
});

function bytesOf(v: unknown): Uint8Array | undefined {
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return undefined;
}

/** Every text reachable in a stored value, binary values read as UTF-8 and as single bytes. */
function texts(v: unknown, out: string[] = []): string[] {
  const bytes = bytesOf(v);
  if (bytes) {
    out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes));
  } else if (typeof v === "string") {
    out.push(v);
  } else if (v && typeof v === "object") {
    for (const [k, x] of Object.entries(v)) {
      out.push(k);
      texts(x, out);
    }
  }
  return out;
}

/** Reads every record and key of every store of every database on the page. */
async function everythingStored(): Promise<string[]> {
  const found: string[] = [];
  for (const { name } of await indexedDB.databases()) {
    const db = await wrap(indexedDB.open(name!));
    for (const store of Array.from(db.objectStoreNames)) {
      const t = db.transaction(store, "readonly");
      const s = t.objectStore(store);
      texts(await wrap(s.getAll()), found);
      texts(await wrap(s.getAllKeys()), found);
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    found.push(k, localStorage.getItem(k) ?? "");
  }
  return found;
}

const inTheClear = async (token: string) => (await everythingStored()).some((t) => t.includes(token));

describe("preview token storage", () => {
  it("answers the token through getProfile but never stores it in the clear", async () => {
    await saveProfile({ name: "복순", consent: { sync: true } });
    const saved = await saveProfile({ account: { id: "acc-1", token: TOKEN } });
    expect(saved.account).toEqual({ id: "acc-1", token: TOKEN });
    expect((await getProfile()).account).toEqual({ id: "acc-1", token: TOKEN });
    expect((await readStoredProfile())?.account).toEqual({ id: "acc-1" });
    await saveProfile({ lastSync: 77 });
    expect((await getProfile()).account?.token).toBe(TOKEN);
    expect(await everythingStored()).toContain("acc-1");
    expect(await inTheClear(TOKEN)).toBe(false);
  });

  it("replaces and drops the token with the account", async () => {
    await saveProfile({ account: { id: "a", token: TOKEN } });
    await saveProfile({ account: { id: "b", token: `${TOKEN}-2` } });
    expect((await getProfile()).account).toEqual({ id: "b", token: `${TOKEN}-2` });
    await saveProfile({ account: null });
    expect((await getProfile()).account).toBeNull();
    expect(await readToken()).toBeNull();
  });

  it("keeps each preview profile's token apart", async () => {
    await saveProfile({ account: { id: "first", token: "token-first" } });
    history.replaceState(null, "", `/?profile=secret-other-${run}`);
    expect((await getProfile()).account).toBeNull();
    await saveProfile({ account: { id: "second", token: "token-second" } });
    expect((await getProfile()).account?.token).toBe("token-second");
    history.replaceState(null, "", `/?profile=secret-${run}`);
    expect((await getProfile()).account?.token).toBe("token-first");
  });

  it("moves a token found in an old profile record out of it on the next save", async () => {
    await tx(dbName(), "profile", "readwrite", (s, w) =>
      w(s.put({ key: "me", account: { id: "old", token: TOKEN } })),
    );
    expect((await getProfile()).account?.token).toBe(TOKEN);
    await saveProfile({ name: "옥자" });
    expect((await getProfile()).account).toEqual({ id: "old", token: TOKEN });
    expect(await inTheClear(TOKEN)).toBe(false);
  });
});

describe("native token storage", () => {
  beforeEach(() => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
  });

  it("keeps the token in the platform's secure storage only", async () => {
    await saveProfile({ account: { id: "acc", token: TOKEN } });
    expect(native.SecureStorage.setItem).toHaveBeenCalledWith(`token:${dbName()}`, TOKEN);
    expect((await getProfile()).account).toEqual({ id: "acc", token: TOKEN });
    expect(await inTheClear(TOKEN)).toBe(false);
    await saveProfile({ account: null });
    expect(native.SecureStorage.removeItem).toHaveBeenCalledWith(`token:${dbName()}`);
    expect(native.items.size).toBe(0);
  });

  it("does not rewrite an unchanged token", async () => {
    await saveProfile({ account: { id: "acc", token: TOKEN } });
    native.SecureStorage.setItem.mockClear();
    await saveProfile({ lastSync: 5 });
    expect(native.SecureStorage.setItem).not.toHaveBeenCalled();
  });

  it("a storage that cannot answer is no missing token: screens read on, the service link fails", async () => {
    await saveProfile({ account: { id: "acc", token: TOKEN } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    native.SecureStorage.getItem.mockRejectedValue(Object.assign(new Error("os"), { code: "osError" }));
    expect((await getProfile()).account).toEqual({ id: "acc", token: "" });
    expect(warn).toHaveBeenCalledWith("secret", expect.any(Error));
    await expect(getProfileWithToken()).rejects.toBeInstanceOf(SecretUnreadable);
    // A save meanwhile neither drops nor replaces the token it could not read.
    await saveProfile({ name: "순자" });
    native.SecureStorage.getItem.mockImplementation(async (k: string) => native.items.get(k) ?? null);
    expect((await getProfileWithToken()).account).toEqual({ id: "acc", token: TOKEN });

    native.SecureStorage.getItem.mockRejectedValueOnce(
      Object.assign(new Error("gone"), { code: "missingKey" }),
    );
    expect((await getProfileWithToken()).account).toEqual({ id: "acc", token: "" });
  });

  it("asks the storage again on the next read after it could not answer", async () => {
    await saveProfile({ account: { id: "acc", token: TOKEN } });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    native.SecureStorage.getItem.mockRejectedValueOnce(new Error("os"));
    expect((await getProfile()).account).toEqual({ id: "acc", token: "" });
    expect((await getProfile()).account).toEqual({ id: "acc", token: TOKEN });
  });

  it("fails the save, writing nothing, when the token cannot be stored", async () => {
    native.SecureStorage.setItem.mockRejectedValueOnce(new Error("keystore"));
    await expect(saveProfile({ name: "x", account: { id: "acc", token: TOKEN } })).rejects.toThrow(
      "keystore",
    );
    expect(await readStoredProfile()).toBeUndefined();
  });
});
