// A PostgreSQL cluster of one test's own, on loopback, which the test may stop and restart under a running
// service. PostgreSQL refuses to run as root, so there it runs as the postgres user, as in with-postgres.sh.
import { execFile } from "node:child_process";
import { chownSync, chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Cluster {
  url: string;
  /** The folder of PostgreSQL's programs (pg_dump, pg_restore …). */
  bin: string;
  /** Runs one of PostgreSQL's programs as the user the cluster runs as. */
  exec(program: string, args: readonly string[]): Promise<string>;
  stop(mode?: "fast" | "immediate"): Promise<void>;
  start(): Promise<void>;
  restart(mode: "fast" | "immediate"): Promise<void>;
  destroy(): Promise<void>;
}

function pgBin(): string {
  const bin = process.env.TEST_PG_BIN;
  if (!bin) throw new Error("TEST_PG_BIN is not set: run the service tests through scripts/with-postgres.sh");
  return bin;
}

const postgresUid = async () => Number((await run("id", ["-u", "postgres"])).stdout.trim());

export async function startCluster(): Promise<Cluster> {
  const bin = pgBin();
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), "sdg-cluster-"));
  chmodSync(dir, 0o755);
  if (root) chownSync(dir, await postgresUid(), 0);
  const exec = async (program: string, args: readonly string[]) => {
    const file = join(bin, program);
    const { stdout } = root
      ? await run("runuser", ["-u", "postgres", "--", file, ...args], { cwd: dir })
      : await run(file, [...args], { cwd: dir });
    return stdout;
  };
  const port = 20000 + Math.floor(Math.random() * 20000);
  const data = join(dir, "data");
  await exec("initdb", ["-D", data, "-U", "postgres", "-A", "trust"]);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on`;
  const start = async () =>
    void (await exec("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-w", "-o", options, "start"]));
  const stop = async (mode: "fast" | "immediate" = "fast") =>
    void (await exec("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]));
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    bin,
    exec,
    start,
    stop,
    async restart(mode) {
      await exec("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-m", mode, "-w", "-o", options, "restart"]);
    },
    async destroy() {
      await stop("immediate").catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
