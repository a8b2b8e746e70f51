import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import type { InboxAlertItem } from "../../src/api/wire";
import { digest } from "../secrets";
import { perform } from "../service";
import { DEFAULTS } from "../settings";
import { pgUrl, storeKinds } from "../testing/harness";
import { openStore } from "../open";
import { migrate, schemaState } from "./migrate";
import { PostgresStore } from "./postgres";
import { SCHEMA_COMPATIBLE_FROM, SCHEMA_VERSION } from "./schema";
import { SqliteStore } from "./sqlite";
import type { Store } from "./store";

/** What the first schema did not have, taken away again to make a database of that version. */
const BACK_TO_FIRST = [
  "DROP INDEX accounts_missed_alerts",
  "ALTER TABLE accounts DROP COLUMN utc_offset",
  "ALTER TABLE accounts DROP COLUMN missed_alerts",
  "ALTER TABLE sends DROP COLUMN kind",
  "ALTER TABLE sends DROP COLUMN detail",
  "ALTER TABLE deliveries DROP COLUMN from_label",
  "ALTER TABLE deliveries DROP COLUMN from_name",
  "ALTER TABLE deliveries DROP COLUMN from_phone",
  "ALTER TABLE deliveries DROP COLUMN to_label",
  "DROP TABLE retired_tokens",
  "ALTER TABLE accounts DROP COLUMN settings",
  "ALTER TABLE accounts DROP COLUMN phoneless",
  "ALTER TABLE deliveries DROP COLUMN phoneless",
  "ALTER TABLE accounts DROP COLUMN stored_bytes",
  "ALTER TABLE accounts DROP COLUMN utc_offset_at",
  "ALTER TABLE codes DROP COLUMN refused_id",
  "UPDATE meta SET value = '1' WHERE key = 'schema_version'",
];

