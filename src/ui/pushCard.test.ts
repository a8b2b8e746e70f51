/*
 * Checks when the push card is shown, what its text and button say in each state, and what a
 * failed switch leaves behind. The push functions are mocked, so each test picks what pushState
 * and the two switching calls answer, while the card, its button and the toast run their own code.
 * A card is mounted in the document, tapped, and read back through its ids.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/client";
import { pushState, turnPushOff, turnPushOn } from "../app/push";
import { DEFAULT_PROFILE } from "../store/profile";
import type { Profile } from "../store/types";
import { pushCard } from "./pushCard";

vi.mock("../app/push", () => ({ pushState: vi.fn(), turnPushOn: vi.fn(), turnPushOff: vi.fn() }));

const backedUp: Profile = { ...DEFAULT_PROFILE, consent: { sync: true, at: "2026-01-01T00:00:00.000Z" } };

async function mounted(profile = backedUp, opts = {}) {
  const card = await pushCard(profile, opts);
  const root = document.createElement("div");
  root.innerHTML = String(card.html);
  document.body.append(root);
  card.mount(root);
  return root;
}
const words = (root: HTMLElement) => [
  root.querySelector("#push-state")?.textContent,
  root.querySelector("#push-toggle")?.textContent?.trim(),
];
/**
 * The switch goes on after the click returns; a toggle without aria-disabled is taken as the sign
 * that it has finished.
 */
const tap = async (root: HTMLElement) => {
  root.querySelector<HTMLButtonElement>("#push-toggle")!.click();
  await vi.waitFor(() =>
    expect(root.querySelector("#push-toggle")!.hasAttribute("aria-disabled")).toBe(false),
  );
};

beforeEach(() => {
  // Clears the recorded calls, which the not-called and called-once checks count. Answers given to
  // a mock stay, so each test sets pushState itself.
  vi.clearAllMocks();
  document.body.innerHTML = "";
});

describe("the push card", () => {
  it("is left out without backup, where push cannot work, and on the family screen once push is on", async () => {
    vi.mocked(pushState).mockResolvedValue("off");
    // Consent to backup is checked first, so the card comes back empty before pushState is asked.
    expect((await pushCard(DEFAULT_PROFILE)).html).toBe("");
    expect(pushState).not.toHaveBeenCalled();
    vi.mocked(pushState).mockResolvedValue("unsupported");
    expect((await pushCard(backedUp)).html).toBe("");
    vi.mocked(pushState).mockResolvedValue("on");
    expect((await pushCard(backedUp, { whenOff: true })).html).toBe("");
    expect(String((await pushCard(backedUp)).html)).toContain("휴대폰을 쓰지 않을 때도 가족 알림 받기");
  });

  it("turns push on and off, and says how to allow notifications when they are refused", async () => {
    vi.mocked(pushState).mockResolvedValue("off");
    const root = await mounted();
    expect(words(root)).toEqual(["꺼져 있어요. 지금은 앱을 열어야 가족의 알림을 볼 수 있어요.", "알림 켜기"]);
    expect(turnPushOn).not.toHaveBeenCalled();

    vi.mocked(turnPushOn).mockResolvedValue("denied");
    await tap(root);
    expect(words(root)[0]).toMatch(/^알림이 막혀 있어요\. 주소창/);

    // After "denied" the card's data-state is still not "on", so this tap calls turnPushOn again.
    vi.mocked(turnPushOn).mockResolvedValue("on");
    await tap(root);
    expect(words(root)).toEqual(["켜져 있어요. 앱을 닫아 두어도 가족의 알림이 바로 와요.", "알림 끄기"]);

    await tap(root);
    // The answer of turnPushOff is not used: the card shows "off" once the call has resolved.
    expect(turnPushOff).toHaveBeenCalledOnce();
    expect(words(root)[1]).toBe("알림 켜기");
  });

  it("keeps the state it had when the service refuses, and says why in words", async () => {
    const cases = [
      ["on", turnPushOff, new ApiError("offline", true), "인터넷 연결을 확인해 주세요", "알림 끄기"],
      [
        "off",
        turnPushOn,
        new ApiError("push_endpoint", false, 400),
        "이 브라우저에서는 가족 알림을 받을 수 없어요. 다른 브라우저로 열어 주세요.",
        "알림 켜기",
      ],
      [
        "off",
        turnPushOn,
        new ApiError("push_off", false, 404),
        "지금은 가족 알림을 켤 수 없어요. 잠시 후 다시 해 주세요.",
        "알림 켜기",
      ],
    ] as const;
    for (const [state, action, err, text, label] of cases) {
      vi.mocked(pushState).mockResolvedValue(state);
      const root = await mounted();
      // Fails one call only. The card is redrawn after a success alone, so a rejected turnPushOff
      // leaves "알림 끄기" on the button.
      vi.mocked(action).mockRejectedValueOnce(err);
      await tap(root);
      expect(words(root)[1]).toBe(label);
      await vi.waitFor(() => expect(document.querySelector(".toast")?.textContent).toBe(text));
      root.remove();
    }
  });
});
