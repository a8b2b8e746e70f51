import pg from "pg";
import { log } from "./log";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import { bindCodeKey, keyFingerprint } from "./code-key";
import { perform } from "./service";
import { DEFAULTS, type Settings } from "./settings";
import { PostgresStore } from "./store/postgres";
import { openTestStore, pgUrl, send, storeKinds, type NewAccount } from "./testing/harness";

const K1 = "a1".repeat(32);
const K2 = "b2".repeat(32);
const K3 = "c3".repeat(32);
const REFUSED = /CODE_SECRET is not the key this database's codes are kept under/;

describe.each(storeKinds())("the code key on %s", (kind) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanups) await c();
  });
  const fresh = async () => {
    const { store, cleanup } = await openTestStore(kind);
    cleanups.push(async () => {
      await store.close();
      await cleanup();
    });
    return store;
  };
  const keyed = (codeSecret: string, codeSecretPrevious = ""): Settings => ({
    ...DEFAULTS,
    codeSecret,
    codeSecretPrevious,
  });

  it("the database keeps the first key's fingerprint and refuses another, unless it names the old one", async () => {
    const store = await fresh();
    await bindCodeKey(store, keyed(K1), false);
    const held = () =>
      store.tx((db) => db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'code_key'"), "read");
    expect((await held())?.value).toBe(keyFingerprint(K1));
    expect(JSON.stringify(await store.tx((db) => db.all("SELECT * FROM meta"), "read"))).not.toContain(K1);

    await expect(bindCodeKey(store, keyed(K2), false)).rejects.toThrow(REFUSED);
    await expect(bindCodeKey(store, keyed(K2, K3), false)).rejects.toThrow(REFUSED);
    // Changing the key: the first process with the new one and the old one as previous moves the database on.
    await bindCodeKey(store, keyed(K2, K1), false);
    expect((await held())?.value).toBe(keyFingerprint(K2));
    await bindCodeKey(store, keyed(K2), false);
    await expect(bindCodeKey(store, keyed(K1), false)).rejects.toThrow(REFUSED);
  });

  it("a code made under the previous key is spent once the key has changed", async () => {
    const store = await fresh();
    const act = (settings: Settings, action: string, body: Record<string, unknown>, token = "") =>
      perform(
        store,
        { ...settings, now: () => Date.now() },
        { action, body, token, clientAddr: "127.0.0.1" },
      );
    const old = keyed(K1);
    await bindCodeKey(store, old, false);
    const owner = (await act(old, "account.create", {})) as NewAccount;
    const { code } = (await act(old, "transfer.create", {}, owner.token)) as { code: string };
    const changed = await bindCodeKey(store, keyed(K2, K1), false);
    await expect(act(keyed(K2), "transfer.redeem", { code })).rejects.toMatchObject({ code: "code_invalid" });
    expect(await act(changed, "transfer.redeem", { code })).toMatchObject({ accountId: owner.accountId });
  });

  it("a development key made anew beside the file takes over, with a warning", async () => {
    const store = await fresh();
    await bindCodeKey(store, keyed(K1), true);
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    try {
      expect((await bindCodeKey(store, keyed(K2), true)).codeSecret).toBe(K2);
      expect(warn).toHaveBeenCalledOnce();
    } finally {
      warn.mockRestore();
    }
  });
});

describe.runIf(storeKinds().includes("postgres"))("development processes on one PostgreSQL", () => {
  const schema = `key_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const url = () => `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const running: LocalServer[] = [];
  afterAll(async () => {
    await Promise.all(running.map((s) => s.stop()));
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  });

  it("share one key made in the database, so each redeems the other's codes; another key is refused", async () => {
    const client = new pg.Client({ connectionString: pgUrl() });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
    const opened = await Promise.all([0, 1].map(() => PostgresStore.open({ url: pgUrl(), schema })));
    const bound = await Promise.all(opened.map((store) => bindCodeKey(store, DEFAULTS, false)));
    await Promise.all(opened.map((store) => store.close()));
    expect(bound[0].codeSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(bound[1].codeSecret).toBe(bound[0].codeSecret);

    const env = { DATABASE_URL: url(), CODE_SECRET: "" };
    const [a, b] = await Promise.all([startService(env), startService(env)]);
    running.push(a, b);
    const ok = async <T>(svc: LocalServer, action: string, body: unknown = {}, token?: string) => {
      const r = await send(svc.url, action, body, token);
      if (!r.body.ok) throw new Error(`${action}: ${r.body.error}`);
      return r.body.data as T;
    };
    const inviter = await ok<NewAccount>(a, "account.create", { name: "a" });
    const joiner = await ok<NewAccount>(b, "account.create", { name: "b" });
    const invite = await ok<{ code: string }>(a, "family.invite.create", {}, inviter.token);
    await ok(
      b,
      "family.invite.accept",
      { code: invite.code, labelForThem: "x", labelForMe: "y" },
      joiner.token,
    );
    const move = await ok<{ code: string }>(b, "transfer.create", {}, joiner.token);
    expect((await ok<NewAccount>(a, "transfer.redeem", { code: move.code })).accountId).toBe(
      joiner.accountId,
    );

    await expect(startService({ ...env, CODE_SECRET: K3 })).rejects.toThrow(REFUSED);
  });
});
