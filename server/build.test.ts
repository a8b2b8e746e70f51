import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildService } from "../scripts/build-server";
import { ROOT, startService } from "../scripts/local-servers";
import { send, type NewAccount } from "./testing/harness";

// Beside the default bundle: the drivers it leaves outside are found from the repository's packages.
const file = join(ROOT, "dist-server", `check-${process.pid}.mjs`);
afterAll(() => rmSync(file, { force: true }));

describe("the production bundle", () => {
  it("serves: an account made, a reading pushed and pulled back", async () => {
    await buildService(file);
    const svc = await startService({}, [], [file]);
    const ok = async <T>(action: string, body: unknown, token?: string) => {
      const r = await send(svc.url, action, body, token);
      if (!r.body.ok) throw new Error(`${action}: ${r.body.error}`);
      return r.body.data as T;
    };
    try {
      const { token } = await ok<NewAccount>("account.create", { name: "순자" });
      const at = "2026-03-02T07:00:00.000Z";
      const json = {
        id: "r1",
        sys: 130,
        dia: 85,
        takenAt: "2026-03-02T07:00:00",
        createdAt: at,
        updatedAt: at,
      };
      const item = { store: "bp", id: "r1", updatedAt: at, deleted: false, json };
      expect(await ok("sync.push", { items: [item] }, token)).toEqual({ accepted: 1, refused: [] });
      const pulled = await ok<{ items: { json: unknown }[] }>("sync.pull", { since: 0 }, token);
      expect(pulled.items.map((i) => i.json)).toEqual([json]);
    } finally {
      await svc.stop();
    }
  });
});
