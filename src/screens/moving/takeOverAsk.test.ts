/*
 * Follows a code typed on the transfer screen of a phone already in use, up to the question and
 * past it. `typeCode` sets the answer to `code.owner` and taps the button, then `question` waits
 * for the dialog that this answer leads to. Tests that go further swap the handler with
 * `srv.handle` while the dialog is up or on its way. What was sent is read from `srv`, and whether
 * anything moved is judged by a `.redeem` action having been seen or not.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fail, linkedPhone, ok, quiet, useStandIn, type Reply, type Seen } from "../../../testing/standin";
import { saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import { render } from "./transfer";
import { drawScreen } from "../../../testing/screen";

// What the phone does once it holds the account (its tick, reminders, push) is not these tests' subject:
// a tick left running would reach the stand-in during the next test.
vi.mock("../../app/profileChanges", () => ({ afterTakeOver: vi.fn(async () => {}) }));

// The son's phone, with his own account, takes his mother's over with her transfer code.
const srv = useStandIn("take-over", quiet, async () => {
  // The account on the phone is what makes `bringAccount` ask for the code's owner; an empty phone
  // would skip the question these tests are about.
  await linkedPhone();
  await saveProfile({ name: "김철수", onboarded: true });
});

beforeEach(() => {
  history.replaceState(null, "", "#/transfer");
  document.body.innerHTML = "";
});

/**
 * Returns right after the tap, while the owner is still being looked up, so callers have to wait
 * for the dialog or the error line themselves.
 */
async function typeCode(owner: Reply, code = "2156 5558 5712"): Promise<HTMLElement> {
  srv.handle((req: Seen) => (req.action === "code.owner" ? owner : quiet(req)));
  const root = await drawScreen(await render());
  const field = root.querySelector<HTMLInputElement>("#tr-code")!;
  field.value = code;
  root.querySelector<HTMLButtonElement>("#tr-ok")!.click();
  return root;
}

/**
 * Throwing makes `vi.waitFor` try again until the dialog is there. It is looked for in the whole
 * document, not in the screen's root.
 */
const question = () =>
  vi.waitFor(() => {
    const ask = document.querySelector<HTMLElement>(".tk-ask");
    if (!ask) throw new Error("no question yet");
    return ask;
  });

