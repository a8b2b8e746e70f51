import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AlertReading, InboxAlertItem } from "../../src/api/wire";
import { t } from "../../src/core/text";
import { account, linked, startStack, storeKinds, type NewAccount, type Stack } from "../testing/harness";
import { startFcmReceiver, type FcmReceiver } from "../testing/fcmReceiver";

const reading: AlertReading = {
  store: "glucose",
  id: "g-1",
  values: { value: 312, timing: "after_2h" },
  takenAt: "2026-03-01T13:00:00",
  levelLabel: "매우 높아요",
};

async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("waited in vain");
}

describe.each(storeKinds())("FCM pushes on %s", (kind) => {
  let fcm: FcmReceiver;
  let s: Stack;
  beforeAll(async () => {
    fcm = await startFcmReceiver();
    s = await startStack(
      kind,
      {
        fcmCredentials: fcm.credentialFile,
        fcmUrl: fcm.origin,
        fcmTokenUrl: fcm.tokenUrl,
        pushCheckMs: 3_600_000,
      },
      { push: true },
    );
  });
  afterAll(async () => {
    await s?.close();
    await fcm?.close();
  });

  async function family(token: string) {
    const mom = await account(s, "김순자");
    const daughter = await account(s, "이영희");
    await linked(s, mom, daughter, "딸", "엄마");
    await s.ok("push.register", { fcm: token }, daughter.token);
    return { mom, daughter };
  }
  const alert = (from: NewAccount, to: NewAccount, clientId: string) =>
    s.ok("alert.send", { clientId, to: [to.accountId], reading, message: "혈당이 높아요" }, from.token);

  it("sends a notification message with the padded inbox id only, on one cached access token", async () => {
    const { mom, daughter } = await family("fcm-token:daughter_1");
    await alert(mom, daughter, "f-1");
    await alert(mom, daughter, "f-2");
    await until(() => fcm.messages.length === 2);
    const inbox = await s.ok<InboxAlertItem[]>("alert.inbox", { since: 0 }, daughter.token);
    const sent = fcm.messages.map((m) => m.message);
    expect(sent.map((m) => (m.data as { id: string }).id).sort()).toEqual(inbox.map((a) => a.id).sort());
    expect(sent[0]).toEqual({
      token: "fcm-token:daughter_1",
      notification: { title: t("push.title"), body: t("push.body") },
      data: { id: expect.any(String) as string, pad: expect.stringMatching(/^=+$/) as string },
      android: { priority: "high", notification: { channel_id: "family_alerts", visibility: "PRIVATE" } },
    });
    // The random inbox id may hold any digits: only the rest must carry nothing of the reading.
    const withoutIds = sent.map((m) => ({ ...m, data: { ...(m.data as object), id: "" } }));
    expect(JSON.stringify(withoutIds)).not.toMatch(/312|매우|혈당|김순자|엄마/);
    expect(fcm.tokenRequests).toBe(1);

    // Near its end the access token is renewed.
    s.advance(3600_000);
    await alert(mom, daughter, "f-3");
    await until(() => fcm.messages.length === 3);
    expect(fcm.tokenRequests).toBe(2);
  });

  it("drops a token FCM answers UNREGISTERED for", async () => {
    const { mom, daughter } = await family("fcm-token:gone");
    fcm.unregistered.add("fcm-token:gone");
    await alert(mom, daughter, "u-1");
    const left = () =>
      s.store
        .tx((db) =>
          db.get<{ n: number }>("SELECT COUNT(*) AS n FROM push_registrations WHERE account_id = ?", [
            daughter.accountId,
          ]),
        )
        .then((r) => Number(r?.n));
    await until(async () => (await left()) === 0);
  });
});

describe("push off", () => {
  it("refuses FCM without a credential file, and web push in production without VAPID keys", async () => {
    const s = await startStack("sqlite", { makeVapidKeys: false });
    try {
      const who = await account(s);
      const off = { ok: false, error: "push_off" };
      const r = await s.call("push.register", { fcm: "some-token" }, who.token);
      expect([r.status, r.body]).toEqual([404, off]);
      expect((await s.call("push.key")).body).toEqual(off);
    } finally {
      await s.close();
    }
  });
});
