import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openApp } from "./browser";

afterAll(closeBrowser);

describe("account token at rest", () => {
  it("never appears in any store of any database after onboarding with server backup on", async () => {
    const page = await openApp({ profile: "token-at-rest", hash: "#/onboarding" });
    const created = page.waitForResponse((r) => r.url().includes("action=account.create"));
    // The synchronisation that follows must have run with the token, so it was stored and read back.
    const pulled = page.waitForResponse((r) => r.url().includes("action=sync.tick"));

    await page.click("#onb-next");
    await page.fill("#onb-name", "김순자");
    await page.click("#onb-next");
    await page.click("#onb-next");
    await page.click("#onb-yes");

    const answer = (await (await created).json()) as { ok: boolean; data: { token: string } };
    expect(answer.ok).toBe(true);
    const token = answer.data.token;
    expect(token.length).toBeGreaterThanOrEqual(16);
    const pull = await pulled;
    expect(pull.request().headers()["x-auth-token"]).toBe(token);
    expect(((await pull.json()) as { ok: boolean }).ok).toBe(true);
    await page.waitForFunction(() => location.hash.startsWith("#/home"));

    // Every value and key of every store of every database, bytes read as text too.
    const dump = await page.evaluate(async () => {
      const text = (v: unknown): string => {
        if (v instanceof ArrayBuffer) return new TextDecoder("latin1").decode(v);
        if (ArrayBuffer.isView(v)) return new TextDecoder("latin1").decode(v);
        if (Array.isArray(v)) return `[${v.map(text).join(",")}]`;
        if (v && typeof v === "object") {
          return `{${Object.entries(v)
            .map(([k, x]) => `${k}:${text(x)}`)
            .join(",")}}`;
        }
        return String(v);
      };
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const out: { db: string; store: string; rows: number; text: string }[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name, "readonly").objectStore(name);
          const values = await req(store.getAll());
          const keys = await req(store.getAllKeys());
          out.push({ db: info.name!, store: name, rows: values.length, text: text(values) + text(keys) });
        }
        db.close();
      }
      const web = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage });
      return { stores: out, web };
    });

    const names = dump.stores.map((s) => `${s.db}/${s.store}`);
    expect(names).toEqual(
      expect.arrayContaining(["sodamgyeol-token-at-rest/profile", "sodamgyeol.vault/secrets"]),
    );
    const profile = dump.stores.find((s) => s.db === "sodamgyeol-token-at-rest" && s.store === "profile")!;
    expect(profile.rows).toBe(1);
    // The account itself is there; only its secret is not.
    expect(profile.text).toContain("account:{id:");
    for (const s of dump.stores) expect(s.text.includes(token), `${s.db}/${s.store}`).toBe(false);
    expect(dump.web.includes(token)).toBe(false);
    await page.context().close();
  });
});
