import { createECDH, randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, inject, it } from "vitest";
import { closeBrowser, openApp } from "./browser";
import { button, enterCode, onboard, serviceCall } from "./family";
import { appReady, goTo, reopen, type Row } from "./seed";

afterAll(closeBrowser);

/**
 * Permissions, worker scopes and push delivery are matched by origin, so the path of the app's
 * address is cut off.
 */
const appOrigin = () => new URL(inject("appUrl")).origin;

/**
 * Headless Chromium has no push service: only the push manager's `subscribe` and `getSubscription` are
 * stood in for, answering a subscription at a browser push service's address with keys of our own (kept
 * until it is unsubscribed), and keeping the key it was given.
 */
async function standInSubscribe(page: Page): Promise<void> {
  // Web Push uses a P-256 public key and a 16-byte secret, both in base64url. Real random values
  // of the right form let the service accept the registration as it would a browser's.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const keys = { p256dh: ecdh.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") };
  // The keys travel as an argument because the function runs in the page and cannot see variables
  // of the test. The replaced methods last as long as this document: a full page load brings the
  // browser's own back.
  await page.evaluate((keys) => {
    // What the page subscribed last, as the browser keeps it.
    let made: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      // Turns the raw key bytes into unpadded base64url, so that it can be compared as text with
      // the key the service gives out. The bytes FB FF, for instance, become "+/8=" and then
      // "-_8".
      (globalThis as { subscribedWith?: string }).subscribedWith = btoa(String.fromCharCode(...key))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
      const endpoint = "https://fcm.googleapis.com/fcm/send/e2e-stand-in";
      const sub = {
        endpoint,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        // A subscription is serialised through toJSON, so this is the shape that JSON.stringify
        // yields for it.
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        // Clearing the kept subscription makes getSubscription answer null afterwards, which the
        // test about leaving the account relies on.
        unsubscribe: async () => {
          made = null;
          return true;
        },
      } as unknown as PushSubscription;
      made = sub;
      return sub;
    };
    PushManager.prototype.getSubscription = async () => made;
  }, keys);
}

async function openSettings(profile: string, allow: boolean): Promise<Page> {
  const page = await openApp({ profile, hash: "#/onboarding" });
  if (allow) await page.context().grantPermissions(["notifications"], { origin: appOrigin() });
  await onboard(page, "이영희");
  await page.evaluate(() => navigator.serviceWorker.ready);
  await standInSubscribe(page);
  await goTo(page, "#/settings");
  await page.getByRole("heading", { name: "휴대폰을 쓰지 않을 때도 가족 알림 받기" }).waitFor();
  return page;
}

