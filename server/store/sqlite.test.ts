/*
 * Exercises the store's shared commits and batched reads against a real database file. The tests
 * issue several `tx` calls without awaiting between them, so the jobs are already queued when the
 * first round starts and their grouping is predictable. They then compare each promise's outcome
 * with the rows a later read finds. Every test gets its own directory and store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStore } from "./sqlite";
import type { Db } from "./store";

const boom = new Error("refused");

describe("SQLite writers sharing one commit", () => {
  let dir: string;
  let file: string;
  let store: SqliteStore;
  // The default is evaluated at each call, so after a test reassigns `store` this reads through
  // the reopened one.
  const ids = async (s = store) =>
    (await s.tx((db) => db.all<{ id: string }>("SELECT id FROM accounts ORDER BY id"), "read")).map(
      (r) => r.id,
    );
  // The digest is derived from the id, so distinct ids never clash on the UNIQUE `token_hash`,
  // while a repeated id fails.
  const insert = (db: Db, id: string) =>
    db.run("INSERT INTO accounts (id, token_hash, created_at) VALUES (?, ?, 0)", [id, `h-${id}`]);

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "sdg-sqlite-"));
    file = join(dir, "t.db");
    store = await SqliteStore.open(file);
  });
  afterEach(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a failing writer takes back only its own part; the others are kept, on disk", async () => {
    const outcomes = await Promise.allSettled([
      store.tx(async (db) => insert(db, "a")),
      store.tx(async (db) => {
        await insert(db, "b");
        throw boom;
      }),
      // A constraint failure inside the group is that writer's alone.
      store.tx(async (db) => insert(db, "a")),
      store.tx(async (db) => insert(db, "c")),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(outcomes[1]).toMatchObject({ reason: boom });
    // Reopening makes the next read come from the file rather than from the old connection's
    // state.
    await store.close();
    store = await SqliteStore.open(file);
    expect(await ids()).toEqual(["a", "c"]);
  });

  it("a reader queued behind open writers sees only what was committed", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = store.tx(async (db) => {
      await insert(db, "a");
      await held;
    });
    // Queued between writers, yet `nextWriter` passes over it: the second and third writers join
    // the first's group, so this read runs after their commit and sees "c" too.
    const seen = store.tx((db) => db.all<{ id: string }>("SELECT id FROM accounts"), "read");
    const second = store.tx(async (db) => {
      await insert(db, "b");
      throw boom;
    });
    const third = store.tx(async (db) => insert(db, "c"));
    release();
    const outcomes = await Promise.allSettled([first, second, third]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((await seen).map((r) => r.id).sort()).toEqual(["a", "c"]);
  });

  it("when the whole transaction is lost, nobody in the group is told it was kept", async () => {
    const outcomes = await Promise.allSettled([
      store.tx(async (db) => insert(db, "a")),
      store.tx(async (db) => {
        await insert(db, "b");
        // Ends the shared transaction under everybody, as a failing disk would.
        await db.run("ROLLBACK");
      }),
    ]);
    // With the transaction gone, the second writer's `RELEASE w` throws, and `group` rejects it
    // along with the first, whose work had finished but was not yet answered.
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(await ids()).toEqual([]);
    await store.tx(async (db) => insert(db, "d"));
    expect(await ids()).toEqual(["d"]);
  });

  it("answers each read of a busy round with its own outcome; a read queued after a writer sees it", async () => {
    await store.tx(async (db) => insert(db, "a"));
    // Fails reads 3, 13, up to 63; rejections are batched like values, so the 70 answers go out as
    // 32, 32 and 6.
    const failing = (i: number) => i % 10 === 3;
    // More reads than are answered at once, so that the round is answered in parts.
    const reads = Array.from({ length: 70 }, (_, i) =>
      store.tx(async (db) => {
        if (failing(i)) throw new Error(`read ${i}`);
        const row = await db.get<{ n: number }>("SELECT count(*) AS n FROM accounts");
        return `${i}:${row?.n}`;
      }, "read"),
    );
    const write = store.tx(async (db) => insert(db, "b"));
    const after = ids();
    const outcomes = await Promise.allSettled(reads);
    outcomes.forEach((o, i) =>
      expect(o).toEqual(
        failing(i)
          ? { status: "rejected", reason: new Error(`read ${i}`) }
          : { status: "fulfilled", value: `${i}:1` },
      ),
    );
    await write;
    expect(await after).toEqual(["a", "b"]);
  });

  it("answers every writer of a long queue, in groups", async () => {
    // More than three times `GROUP_MAX`: the writers commit as 32, 32, 32 and 4.
    const n = 100;
    await Promise.all(Array.from({ length: n }, (_, i) => store.tx(async (db) => insert(db, `k${i}`))));
    expect(await ids()).toHaveLength(n);
  });
});
