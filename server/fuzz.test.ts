import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACTIONS } from "./service";
import { send, startStack, storeKinds, type Reply, type Stack } from "./testing/harness";

/** The fields each action reads, so that generated bodies often get past the first check. */
const FIELDS: Record<string, string[]> = {
  "account.create": ["name"],
  "profile.update": ["name", "phone", "utcOffset", "missedAlerts", "settings"],
  "account.delete": [],
  "transfer.create": [],
  "transfer.redeem": ["code"],
  "code.owner": ["kind", "code"],
  "family.invite.create": [],
  "family.invite.accept": ["code", "labelForThem", "labelForMe"],
  "family.pending": [],
  "family.approve": ["accountId"],
  "family.reject": ["accountId"],
  "family.list": [],
  "family.unlink": ["accountId"],
  "family.records": ["accountId", "store", "since"],
  "alert.send": ["clientId", "to", "reading", "message"],
  "alert.sent": ["since"],
  "alert.inbox": ["since"],
  "alert.ack": ["id"],
  "sync.push": ["items"],
  "sync.pull": ["since"],
  "sync.tick": ["since", "family", "alerts", "pending", "items"],
  "recovery.create": [],
  "recovery.redeem": ["code"],
  "push.key": [],
  "push.register": ["web", "fcm"],
  "push.unregister": [],
};

const plausible = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.string({ maxLength: 30 }),
  fc.string({ maxLength: 12, unit: "binary" }),
  fc.stringMatching(/^\d{8}$|^\d{12}$|^\d{16}$|^\d{20}$/),
  fc.constantFrom("transfer", "recovery"),
  fc.integer({ min: -5, max: 1e6 }),
  fc.double(),
  fc.constantFrom(
    "bp",
    "glucose",
    "meds",
    "medLogs",
    "",
    "a\u0000b",
    ["\u0000"],
    "2026-01-01T00:00:00.000Z",
    Number.MAX_SAFE_INTEGER,
    {
      endpoint: "https://fcm.googleapis.com/fcm/send/x",
      keys: { p256dh: "BA", auth: "AAAAAAAAAAAAAAAAAAAAAA" },
    },
    { endpoint: "http://169.254.169.254/", expirationTime: "soon", keys: [] },
  ),
  fc.array(
    fc.record(
      {
        store: fc.constantFrom("bp", "glucose", "meds", "medLogs", "x"),
        id: fc.oneof(fc.string({ maxLength: 10 }), fc.integer()),
        updatedAt: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.string(),
        ),
        deleted: fc.oneof(fc.boolean(), fc.constant("false")),
        json: fc.oneof(fc.object({ maxDepth: 2 }), fc.jsonValue({ maxDepth: 2 })),
      },
      { requiredKeys: [] },
    ),
    { maxLength: 5 },
  ),
);

const bodyFor = (action: string) =>
  fc.oneof(
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    {
      weight: 4,
      arbitrary: fc
        .record(Object.fromEntries(FIELDS[action].map((f) => [f, plausible])), { requiredKeys: [] })
        .map((v) => JSON.stringify(v)),
    },
  );

function wellFormed(r: Reply): void {
  const keys = Object.keys(r.body).sort();
  if (r.body.ok === true) {
    expect(keys).toEqual(["data", "ok"]);
    expect(r.status).toBe(200);
  } else {
    expect(keys).toEqual(["error", "ok"]);
    expect(r.body.ok).toBe(false);
    expect(r.body.error).toMatch(/^[a-z_]+$/);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Nothing a client sends may make the service fail on its own side.
    expect(r.status).toBeLessThan(500);
  }
}

describe.each(storeKinds())("random bodies on %s", (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack(kind);
  });
  afterAll(async () => {
    await s?.close();
  });

  it("every action answers a well-formed envelope, and the service keeps answering", async () => {
    expect(Object.keys(FIELDS).sort()).toEqual(Object.keys(ACTIONS).sort());
    for (const action of Object.keys(FIELDS)) {
      await fc.assert(
        fc.asyncProperty(bodyFor(action), fc.boolean(), async (body, withToken) => {
          const token = withToken
            ? (await s.ok<{ token: string }>("account.create", { name: "" })).token
            : undefined;
          const res = await fetch(`${s.url}?action=${encodeURIComponent(action)}`, {
            method: "POST",
            headers: { "Content-Type": "application/json", ...(token ? { "X-Auth-Token": token } : {}) },
            body,
          });
          const text = await res.text();
          const reply: Reply = {
            status: res.status,
            body: JSON.parse(text) as Reply["body"],
            headers: res.headers,
          };
          wellFormed(reply);
        }),
        { numRuns: 40 },
      );
    }
    const alive = await send(s.url, "account.create", { name: "살아 있음" });
    expect(alive.body.ok).toBe(true);
  });
});
