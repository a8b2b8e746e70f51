import { causeOf, fault, log } from "./log";
import type { Settings } from "./settings";
import { schemaMismatch, schemaState, type MigrateOptions } from "./store/migrate";
import { PostgresStore } from "./store/postgres";
import { SqliteStore } from "./store/sqlite";
import { StoreUnavailable, type Store } from "./store/store";

type StoreSettings = Pick<
  Settings,
  "databaseUrl" | "dataFile" | "pgPoolMax" | "pgReadPoolMax" | "pgPoolWaitMs" | "dbConnectTimeoutMs"
>;

const migrating: MigrateOptions = {
  onRetry: (version, attempt) =>
    log.warn({ version, attempt }, "a schema step gave way to the live service's transactions; trying again"),
};

/**
 * PostgreSQL when a connection URL is set, else the embedded file. `migrate` brings the schema up to date
 * first; without it the schema must already be one this build serves on.
 */
async function openOnce(settings: StoreSettings, migrate: boolean): Promise<Store> {
  const store = settings.databaseUrl
    ? await PostgresStore.open({
        url: settings.databaseUrl,
        max: settings.pgPoolMax,
        readMax: settings.pgReadPoolMax,
        waitMs: settings.pgPoolWaitMs,
        migrate: migrate && migrating,
      })
    : await SqliteStore.open(settings.dataFile, { migrate });
  if (!migrate) {
    const mismatch = await store.tx(schemaState, "read").then(schemaMismatch);
    if (mismatch) {
      await store.close();
      throw new Error(mismatch);
    }
  }
  return store;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the store, trying again while the database cannot be reached (it may be starting beside the
 * service) until `dbConnectTimeoutMs` has passed. Any other failure ends the start at once.
 */
export async function openStore(settings: StoreSettings, migrate = true): Promise<Store> {
  const giveUpAt = Date.now() + settings.dbConnectTimeoutMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await openOnce(settings, migrate);
    } catch (err) {
      if (!(err instanceof StoreUnavailable)) throw err;
      const waitMs = Math.min(5000, 250 * 2 ** (attempt - 1));
      if (Date.now() + waitMs > giveUpAt)
        throw new Error(
          `the database could not be reached within ${settings.dbConnectTimeoutMs} ms (${causeOf(err)})`,
        );
      fault(
        "start unreachable",
        "warn",
        { cause: causeOf(err), attempt },
        "the database cannot be reached yet; trying again",
      );
      await pause(waitMs);
    }
  }
}
