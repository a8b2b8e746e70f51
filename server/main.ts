// The backend service. Settings by environment, each described under "Service settings" in the README and
// parsed in settings.ts; all optional but CODE_SECRET, and DATABASE_URL or DATA_FILE, when
// NODE_ENV=production. Commands: `serve` (the default), `migrate`, `backup FILE`.
import type { Server } from "node:http";
import { Server as NetServer, type AddressInfo } from "node:net";
import { backup, listenForBackups } from "./backup";
import { bindCodeKey } from "./code-key";
import { Health } from "./health";
import { API_PATH, createApiServer } from "./http";
import { startLimitSweeper } from "./limits";
import { causeOf, flushLog, lifecycle, log, writeOut } from "./log";
import { createMetricsServer, watch } from "./metrics";
import { startMissedChecker } from "./missed";
import { openStore } from "./open";
import { startPushSender } from "./push/sender";
import { withCodeSecret } from "./secrets";
import { settingsFromEnv, type Settings } from "./settings";
import { SqliteStore } from "./store/sqlite";

/** How long connections that were idle when the stop began may still bring one last request. */
const LAST_CALL_MS = 1000;

/** Stops taking connections, without closing the idle ones at once as the HTTP server's own close does. */
const stopListening = (server: Server, done: () => void) =>
  NetServer.prototype.close.call(server, () => done());

const shown = (host: string, port: number, path = "") => {
  const h = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${h.includes(":") ? `[${h}]` : h}:${port}${path}`;
};

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

async function migrateOnly(settings: Settings): Promise<void> {
  const store = await openStore(settings, true);
  await store.close();
  log.info("the schema is up to date");
}

function done(): never {
  flushLog();
  process.exit(0);
}

async function serve(given: Settings): Promise<void> {
  const keyed = withCodeSecret(given);
  const store = await openStore(keyed, given.migrate);
  const settings = await bindCodeKey(store, keyed, !given.codeSecret && !given.databaseUrl);
  const push = startPushSender(store, settings);
  const health = new Health(store);
  const server = createApiServer(store, settings, push, health);
  let connections = 0;
  server.on("connection", (socket) => {
    connections++;
    socket.once("close", () => connections--);
  });
  watch({ connections: () => connections, pool: store.poolUse?.bind(store), pushQueue: push.queue });
  const port = await listen(server, settings.port, settings.host);
  const metricsServer = settings.metricsPort === undefined ? undefined : createMetricsServer();
  if (metricsServer) {
    const at = await listen(metricsServer, settings.metricsPort!, settings.metricsHost);
    lifecycle.info(`metrics on ${shown(settings.metricsHost, at, "/metrics")}`);
  }
  const backups = store instanceof SqliteStore ? await listenForBackups(store, settings.dataFile) : undefined;
  const background = [startMissedChecker(store, settings, push), startLimitSweeper(store, settings)];
  lifecycle.info(`listening on ${shown(settings.host, port, API_PATH)}`);
  writeOut();

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    const grace = settings.shutdownGraceMs;
    lifecycle.info({ signal, graceMs: grace }, "stopping: no new connections, requests in flight finish");
    health.drain();
    metricsServer?.close();
    backups?.close();
    // Past the grace, whatever is left is cut: the process must end for its replacement.
    const cut = setTimeout(() => {
      log.warn("the grace period is over: closing the connections still open");
      server.closeAllConnections();
    }, grace);
    // Sends under way get most of the grace; what is still being sent then goes back to the queue.
    const backgroundStopped = Promise.all([
      push.stop(started + grace * 0.8),
      ...background.map((t) => t.stop()),
    ]);
    // The listener closes now; connections close after their next answer, which says so. One that brings
    // no request is closed between requests.
    const closed = new Promise<void>((resolve) => stopListening(server, resolve));
    let idle: NodeJS.Timeout | undefined;
    const lastCall = setTimeout(
      () => {
        server.closeIdleConnections();
        idle = setInterval(() => server.closeIdleConnections(), 100);
      },
      Math.min(LAST_CALL_MS, grace / 2),
    );
    Promise.all([closed, backgroundStopped])
      .then(() => store.close())
      .catch((err: unknown) => log.error({ cause: String((err as Error)?.name) }, "stopping failed"))
      .finally(() => {
        clearTimeout(cut);
        clearTimeout(lastCall);
        clearInterval(idle);
        lifecycle.info({ ms: Date.now() - started }, "stopped");
        flushLog();
        process.exit(0);
      });
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

async function main(): Promise<void> {
  const [command = "serve", ...args] = process.argv.slice(2);
  const settings = settingsFromEnv();
  if (command === "serve") return serve(settings);
  if (command === "migrate") return migrateOnly(settings).then(done);
  if (command === "backup") {
    log.info(`backup written to ${await backup(settings, args[0])}`);
    done();
  }
  throw new Error(`unknown command ${command}: serve, migrate or backup FILE`);
}

// A fault nobody handled still leaves one line saying what it was before the process ends.
process.on("uncaughtException", (err) => {
  log.fatal({ cause: causeOf(err) }, "stopped by a fault nobody handled");
  flushLog();
  process.exit(1);
});

main().catch((err: unknown) => {
  log.fatal(`could not start: ${err instanceof Error ? err.message : String(err)}`);
  flushLog();
  process.exit(1);
});