describe.each(storeKinds())("a %s database of the first schema", (kind) => {
  const dir = mkdtempSync(join(tmpdir(), "sdg-migrate-"));
  const schema = `mig_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const open = (): Promise<Store> =>
    kind === "sqlite" ? SqliteStore.open(join(dir, "old.db")) : PostgresStore.open({ url: pgUrl(), schema });
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (kind === "postgres") {
      const client = new pg.Client({ connectionString: pgUrl() });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });

  it("is brought up to date at start, its alerts read as alerts about a reading", async () => {
    const old = await open();
    await old.tx(async (db) => {
      for (const sql of BACK_TO_FIRST) await db.run(sql);
      for (const [id, name] of [
        ["mom", "김순자"],
        ["son", "이민호"],
      ])
        await db.run("INSERT INTO accounts (id, token_hash, name, created_at) VALUES (?, ?, ?, 0)", [
          id,
          digest(`token-${id}`),
          name,
        ]);
      await db.run(
        "INSERT INTO sends (id, sender_id, client_id, reading, message, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        ["s1", "mom", "c1", JSON.stringify({ store: "bp", id: "r1" }), "전화 줄래?", 5000],
      );
      await db.run(
        "INSERT INTO deliveries (id, send_id, recipient_id, pos, created_at) VALUES ('d1', 's1', 'son', 0, 5000)",
      );
    });
    await old.close();

    const store = await open();
    try {
      const version = await store.tx(
        (db) => db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'"),
        "read",
      );
      expect(version?.value).toBe(String(SCHEMA_VERSION));
      const inbox = (await perform(store, DEFAULTS, {
        action: "alert.inbox",
        body: {},
        token: "token-son",
        clientAddr: "127.0.0.1",
      })) as InboxAlertItem[];
      expect(inbox).toMatchObject([
        {
          id: "d1",
          // Who sent it is kept as the list showed it before: no link, so the sender's name.
          from: { accountId: "mom", label: "김순자", name: "김순자", phone: "" },
          kind: "reading",
          reading: { id: "r1" },
          notice: null,
          message: "전화 줄래?",
          createdAt: 5,
        },
      ]);
      // An account from before knows no offset until its phone sends one.
      await perform(store, DEFAULTS, {
        action: "profile.update",
        body: { name: "김순자", phone: "", missedAlerts: true },
        token: "token-mom",
        clientAddr: "127.0.0.1",
      });
      const mom = await store.tx(
        (db) => db.get("SELECT utc_offset, missed_alerts FROM accounts WHERE id = 'mom'"),
        "read",
      );
      expect(mom).toEqual({ utc_offset: null, missed_alerts: 1 });
    } finally {
      await store.close();
    }
  });
});

/** What schemas 4 to 7 added, taken away: a database as a build four versions back left it. */
const BACK_TO_THIRD = [
  "ALTER TABLE accounts DROP COLUMN stored_bytes",
  "ALTER TABLE accounts DROP COLUMN utc_offset_at",
  "ALTER TABLE codes DROP COLUMN refused_id",
  "ALTER TABLE accounts DROP COLUMN phoneless",
  "ALTER TABLE deliveries DROP COLUMN phoneless",
  "DROP TABLE push_registrations",
  "DROP TABLE push_queue",
  "DROP TABLE retired_tokens",
  "ALTER TABLE accounts DROP COLUMN settings",
  "UPDATE meta SET value = '3' WHERE key = 'schema_version'",
  "DELETE FROM meta WHERE key = 'schema_compatible_from'",
];

const setMeta = (store: Store, key: string, value: number) =>
  store.tx((db) =>
    db.run(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, String(value)],
    ),
  );

describe.each(storeKinds())("schema versions beside this build on %s", (kind) => {
  const dir = mkdtempSync(join(tmpdir(), "sdg-versions-"));
  const schemas: string[] = [];
  let n = 0;
  /** A fresh database each time, opened as `openStore` opens it. */
  const fresh = () => {
    const schema = `ver_${process.pid}_${n++}_${Math.random().toString(36).slice(2, 6)}`;
    schemas.push(schema);
    const file = join(dir, `${schema}.db`);
    return {
      open: (migrating = true): Promise<Store> =>
        kind === "sqlite"
          ? SqliteStore.open(file, { migrate: migrating })
          : PostgresStore.open({ url: pgUrl(), schema, migrate: migrating }),
    };
  };
  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    if (kind === "postgres") {
      const client = new pg.Client({ connectionString: pgUrl() });
      await client.connect();
      for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });

  it("a newer schema that says this build may serve is served on and left as it is; one that does not is refused", async () => {
    const db = fresh();
    const store = await db.open();
    await setMeta(store, "schema_version", SCHEMA_VERSION + 1);
    await setMeta(store, "schema_compatible_from", SCHEMA_VERSION);
    await store.close();

    const beside = await db.open();
    try {
      expect(await beside.tx(schemaState, "read")).toEqual({
        version: SCHEMA_VERSION + 1,
        compatibleFrom: SCHEMA_VERSION,
      });
      const created = await perform(
        beside,
        { ...DEFAULTS, codeSecret: "ab".repeat(32) },
        {
          action: "account.create",
          body: {},
          token: "",
          clientAddr: "127.0.0.1",
        },
      );
      expect(created).toMatchObject({ accountId: expect.any(String) });
      await setMeta(beside, "schema_compatible_from", SCHEMA_VERSION + 1);
    } finally {
      await beside.close();
    }
    await expect(db.open()).rejects.toThrow(
      `database schema ${SCHEMA_VERSION + 1} needs a build of schema ${SCHEMA_VERSION + 1} or later; this build is ${SCHEMA_VERSION}`,
    );
  });

  it("an older schema is brought up only by the migration step; a start that leaves it refuses, naming that step", async () => {
    const db = fresh();
    const store = await db.open();
    await store.tx(async (tx) => {
      for (const sql of BACK_TO_THIRD) await tx.run(sql);
    });
    await store.close();
    const settings = {
      ...DEFAULTS,
      dataFile: join(dir, `${schemas.at(-1)}.db`),
      databaseUrl:
        kind === "postgres"
          ? `${pgUrl()}?options=${encodeURIComponent(`-c search_path=${schemas.at(-1)}`)}`
          : "",
    };
    await expect(openStore(settings, false)).rejects.toThrow(
      `database schema 3 is older than this build needs (${SCHEMA_VERSION}): run npm run migrate`,
    );
    const migrated = await openStore(settings, true);
    try {
      expect(await migrated.tx(schemaState, "read")).toEqual({
        version: SCHEMA_VERSION,
        compatibleFrom: SCHEMA_COMPATIBLE_FROM,
      });
    } finally {
      await migrated.close();
    }
  });

  it("a table of the first shape missing from a database of any version is made, and nothing else is run", async () => {
    const db = fresh();
    const store = await db.open();
    await store.tx((tx) => tx.run("DROP TABLE notices"));
    await store.close();
    const again = await db.open();
    try {
      expect(
        await again.tx((tx) => tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM notices"), "read"),
      ).toEqual({
        n: 0,
      });
    } finally {
      await again.close();
    }
  });

  it.runIf(kind === "postgres")(
    "a step gives way to the live service's transactions instead of holding every request behind its wait",
    async () => {
      const db = fresh();
      const store = await db.open();
      await store.tx(async (tx) => {
        for (const sql of BACK_TO_THIRD) await tx.run(sql);
        await tx.run("INSERT INTO accounts (id, token_hash, created_at) VALUES ('a1', 'h1', 0)");
      });
      // A transaction of the previous build's process, holding the accounts table as it reads.
      let finish = () => {};
      let reading = () => {};
      const readingNow = new Promise<void>((resolve) => (reading = resolve));
      const live = store.tx(async (tx) => {
        await tx.all("SELECT id FROM accounts");
        reading();
        await new Promise<void>((resolve) => (finish = resolve));
      });
      await readingNow;
      let retries = 0;
      const migrating = migrate(store, { lockTimeoutMs: 50, onRetry: () => retries++ });
      while (retries < 2) await new Promise((r) => setTimeout(r, 10));
      // Other requests of the live service read and write that table meanwhile, the step still waiting.
      const served = await Promise.race([
        store.tx((tx) => tx.run("UPDATE accounts SET seq = seq + 1 WHERE id = 'a1'")).then(() => "served"),
        new Promise((r) => setTimeout(() => r("held behind the step"), 5000)),
      ]);
      expect(served).toBe("served");
      finish();
      await live;
      expect(await migrating).toEqual({ version: SCHEMA_VERSION, compatibleFrom: SCHEMA_COMPATIBLE_FROM });
      // Two processes migrating at once take the steps one at a time and agree on the result.
      await store.tx(async (tx) => {
        for (const sql of BACK_TO_THIRD) await tx.run(sql);
      });
      const other = await db.open(false);
      try {
        const both = await Promise.all([migrate(store), migrate(other)]);
        expect(both).toEqual([
          { version: SCHEMA_VERSION, compatibleFrom: SCHEMA_COMPATIBLE_FROM },
          { version: SCHEMA_VERSION, compatibleFrom: SCHEMA_COMPATIBLE_FROM },
        ]);
      } finally {
        await other.close();
        await store.close();
      }
    },
  );
});
