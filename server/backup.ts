// `npm run backup -- FILE`: a consistent copy of the SQLite store, made while the service runs. The running
// service holds the file for itself alone (exclusive locking), so the copy is made by the service, asked
// through a socket beside the file that only the file's owner may open; with no service running, the copy
// is made here from the file itself.
import Database from "better-sqlite3";
import { chmodSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { causeOf, log } from "./log";
import type { Settings } from "./settings";
import { copyDatabase, type SqliteStore } from "./store/sqlite";

/** Where a running service takes backup requests for its file. */
export const backupSocket = (dataFile: string) => `${resolve(dataFile)}.backup.sock`;

/** A socket path longer than this cannot be bound. */
const SOCKET_PATH_MAX = 100;

function fileAsked(line: string): string | undefined {
  try {
    const file = (JSON.parse(line) as { file?: unknown } | null)?.file;
    return typeof file === "string" && file !== "" ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Listens for backup requests for `store`; undefined when the path is too long for a socket. */
export async function listenForBackups(store: SqliteStore, dataFile: string): Promise<Server | undefined> {
  const path = backupSocket(dataFile);
  if (path.length > SOCKET_PATH_MAX) {
    log.warn(
      "the data file's path is too long for the backup socket: npm run backup works only while stopped",
    );
    return undefined;
  }
  // This process holds the file's lock, so a socket left there belongs to a service that is gone.
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let asked = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      asked += chunk;
      if (!asked.includes("\n") || asked.length > 8192) return;
      const target = fileAsked(asked.split("\n")[0]);
      if (target === undefined)
        return void socket.end(`${JSON.stringify({ ok: false, error: "no file" })}\n`);
      store.backup(target).then(
        () => {
          log.info("a backup of the data file was made");
          socket.end(`${JSON.stringify({ ok: true })}\n`);
        },
        (err: unknown) => socket.end(`${JSON.stringify({ ok: false, error: causeOf(err) })}\n`),
      );
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(path, () => done());
  });
  chmodSync(path, 0o600);
  return server;
}

/** Asks the running service for the copy; false when none is running on the file. */
function askService(path: string, target: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const socket = connect(path);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify({ file: target })}\n`));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("end", () => {
      const reply = JSON.parse(answer || "{}") as { ok?: boolean; error?: string };
      if (reply.ok) done(true);
      else fail(new Error(`the service could not make the backup (${reply.error ?? "no answer"})`));
    });
    socket.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT" || err.code === "ECONNREFUSED") done(false);
      else fail(err);
    });
  });
}

/** Copies the SQLite store to `file`, through the running service when there is one. */
export async function backup(settings: Pick<Settings, "dataFile" | "databaseUrl">, file: string | undefined) {
  if (settings.databaseUrl)
    throw new Error("PostgreSQL is backed up with pg_dump (see Backup and restore in the README)");
  if (!file) throw new Error("name the copy: npm run backup -- FILE");
  const target = resolve(file);
  if (target === resolve(settings.dataFile)) throw new Error("the copy must be another file than DATA_FILE");
  if (await askService(backupSocket(settings.dataFile), target)) return target;
  const db = new Database(settings.dataFile, { fileMustExist: true });
  try {
    await copyDatabase(db, target);
  } finally {
    db.close();
  }
  return target;
}
