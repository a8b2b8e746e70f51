// The backend service. Settings by environment, each described under "Service settings" in the README and
// parsed in settings.ts; all optional but CODE_SECRET when NODE_ENV=production.
import type { AddressInfo } from "node:net";
import { API_PATH, createApiServer } from "./http";
import { startLimitSweeper } from "./limits";
import { startMissedChecker } from "./missed";
import { openStore } from "./open";
import { bindCodeKey } from "./code-key";
import { startPushSender } from "./push/sender";
import { withCodeSecret } from "./secrets";
import { settingsFromEnv } from "./settings";

async function main(): Promise<void> {
  const given = settingsFromEnv();
  const keyed = withCodeSecret(given);
  const store = await openStore(keyed);
  const settings = await bindCodeKey(store, keyed, !given.codeSecret && !given.databaseUrl);
  const push = startPushSender(store, settings);
  const server = createApiServer(store, settings, push);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;
  const background = [startMissedChecker(store, settings, push), startLimitSweeper(store, settings), push];
  console.log(`listening on http://${host.includes(":") ? `[${host}]` : host}:${port}${API_PATH}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close(() => {
      Promise.all(background.map((task) => task.stop()))
        .then(() => store.close())
        .finally(() => process.exit(0));
    });
    server.closeIdleConnections();
    // Connections that never go idle must not hold the process forever.
    setTimeout(() => process.exit(0), 5000).unref();
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}

main().catch((err: unknown) => {
  console.error(`[server] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
