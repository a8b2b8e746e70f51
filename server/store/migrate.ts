import { SCHEMA, SCHEMA_VERSION, UPGRADES } from "./schema";
import type { Db } from "./store";

/** Creates what is missing and records the schema version; safe to run at every start. */
export async function migrate(db: Db): Promise<void> {
  for (const sql of SCHEMA) await db.run(sql);
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'");
  const found = row ? Number(row.value) : 0;
  if (found > SCHEMA_VERSION) {
    throw new Error(`database schema ${found} is newer than this service (${SCHEMA_VERSION})`);
  }
  for (let v = Math.max(found, 1) + 1; v <= SCHEMA_VERSION; v++) {
    for (const sql of UPGRADES[v] ?? []) await db.run(sql);
  }
  await db.run(
    "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [String(SCHEMA_VERSION)],
  );
}
