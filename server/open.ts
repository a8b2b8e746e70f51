import { PostgresStore } from "./store/postgres";
import { SqliteStore } from "./store/sqlite";
import type { Store } from "./store/store";
import type { Settings } from "./settings";

/** PostgreSQL when a connection URL is set, else the embedded file. */
export function openStore(settings: Pick<Settings, "databaseUrl" | "dataFile">): Promise<Store> {
  return settings.databaseUrl
    ? PostgresStore.open({ url: settings.databaseUrl })
    : SqliteStore.open(settings.dataFile);
}
