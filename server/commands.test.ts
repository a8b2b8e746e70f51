// The operator's commands beside `serve`: `migrate` as a step of its own, `backup FILE` of the SQLite store
// while the service runs, PostgreSQL's own dump and restore as the README gives them, and the log lines a
// working service writes, read through for anything private.
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ROOT, startService } from "../scripts/local-servers";
import type { NewAccount, Page, SyncItem } from "../src/api/wire";
import { bpItem, pgUrl, send, stamp, storeKinds } from "./testing/harness";

/**
 * promisify on execFile resolves with stdout and stderr together and rejects when the process
 * exits with anything but zero; `command` relies on both outcomes.
 */
const run = promisify(execFile);
/** One of the service's commands, run as an operator would; answers its output and exit code. */
const command = async (args: string[], env: NodeJS.ProcessEnv) => {
  try {
    // Runs the same Node binary directly, with no shell between, so file paths in `args` arrive as
    // they are. `cwd` lets the relative path to main.ts resolve wherever the tests were started.
    // The caller's `env` is spread last and so wins over LOG_LEVEL and the inherited environment;
    // level info is set because the tests look for info lines in the output.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, LOG_LEVEL: "info", ...env },
    });
    return { code: 0, out: stdout };
  } catch (err) {
    // The rejection carries the exit code and what was printed until then. Returning them as a
    // value lets a test assert on a refused command the same way as on a successful one.
    const e = err as { code: number; stdout: string };
    return { code: e.code, out: e.stdout };
  }
};

/**
 * One temporary directory serves all the suites here, so each test must name its own files; it is
 * removed once the last suite is done.
 */
