import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fail, ok, quiet, useStandIn, type Reply, type Seen } from "../../../testing/standin";
import { render } from "./recovery";
import { drawScreen } from "../../../testing/screen";

// What the phone does once it holds the account (its tick, reminders, push) is not these tests' subject:
// a tick left running would reach the stand-in during the next test.
vi.mock("../../app/profileChanges", () => ({ afterTakeOver: vi.fn(async () => {}) }));

/**
 * The exact comparisons with `srv.seen` below need this list to start empty in every test.
 */
const srv = useStandIn("recovery");

// `replaceState` changes the hash without firing `hashchange`, which the recovery screen listens
// for to stop its camera.
beforeEach(() => {
  history.replaceState(null, "", "#/recovery");
  document.body.innerHTML = "";
});

async function open(): Promise<HTMLElement> {
  return drawScreen(render());
}

describe("recovery code entry", () => {
  // The first three codes have their own entry in `RECOVERY_FAILURES`; the last two fall through
  // to the general words of `failureKey`.
  it.each<[string, Reply, string]>([
    ["a wrong code", fail("code_invalid", 400), "복구 코드가 맞지 않아요. 숫자를 다시 확인해 주세요"],
    [
      "a spent code",
      fail("code_used", 409),
      "이미 쓴 복구 코드예요. 그 뒤에 새로 만든 코드가 있으면 그 코드를 입력해 주세요",
    ],
    ["too many tries", fail("too_many", 429), "너무 여러 번 틀렸어요. 한 시간 뒤에 다시 해 주세요"],
    ["a failing service", fail("server_error", 500), "잠시 후 다시 해 주세요"],
    ["a lost connection", { drop: true }, "인터넷 연결을 확인해 주세요"],
  ])("%s has its own words on the error line", async (_, reply, words) => {
    srv.handle((req) => (req.action === "recovery.redeem" ? reply : quiet(req)));
    const root = await open();
    root.querySelector<HTMLInputElement>("#rc-code")!.value = "1234 5678 9012 3456";
    root.querySelector<HTMLButtonElement>("#rc-ok")!.click();
    await vi.waitFor(() => expect(root.querySelector("#rc-err")!.textContent).toBe(words));
    // The blanks are gone from the body, and the list has one entry: no `code.owner` request comes
    // first.
    expect(srv.seen.map((s) => [s.action, s.body])).toEqual([
      ["recovery.redeem", { code: "1234567890123456" }],
    ]);
    // `bringAccount` moves to `/home` only after a redeem that worked, so a failure has to leave
    // the hash alone.
    expect(location.hash).toBe("#/recovery");
  });
});

describe("one field for both codes", () => {
  const redeemed = { accountId: "mom", token: "t-mom", name: "김영희", phone: "", recoveryCode: false };
  const answer = (req: Seen) =>
    req.action === "recovery.redeem" || req.action === "transfer.redeem" ? ok(redeemed) : quiet(req);
  // Setting `value` from code fires no event, so `input` is dispatched by hand, as typing would
  // do.
  const type = async (root: HTMLElement, text: string, how: "button" | "enter") => {
    const field = root.querySelector<HTMLInputElement>("#rc-code")!;
    field.value = text;
    field.dispatchEvent(new Event("input"));
    if (how === "enter") field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    else root.querySelector<HTMLButtonElement>("#rc-ok")!.click();
  };

  // 20 and 16 digits are recovery codes, 12 digits a transfer code; blanks and dashes do not
  // count.
  it.each<[string, string, "button" | "enter", string, string]>([
    [
      "a new code with blanks",
      "1234 5678 9012 3456 7890",
      "enter",
      "recovery.redeem",
      "12345678901234567890",
    ],
    [
      "a new code with dashes",
      "1234-5678-9012-3456-7890",
      "button",
      "recovery.redeem",
      "12345678901234567890",
    ],
    ["an old code", "1234567890123456", "enter", "recovery.redeem", "1234567890123456"],
    ["a transfer code", "2156 5558 5712", "button", "transfer.redeem", "215655585712"],
  ])("%s is sent by its length to its action", async (_, typed, how, action, code) => {
    srv.handle(answer);
    const root = await open();
    await type(root, typed, how);
    await vi.waitFor(() => expect(srv.actions()).toContain(action));
    expect(srv.seen.find((s) => s.action === action)!.body).toEqual({ code });
  });

  // 11 and 13 digits lie on either side of a transfer code's 12, and 19 is one short of a new
  // recovery code.
  it.each(["1234 5678 901", "1234 5678 9012 3", "1234 5678 9012 3456 789", ""])(
    "%j is refused for its length before anything is asked or sent",
    async (typed) => {
      const root = await open();
      await type(root, typed, "enter");
      await vi.waitFor(() =>
        expect(root.querySelector("#rc-err")!.textContent).toBe(
          "옮기기 코드 12자리나 복구 코드 20자리를 모두 입력해 주세요",
        ),
      );
      // `bringAccount` returns the length words before it looks at the phone's use or calls the
      // service.
      expect(srv.seen).toEqual([]);
      expect(document.querySelector(".backdrop")).toBeNull();
    },
  );

  // 22 digits go in; the trailing "12" is dropped and the rest is regrouped by fours.
  it("a field typed past 20 digits keeps the first 20 in five groups", async () => {
    const root = await open();
    const field = root.querySelector<HTMLInputElement>("#rc-code")!;
    field.value = "1234567890123456789012";
    field.dispatchEvent(new Event("input"));
    expect(field.value).toBe("1234 5678 9012 3456 7890");
  });
});
