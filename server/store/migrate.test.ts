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
import { PostgresStore } from "./postgres";
import { SCHEMA_VERSION } from "./schema";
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
