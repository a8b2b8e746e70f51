import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, pgUrl, storeKinds } from "../testing/harness";
import type { Db, Store } from "./store";

const ACCOUNTS = 40;

describe.skipIf(!storeKinds().includes("postgres"))(
  "PostgreSQL reading actions on shared connections",
  () => {
    let store: Store;
    let cleanup: () => Promise<void>;
    const readAs = <T>(hash: string, fn: (db: Db, me: { id: string }) => Promise<T>) =>
      store.readAs!(hash, fn);

    beforeAll(async () => {
      ({ store, cleanup } = await openTestStore("postgres"));
      await store.tx(async (db) => {
        for (let i = 0; i < ACCOUNTS; i++) {
          await db.run("INSERT INTO accounts (id, token_hash, created_at) VALUES (?, ?, 0)", [
            `a${i}`,
            `h${i}`,
          ]);
        }
      });
    });
    afterAll(async () => {
      await store.close();
      await cleanup();
    });

    it("many actions at once each get their own rows, and a failing statement fails only its action", async () => {
      // Three actions per account, some with a statement the database refuses, and tokens nobody holds.
      const cases = Array.from({ length: 3 * ACCOUNTS + 10 }, (_, k) => ({
        hash: k < 3 * ACCOUNTS ? `h${k % ACCOUNTS}` : `nobody${k}`,
        fails: k % 7 === 3,
        tag: `t${k}`,
      }));
      const outcomes = await Promise.allSettled(
        cases.map(({ hash, fails, tag }) =>
          readAs(hash, async (db, me) => {
            const first = await db.get<{ id: string; tag: string }>(
              "SELECT id, ? AS tag FROM accounts WHERE id = ?",
              [tag, me.id],
            );
            // The second statement runs once the account is known, on whichever connection comes next.
            const second = await db.get<{ n: number }>(
              fails
                ? "SELECT 1 / (id = 'none')::int AS n FROM accounts WHERE id = ?"
                : "SELECT 2 AS n WHERE ? <> ''",
              [me.id],
            );
            return { ...first, n: second?.n };
          }),
        ),
      );
      outcomes.forEach((outcome, k) => {
        const { hash, fails, tag } = cases[k];
        if (hash.startsWith("nobody"))
          return expect(outcome).toEqual({ status: "fulfilled", value: { found: false } });
        if (fails) {
          expect(outcome.status).toBe("rejected");
          return expect((outcome as PromiseRejectedResult).reason.code).toBe("22012");
        }
        expect(outcome).toEqual({
          status: "fulfilled",
          value: { found: true, value: { id: `a${k % ACCOUNTS}`, tag, n: 2 } },
        });
      });
    });

    it("a connection the database closes is replaced, and the actions after it are answered", async () => {
      const backends = async () => {
        const seen = await Promise.all(
          Array.from({ length: 32 }, () =>
            readAs<{ pid: number } | undefined>("h0", (db, me) =>
              db.get("SELECT pg_backend_pid() AS pid WHERE ? <> ''", [me.id]),
            ),
          ),
        );
        return new Set(seen.map((f) => (f.found ? f.value?.pid : undefined)));
      };
      const before = await backends();
      const admin = new pg.Client({ connectionString: pgUrl() });
      await admin.connect();
      await admin.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [[...before]]);
      await admin.end();
      // The actions that meet a closed connection fail; those begun after it was noticed do not.
      let after: Set<number | undefined> | undefined;
      for (let attempt = 0; attempt < 20 && !after; attempt++) {
        after = await backends().catch(() => new Promise<undefined>((done) => setTimeout(done, 50)));
      }
      expect(after).toBeDefined();
      expect([...after!].some((pid) => pid === undefined || before.has(pid))).toBe(false);
    });
  },
);
