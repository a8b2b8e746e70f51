// From `alert.send` to the push leaving the service: an alert to one recipient with a web subscription,
// one after another, against the service with its push sender on loopback and a loopback push receiver
// (which decrypts and checks every push). Timed from just before the request until the push arrives.
// SQLite always; PostgreSQL too when TEST_PG_URL is set (scripts/with-postgres.sh).
import { account, linked, startStack, type StoreKind } from "../server/testing/harness";
import { startPushReceiver } from "../server/testing/pushReceiver";

const N = 200;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

async function run(kind: StoreKind): Promise<void> {
  const rx = await startPushReceiver();
  // Only the commit wakes the sender: no poll can make a push look quick. One sender's alerts are
  // limited per hour; the bench sends more than a person may, so its limits are raised.
  const s = await startStack(
    kind,
    { pushOrigins: [rx.origin], pushCheckMs: 3_600_000, alertSendLimit: N, alertPairLimit: N },
    { push: true },
  );
  try {
    const mom = await account(s, "엄마");
    const son = await account(s, "아들");
    await linked(s, mom, son, "아들", "엄마");
    await s.ok("push.register", { web: rx.subscribe() }, son.token);
    const toPush: number[] = [];
    const toAnswer: number[] = [];
    for (let i = 0; i < N; i++) {
      const start = performance.now();
      const wall = Date.now();
      await s.ok(
        "alert.send",
        {
          clientId: `bench-${i}`,
          to: [son.accountId],
          reading: {
            store: "bp",
            id: `r${i}`,
            values: { sys: 170, dia: 105 },
            takenAt: "2026-03-01T08:00:00",
            levelLabel: "높아요",
          },
          message: "",
        },
        mom.token,
      );
      toAnswer.push(performance.now() - start);
      const [push] = (await rx.waitFor(i + 1)).slice(i);
      toPush.push(push.at - wall);
    }
    if (rx.rejected.length > 0) throw new Error(`pushes that did not check out: ${rx.rejected.join("; ")}`);
    const a = [...toAnswer].sort((x, y) => x - y);
    const p = [...toPush].sort((x, y) => x - y);
    console.log(
      `${kind}: alert.send answered in ${pct(a, 0.5).toFixed(1)} ms (p95 ${pct(a, 0.95).toFixed(1)}); ` +
        `push arrived ${pct(p, 0.5)} ms after the request (p95 ${pct(p, 0.95)}, max ${p[p.length - 1]}) over ${N} alerts`,
    );
  } finally {
    await s.close();
    await rx.close();
  }
}

await run("sqlite");
if (process.env.TEST_PG_URL) await run("postgres");
