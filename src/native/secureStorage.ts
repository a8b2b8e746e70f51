// The phone's credential store (Keychain / Keystore through the shell's plugin). Adapter only: what is
// kept there, and under which name, is the store's business.

async function plugin() {
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  return SecureStorage;
}

/** The value kept under `name`, or null when nothing is; a storage that cannot answer fails. */
export async function secureGet(name: string): Promise<string | null> {
  const storage = await plugin();
  try {
    return await storage.getItem(name);
  } catch (err) {
    if ((err as { code?: string }).code === "missingKey") return null;
    throw err;
  }
}

export async function secureSet(name: string, value: string): Promise<void> {
  await (await plugin()).setItem(name, value);
}

export async function secureRemove(name: string): Promise<void> {
  await (await plugin()).removeItem(name);
}