describe("the question before a take-over", () => {
  it("names both people, offers a recovery code and the readings not backed up, and sends nothing more on cancel", async () => {
    // Saved while the service was out of reach: still waiting to go up.
    await repo.save("bp", { sys: 128, dia: 82, takenAt: "2026-03-04T07:30:00" });
    // The reply has no `sameAccount`, which reads as false, so the question is asked.
    await typeCode(ok({ name: "김영희" }));
    const ask = await question();
    expect(ask.querySelector(".confirm-msg")!.textContent).toBe(
      "김철수 님의 계정이 이 휴대폰에서 나가고, 김영희 님의 기록이 들어와요.",
    );
    expect(ask.textContent).toContain("복구 코드 없이는 김철수 님의 계정이 다시 돌아올 수 없어요");
    expect(ask.querySelector("#tk-make")!.textContent).toContain("복구 코드 만들기");
    expect(ask.querySelector("#tk-export")!.textContent).toContain("보관 안 된 기록 파일로 받기");
    expect(ask.textContent).toContain("서버에 보관하지 않은 기록 1개는 없어져요");
    // The owner is asked for with the kind worked out from the 12 digits and with the blanks
    // removed.
    expect(srv.seen.find((s) => s.action === "code.owner")!.body).toEqual({
      kind: "transfer",
      code: "215655585712",
    });
    // Cancel leaves `yes` false and closes; `askBeforeTakeOver` then answers false and
    // `bringAccount` returns before any redeem.
    ask.querySelector<HTMLButtonElement>("[data-answer='no']")!.click();
    await vi.waitFor(() => expect(document.querySelector(".tk-ask")).toBeNull());
    expect(srv.actions()).not.toContain("transfer.redeem");
    expect(await repo.all("bp")).toHaveLength(1);
  });

  // The waiting reading is needed here: it puts `#tk-export` in the dialog. Without that button
  // the focus would go to the cancel button instead.
  it("once the recovery code is written down the focus goes to the next offer, never to 계속하기", async () => {
    await repo.save("bp", { sys: 128, dia: 82, takenAt: "2026-03-04T07:30:00" });
    await typeCode(ok({ name: "김영희" }));
    const ask = await question();
    // Swapped in once the question is up, so the owner lookup is already done and only the making
    // of a code needs an answer.
    srv.handle((req: Seen) =>
      req.action === "recovery.create" ? ok({ code: "12345678901234567890" }) : quiet(req),
    );
    ask.querySelector<HTMLButtonElement>("#tk-make")!.click();
    // The code dialog is loaded on demand and opens over the question, so its button is awaited
    // and found by its label.
    const written = await vi.waitFor(() => {
      const done = [...document.querySelectorAll<HTMLButtonElement>(".dialog button")].find(
        (b) => b.textContent?.trim() === "다 적었어요",
      );
      if (!done) throw new Error("no code dialog yet");
      return done;
    });
    written.click();
    // `.tk-kept` takes the place of the warning and its button only when `makeRecoveryCode`
    // answers true.
    await vi.waitFor(() => expect(ask.querySelector(".tk-kept")).not.toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(ask.querySelector("#tk-export")));
  });

  // `recoveryMade` swaps the warning for the note from the start, and with no reading waiting
  // there is no file to offer either.
  it("an account with its recovery code made is told it can come back, and nothing is offered", async () => {
    await saveProfile({ recoveryMade: true });
    await typeCode(ok({ name: "김영희" }));
    const ask = await question();
    expect(ask.querySelector(".tk-kept")!.textContent).toBe(
      "김철수 님의 계정은 서버에 남아요. 복구 코드로 언제든 다른 휴대폰에서 다시 쓸 수 있어요.",
    );
    expect(ask.querySelector("#tk-make")).toBeNull();
    expect(ask.querySelector("#tk-export")).toBeNull();
  });

  // The lookup's failure goes through `redeemErrorKey` just as a failed redeem does, so a wrong
  // code stops before the dialog.
  it("a wrong code is said on the error line before any question", async () => {
    const root = await typeCode(fail("code_invalid", 400));
    await vi.waitFor(() =>
      expect(root.querySelector("#tr-err")!.textContent).toBe("코드를 다시 확인해 주세요"),
    );
    expect(document.querySelector(".tk-ask")).toBeNull();
    expect(srv.actions()).not.toContain("transfer.redeem");
  });

  // The transfer screen's field takes the 20-digit recovery code too; both kinds have to stop at
  // `sameAccount`.
  it.each([
    ["transfer", "2156 5558 5712"],
    ["recovery", "0063 8277 5708 2209 5906"],
  ])(
    "the %s code of the account already on this phone is said so, with no question and nothing spent",
    async (_, code) => {
      const root = await typeCode(ok({ name: "김철수", sameAccount: true }), code);
      await vi.waitFor(() =>
        expect(root.querySelector("#tr-err")!.textContent).toBe(
          "이 휴대폰에 이미 있는 계정이에요. 이 코드는 다른 휴대폰에서 쓰세요.",
        ),
      );
      expect(document.querySelector(".tk-ask")).toBeNull();
      // The suffix covers `transfer.redeem` and `recovery.redeem` alike.
      expect(srv.actions().filter((a) => a.endsWith(".redeem"))).toEqual([]);
    },
  );

  it("going on takes the account over", async () => {
    const redeemed = { accountId: "mom", token: "t-mom", name: "김영희", phone: "", recoveryCode: true };
    await saveProfile({ recoveryMade: true });
    const root = await typeCode(ok({ name: "김영희" }));
    srv.handle((req: Seen) =>
      req.action === "code.owner"
        ? ok({ name: "김영희" })
        : req.action === "transfer.redeem"
          ? ok(redeemed)
          : quiet(req),
    );
    (await question()).querySelector<HTMLButtonElement>("[data-answer='yes']")!.click();
    await vi.waitFor(() => expect(srv.actions()).toContain("transfer.redeem"));
    // The redeem goes out under the token `tk`, not the `t-mom` that its own answer brings.
    expect(srv.seen.find((s) => s.action === "transfer.redeem")!.headers["x-auth-token"]).toBe("tk");
    expect(root.querySelector("#tr-err")!.textContent).toBe("");
  });
});
