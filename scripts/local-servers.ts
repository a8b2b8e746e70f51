// Starts the real service and the built app's preview on loopback for tests and benchmarks.
// Each runs as the real process (no npx wrapper), so stopping it really stops it.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { stripVTControlCharacters } from "node:util";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface LocalServer {
  /** The address it announced: the service's ".../api" endpoint, or the preview's page. */
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startAndWait(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  cleanup = () => {},
): Promise<LocalServer> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  exited.then(cleanup);
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return new Promise((done, fail) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      // CI=true makes the tools colour their output even into a pipe.
      seen += stripVTControlCharacters(chunk.toString());
      const m = seen.match(ready);
      if (!m) return;
      // From here on its output (a line per request) flows on to whoever listens, and is otherwise dropped.
      for (const out of [child.stdout!, child.stderr!]) out.off("data", onData).resume();
      done({ url: m[1], child, stop });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => fail(new Error(`${args.join(" ")} exited with ${code}:\n${seen}`)));
  });
}

const LISTENING = /listening on (http:\/\/[^\s"]+)/;

/** A TypeScript program of this repository that prints "listening on URL" once it serves. */
export function startProgram(
  file: string,
  env: NodeJS.ProcessEnv = {},
  nodeArgs: readonly string[] = [],
): Promise<LocalServer> {
  return startAndWait([...nodeArgs, "--import", "tsx", file], env, LISTENING);
}

/** The service run from its TypeScript source. */
const SERVICE_SOURCE = ["--import", "tsx", "server/main.ts"];

/**
 * The backend service on a free port; SQLite in a throwaway folder unless `env` says otherwise (a
 * `DATABASE_URL` for PostgreSQL). `nodeArgs` go to node itself, for example a profiler's flags;
 * `program` is what node runs, the source unless a built bundle is named.
 */
export function startService(
  env: NodeJS.ProcessEnv = {},
  nodeArgs: readonly string[] = [],
  program: readonly string[] = SERVICE_SOURCE,
): Promise<LocalServer> {
  const dir = mkdtempSync(join(tmpdir(), "sdg-service-"));
  return startAndWait(
    [...nodeArgs, ...program],
    {
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_FILE: join(dir, "service.db"),
      DATABASE_URL: "",
      // It says where it listens at info.
      LOG_LEVEL: "info",
      ...env,
    },
    LISTENING,
    () => rmSync(dir, { recursive: true, force: true }),
  );
}

/** `vite preview` of the built app (dist/) on a free port; the lock would refuse a second preview. */
export function startPreview(): Promise<LocalServer> {
  return startAndWait(
    [
      join(ROOT, "node_modules/vite/bin/vite.js"),
      "preview",
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--bypass-lock",
    ],
    {},
    /(http:\/\/127\.0\.0\.1:\d+\/)/,
  );
}
