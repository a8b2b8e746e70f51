import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type LocalServer } from "../scripts/local-servers";
import { closeBrowser, openApp } from "./browser";
import { button, linkByCode, onboard, toastSays } from "./family";
import { goTo, largePrintProblems, local, readStore, reopen, seed, type Row } from "./seed";

/** A short tick, so a phone notices what the service did within seconds. */
const TICK = 1000;

// A service of its own, whose check for missed doses and measurements runs every half second.
let service: LocalServer;
beforeAll(async () => {
  service = await startService({ MISSED_CHECK_MS: "500" });
});
afterAll(async () => {
  await closeBrowser();
  await service?.stop();
});

describe("family told of a missed measurement", () => {
  it(
    "the switch on, no blood pressure for two days: the notice reaches the family phone, its acknowledgement returns",
    { timeout: 120_000 },
    async () => {
      const api = service.url;
      // Mother (A) measured last three days ago: two whole days have gone by without a reading.
      const mom = await openApp({ profile: "miss-mom", hash: "#/", tick: TICK, api });
      await seed(mom, "miss-mom", {
        profile: { onboarded: false, phone: "010-1234-5678" },
        bp: [{ id: "bp-old", sys: 128, dia: 82, takenAt: local(new Date(Date.now() - 3 * 86_400_000)) }],
      });
      await reopen(mom, "#/");
      const kid = await openApp({ profile: "miss-kid", hash: "#/", tick: TICK, api });
      await onboard(mom, "김순자");
      await onboard(kid, "이지은");

      await linkByCode(kid, mom, "딸 지은", "엄마");
      await toastSays(kid, "가족과 연결됐어요");

      // A turns the notices on; nothing reaches B before that.
      await goTo(mom, "#/settings");
      const missed = mom.getByRole("switch", { name: "약이나 측정을 놓치면 가족에게 알리기" });
      expect(await missed.isChecked()).toBe(false);
      expect(await missed.isEnabled()).toBe(true);
      expect(await largePrintProblems(mom)).toEqual([]);
      expect(await kid.getByRole("dialog").count()).toBe(0);
      await missed.check();
      // Held while the service is told, then free again and still on.
      await expect.poll(() => missed.isEnabled()).toBe(true);
      expect(await missed.isChecked()).toBe(true);
      expect((await readStore(mom, "miss-mom", "profile"))[0].missedAlerts).toBe(true);

      // B's phone opens the notice by itself: the words, no numbers, the call button.
      const dialog = kid.getByRole("dialog");
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.locator(".al-from").innerText()).toBe("보낸 사람 엄마");
      expect(await dialog.locator(".al-of").innerText()).toBe("김순자 님이 이틀째 혈압을 재지 않았어요");
      // Sent moments ago; a run that crosses midnight sees the same notice as yesterday's.
      expect(await dialog.locator(".al-when").innerText()).toMatch(
        /^(오늘|어제) 오[전후] \d+:\d\d · 기록이 아직 없어요$/,
      );
      expect(await dialog.locator(".al-num, .al-msg").count()).toBe(0);
      expect(await dialog.innerText()).not.toMatch(/128|82/);
      expect(await button(kid, "엄마께 전화").isVisible()).toBe(true);
      expect(await largePrintProblems(kid, undefined, ".dialog")).toEqual([]);
      await button(kid, "확인했어요").click();
      await dialog.waitFor({ state: "detached" });

      // B's inbox lists it in the same words, acknowledged (the hub, drawn afresh, shows what is stored).
      await goTo(kid, "#/home");
      await goTo(kid, "#/family");
      const row = kid.locator(".fm-alert");
      expect(await row.locator(".fm-alert-text b").innerText()).toBe(
        "김순자 님이 이틀째 혈압을 재지 않았어요",
      );
      expect(await row.locator(".fm-acked").count()).toBe(1);

      // A's sent list learns of the acknowledgement at a following tick; one notice for one gap.
      await expect
        .poll(
          async () =>
            (await readStore(mom, "miss-mom", "alertsOut")).map((s) => [
              s.kind,
              s.recordId,
              (s.to as Row[]).map((r) => [r.label, typeof r.ackedAt]),
            ]),
          { timeout: 15_000 },
        )
        .toEqual([["missedMeasure", null, [["딸 지은", "number"]]]]);

      for (const page of [mom, kid]) await page.context().close();
    },
  );
});