const dir = mkdtempSync(join(tmpdir(), "sdg-commands-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Follows the pull cursor to its end and answers the ids sorted as text, so "d10" comes before
 * "d2" and an expected list has to be sorted the same way. Duplicates are kept: a record served
 * twice makes the list too long.
 */
const pullAll = async (url: string, token: string) => {
  const ids: string[] = [];
  // `more` starts true so that the first page is always asked for; after that the service's own
  // answer ends the loop.
  for (let since = 0, more = true; more;) {
    const page = (await send(url, "sync.pull", { since }, token)).body.data as Page<SyncItem>;
    ids.push(...page.items.map((i) => i.id));
    ({ now: since, more } = page);
  }
  return ids.sort();
};

describe("the SQLite store's commands", () => {
  it("migrate is a step of its own; a start with MIGRATE=off then serves on what it made", async () => {
    const DATA_FILE = join(dir, "migrated.db");
    const migrated = await command(["migrate"], { DATA_FILE });
    expect(migrated.code).toBe(0);
    expect(migrated.out).toContain("the schema is up to date");
    // With MIGRATE=off this start does not bring the schema up itself, so an account that can be
    // created shows that the tables came from the command.
    const svc = await startService({ DATA_FILE, MIGRATE: "off" });
    try {
      expect((await send(svc.url, "account.create", {})).body.ok).toBe(true);
    } finally {
      await svc.stop();
    }
    // This `serve` has to give up by itself: `command` waits for the process to exit, so a service
    // that started anyway would hold the test until it timed out.
    const fresh = await command(["serve"], { DATA_FILE: join(dir, "never-migrated.db"), MIGRATE: "off" });
    expect(fresh.code).toBe(1);
    expect(fresh.out).toMatch(
      /could not start: database schema 0 is older than this build needs .*npm run migrate/,
    );
  });

  it("backup copies the file whole while the service goes on writing, and from the file when none runs", async () => {
    const DATA_FILE = join(dir, "live.db");
    const svc = await startService({ DATA_FILE });
    const { token } = (await send(svc.url, "account.create", {})).body.data as NewAccount;
    // Shared with the loop below, which looks at it between pushes. The finally clears it too, so
    // a failed assertion cannot leave the writer pushing at a service that is being stopped.
    let writing = true;
    let written = 0;
    // Pushes twenty records at a time, one push after another. `written` goes up only once a push
    // is answered and is part of the ids (w0-0 to w0-19, then w1-0 and on), so no id is used
    // twice.
    const writer = (async () => {
      while (writing) {
        const items = Array.from({ length: 20 }, (_, k) => bpItem(`w${written}-${k}`, stamp(), 120));
        await send(svc.url, "sync.push", { items }, token);
        written++;
      }
    })();
    try {
      // Five answered pushes mean at least 100 records are in before the backup begins, which is
      // the lower bound checked on the copy.
      while (written < 5) await new Promise((r) => setTimeout(r, 5));
      const copy = join(dir, "copy.db");
      const made = await command(["backup", copy], { DATA_FILE });
      expect(made).toMatchObject({ code: 0, out: expect.stringContaining(`backup written to ${copy}`) });
      writing = false;
      // The push under way is still counted, so from here on `written` is final and the total at
      // the end can be exact.
      await writer;
      // A consistent copy: whole pushes only, each record once, the account that made them with it, all
      // in the one file named (no write-ahead log beside it that a copied file would be missing).
      expect(existsSync(`${copy}-wal`)).toBe(false);
      const db = new Database(copy, { readonly: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        expect(db.pragma("journal_mode", { simple: true })).toBe("delete");
        const ids = (db.prepare("SELECT id FROM records").all() as { id: string }[]).map((r) => r.id);
        // Each push holds twenty records, so a remainder would mean that the copy caught a push
        // half done.
        expect(ids.length % 20).toBe(0);
        expect(ids.length).toBeGreaterThanOrEqual(5 * 20);
        expect(new Set(ids).size).toBe(ids.length);
      } finally {
        db.close();
      }
    } finally {
      // On the good path both lines are repeats that do nothing: the writer has already ended, and
      // awaiting it again returns at once.
      writing = false;
      await writer;
      await svc.stop();
    }
    // No service holds the file now and nothing is being written, so this copy must hold exactly
    // every push, where the first could only be given a lower bound.
    const stopped = join(dir, "copy-stopped.db");
    expect((await command(["backup", stopped], { DATA_FILE })).code).toBe(0);
    // The copy has to bring its schema with it, since MIGRATE=off, and its accounts as well: the
    // token handed out by the first service is used to pull from this one.
    const restored = await startService({ DATA_FILE: stopped, MIGRATE: "off" });
    try {
      expect(await pullAll(restored.url, token)).toHaveLength(written * 20);
    } finally {
      await restored.stop();
    }
    expect(await command(["backup"], { DATA_FILE })).toMatchObject({
      code: 1,
      out: expect.stringContaining("npm run backup -- FILE"),
    });
  }, 30_000);
});

// The suite is skipped where the harness does not list PostgreSQL among the stores to test.
describe.runIf(storeKinds().includes("postgres"))(
  "PostgreSQL's dump and restore, as the README gives them",
  () => {
    // The process id keeps two test runs on one server apart. The names go into SQL unquoted, so
    // they stay with lower-case letters, digits and underscores.
    const databases = [`dump_src_${process.pid}`, `dump_dst_${process.pid}`];
    const urlOf = (name: string) => {
      const u = new URL(pgUrl());
      u.pathname = `/${name}`;
      return u.toString();
    };
    // Opens a connection for one statement and closes it whatever happens. It connects to the
    // database of pgUrl(), never to one of the two made here, because PostgreSQL does not let a
    // session drop the database it is in.
    const admin = async (sql: string) => {
      const client = new pg.Client({ connectionString: pgUrl() });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    afterAll(async () => {
      // IF EXISTS covers a test that failed before creating both; FORCE ends sessions still open,
      // which would otherwise block the drop.
      for (const name of databases) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    });

    it("pg_dump of a serving database, pg_restore into an empty one: a service there serves the same records", async () => {
      const bin = process.env.TEST_PG_BIN!;
      const [source, target] = databases.map(urlOf);
      await admin(`CREATE DATABASE ${databases[0]}`);
      await admin(`CREATE DATABASE ${databases[1]}`);
      // Both services are started with the same secret, as the restored one stands in for the
      // first.
      const env = { CODE_SECRET: "ef".repeat(32) };
      const svc = await startService({ ...env, DATABASE_URL: source });
      let token: string;
      try {
        ({ token } = (await send(svc.url, "account.create", {})).body.data as NewAccount);
        const items = Array.from({ length: 30 }, (_, k) => bpItem(`d${k}`, stamp(), 120 + k));
        expect((await send(svc.url, "sync.push", { items }, token)).body.ok).toBe(true);
        const file = join(dir, "service.dump");
        // The service is stopped only in the finally, so the dump is taken from a database in use.
        // The custom format is one that pg_restore reads.
        await run(join(bin, "pg_dump"), ["--format=custom", "--file", file, source]);
        // --no-owner leaves out the commands that set ownership, so the roles of the source need
        // not exist where the dump is restored.
        await run(join(bin, "pg_restore"), ["--no-owner", "--dbname", target, file]);
      } finally {
        await svc.stop();
      }
      const restored = await startService({ ...env, DATABASE_URL: target, MIGRATE: "off" });
      try {
        expect(await pullAll(restored.url, token)).toEqual(
          Array.from({ length: 30 }, (_, k) => `d${k}`).sort(),
        );
        expect((await fetch(new URL("/readyz", restored.url))).status).toBe(200);
      } finally {
        await restored.stop();
      }
    }, 30_000);
  },
);

describe("the log of a working service", () => {
  it("has time, level and request id on every line, and no token, code, key, name, phone or reading", async () => {
    const CODE_SECRET = "5a".repeat(32);
    const svc = await startService({ CODE_SECRET, DATA_FILE: join(dir, "logged.db") });
    let out = "";
    // Collects standard output from here on, before the first request is made, so every request
    // below has its lines in `out`.
    svc.child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    const secrets: string[] = [CODE_SECRET];
    // Throws on a refusal, naming the action. Without that a failed setup step would go unnoticed,
    // and the log would be searched for values that never reached the service.
    const ok = async <T>(action: string, body: unknown, token?: string) => {
      const r = await send(svc.url, action, body, token);
      if (!r.body.ok) throw new Error(`${action}: ${r.body.error}`);
      return r.body.data as T;
    };
    try {
      const mom = await ok<NewAccount>("account.create", { name: "김순자" });
      const son = await ok<NewAccount>("account.create", { name: "이민수" });
      await ok("profile.update", { name: "김순자", phone: "010-9876-5432" }, mom.token);
      const invite = await ok<{ code: string }>("family.invite.create", {}, mom.token);
      await ok(
        "family.invite.accept",
        { code: invite.code, labelForThem: "어머님", labelForMe: "막내아들" },
        son.token,
      );
      await ok("family.approve", { accountId: son.accountId }, mom.token);
      await ok("sync.push", { items: [bpItem("r-logged", stamp(), 213)] }, mom.token);
      const transfer = await ok<{ code: string }>("transfer.create", {}, son.token);
      const recovery = await ok<{ code: string }>("recovery.create", {}, mom.token);
      // Refusals too: a wrong code and a token nobody holds.
      await send(svc.url, "transfer.redeem", { code: "123456789012" });
      await send(svc.url, "sync.pull", { since: 0 }, "not-a-token-at-all");
      secrets.push(
        mom.token,
        son.token,
        mom.accountId,
        son.accountId,
        invite.code,
        transfer.code,
        recovery.code,
      );
      secrets.push(
        "김순자",
        "이민수",
        "010-9876-5432",
        "어머님",
        "막내아들",
        "r-logged",
        "not-a-token-at-all",
      );
    } finally {
      await svc.stop();
    }
    const lines = out.split("\n").filter((l) => l !== "");
    // An empty log would pass every check for absence below. The calls above are eleven, so one
    // line for each is enough to get past ten.
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      const entry = JSON.parse(line) as { time?: string; level?: string; msg?: string; reqId?: string };
      expect(entry.time).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(["info", "warn", "error"]).toContain(entry.level);
      if (entry.msg === "request") expect(entry.reqId).toMatch(/^[0-9a-f-]{36}$/);
    }
    // Searches the raw text and not the parsed fields, so a secret is found wherever it stands,
    // inside a message or an error too.
    for (const secret of secrets) expect(out).not.toContain(secret);
    // The reading's values, past the ids and times that may hold the same digits.
    const rest = lines.map((l) => {
      const { time: _time, reqId: _reqId, ms: _ms, ...fields } = JSON.parse(l) as Record<string, unknown>;
      return JSON.stringify(fields);
    });
    // 213 is the pressure pushed above; the word boundaries keep a longer number such as 2130 from
    // matching. The two field names catch a reading that was logged with other values.
    expect(rest.join("\n")).not.toMatch(/\b213\b|"sys"|takenAt/);
  }, 30_000);
});