describe("family alerts by push in the installed web app", () => {
  it("turns push on from settings with the service's key, and the worker shows a push with no window open", async () => {
    const page = await openSettings("push-web", true);
    // Waiting starts before the click; started after it, the request could already have gone by
    // unseen.
    const register = page.waitForRequest((r) => r.url().includes("action=push.register"));
    await button(page, "알림 켜기").click();
    const sent = JSON.parse((await register).postData() ?? "{}") as { web?: { endpoint?: string } };
    expect(sent.web?.endpoint).toBe("https://fcm.googleapis.com/fcm/send/e2e-stand-in");
    await button(page, "알림 끄기").waitFor();
    await expect(page.locator("#push-state").textContent()).resolves.toContain("켜져 있어요");
    // The key is asked from the service independently, so the comparison shows that the page
    // subscribed with the service's own key.
    const { data } = (await serviceCall("push.key", {})) as { data: { publicKey: string } };
    expect(await page.evaluate(() => (globalThis as { subscribedWith?: string }).subscribedWith)).toBe(
      data.publicKey,
    );

    // A blank page keeps the context (and a DevTools line into it) while no window of the app is open.
    const context = page.context();
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registration = new Promise<string>((resolve) => {
      // The listener is set before the domain is enabled, because enabling it reports the
      // registrations that already exist. Later updates may call resolve again, which has no
      // effect on a settled promise.
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(appOrigin()) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    // Has to come before the delivery: the case under test is a push that arrives while no window
    // of the app is open.
    await page.close();
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: appOrigin(),
      registrationId,
      data: JSON.stringify({ id: "delivery-42", pad: "====" }),
    });

    // Opened in the same browser context, since the worker registration and its notifications
    // belong to that context.
    const later = await context.newPage();
    await later.goto(
      `${inject("appUrl")}?${new URLSearchParams({ api: inject("apiUrl"), profile: "push-web" })}#/home`,
    );
    await appReady(later);
    const shown = await later.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // Looks up to 50 times, 100 ms apart, so about five seconds plus the calls. If nothing
      // appears it returns an empty list, and the comparison below then fails showing what was
      // expected.
      for (let i = 0; i < 50; i++) {
        const list = await reg.getNotifications();
        if (list.length > 0)
          return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
        await new Promise((r) => setTimeout(r, 100));
      }
      return [];
    });
    expect(shown).toEqual([
      {
        title: "소담결 가족 알림",
        body: "가족 알림이 왔어요. 눌러서 확인해 주세요.",
        tag: "delivery-42",
        data: { alertId: "delivery-42" },
      },
    ]);
    await cdp.detach();
  });

  it("an open app shows a pushed alert at once, without waiting for its next look at the service", async () => {
    const page = await openApp({ profile: "push-open", hash: "#/onboarding" });
    const context = page.context();
    await context.grantPermissions(["notifications"], { origin: appOrigin() });
    await onboard(page, "김순자");
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The son's phone, spoken for directly: it shows a code, which this phone enters on the hub.
    const son = (await serviceCall("account.create", { name: "박민수" })).data as Row;
    const token = String(son.token);
    const code = String(((await serviceCall("family.invite.create", {}, token)).data as Row).code);
    await goTo(page, "#/family");
    await enterCode(page, code, "아들 민수", "엄마");
    // The request is read with the son's token, as he made the code. Its accountId is this phone's
    // account, used both to approve the link and later as the receiver of his alerts.
    const [request] = (await serviceCall("family.pending", {}, token)).data as Row[];
    await serviceCall("family.approve", { accountId: request.accountId }, token);
    // The son alerts this phone about one of his readings.
    const alertFromSon = (n: number, sys: number, dia: number) =>
      serviceCall(
        "alert.send",
        {
          clientId: `push-open-${n}`,
          to: [request.accountId],
          reading: {
            store: "bp",
            id: `r${n}`,
            values: { sys, dia },
            takenAt: "2026-03-01T08:00:00",
            levelLabel: "높아요",
          },
          message: "",
        },
        token,
      );
    // The number goes into both the client id and the reading id, so the second call below counts
    // as a new alert and not a repeat of this one.
    await alertFromSon(1, 172, 104);
    // Started afresh (backup on, as a phone with push would be): its first look at the service shows
    // the alert; the next look would come a minute later, so the push is what makes it look now.
    await reopen(page, "#/home");
    await page.getByRole("dialog").waitFor();
    await button(page, "확인했어요").click();
    // The first dialog must be gone before the second alert is sent; otherwise the last wait would
    // be met by the dialog still standing.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await alertFromSon(2, 181, 112);
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(appOrigin()) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    // The id in the push matches no alert and the payload carries no name, so the dialog's text
    // has to come from the service.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: appOrigin(),
      registrationId: await registration,
      data: JSON.stringify({ id: "any", pad: "====" }),
    });
    // Ten seconds is well short of the minute between regular looks, so a dialog within it cannot
    // be owed to the timer.
    await page.getByRole("dialog").waitFor({ timeout: 10_000 });
    expect(await page.getByRole("dialog").innerText()).toContain("아들 민수");
    await context.close();
  });

  it("a phone with push on that takes over another account hands its subscription to that account", async () => {
    const son = await openSettings("push-used", true);
    await button(son, "알림 켜기").click();
    await button(son, "알림 끄기").waitFor();
    // The mother's account exists only on the service; her token is used here just to create the
    // transfer code.
    const mom = (await serviceCall("account.create", { name: "김순자" })).data as Row;
    const code = String(((await serviceCall("transfer.create", {}, String(mom.token))).data as Row).code);

    await goTo(son, "#/transfer");
    await son.getByRole("textbox", { name: "옮기기 코드 입력" }).fill(code);
    // Handed over under the moved account's token: the service then drops the son's account's
    // registration of this subscription, so his family's alerts no longer arrive on his mother's phone.
    const handed = son.waitForRequest(
      (r) => r.url().includes("action=push.register") && r.headers()["x-auth-token"] !== undefined,
    );
    const redeemed = son.waitForResponse((r) => r.url().includes("action=transfer.redeem"));
    await button(son, "확인").click();
    await button(son, "계속하기").click();
    await son.waitForFunction(() => location.hash === "#/home");
    // The response holds the token issued on redeeming. The registration must carry exactly that
    // one, which rules out a request still sent under the son's account.
    const { data } = (await (await redeemed).json()) as { data: { accountId: string; token: string } };
    expect(data.accountId).toBe(mom.accountId);
    expect((await handed).headers()["x-auth-token"]).toBe(data.token);
    expect(JSON.parse((await handed).postData() ?? "{}")).toMatchObject({
      web: { endpoint: "https://fcm.googleapis.com/fcm/send/e2e-stand-in" },
    });
    await son.context().close();
  });

  it("leaving the account drops this phone's subscription, so the next account here does not read as on", async () => {
    const page = await openSettings("push-left", true);
    await button(page, "알림 켜기").click();
    await button(page, "알림 끄기").waitFor();
    await page.click("#set-leave");
    await button(page, "확인").click();
    // Leaving asks twice. The search is limited to the dialog and to the exact label, so no
    // similar button on the settings screen behind it can match.
    await page.locator(".dialog").getByRole("button", { name: "탈퇴하기", exact: true }).click();
    await page.waitForFunction(() => location.hash.startsWith("#/onboarding"));
    const subscribed = () =>
      page.evaluate(
        async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) !== null,
      );
    expect(await subscribed()).toBe(false);
    await page.context().close();
  });

  it("says in words how to allow notifications when the browser refuses them", async () => {
    const page = await openSettings("push-denied", false);
    await button(page, "알림 켜기").click();
    await page.locator("#push-state", { hasText: "알림이 막혀 있어요" }).waitFor();
    await page.context().close();
  });
});
