import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/client";
import type { AlertReading, ListedMember } from "../../api/wire";
import { alertLevel } from "../../core/alertKinds";
import { fail, quiet, tick, useStandIn } from "../../../testing/standin";
import { getProfile, saveProfile } from "../../store/profile";
import { repo } from "../../store/repo";
import type { InboxAlert } from "../../store/types";
import { closeEveryDialog } from "../../ui/openDialogs";
import type { RenderResult, ScreenContext } from "../../ui/router";
import { showAlertModal } from "./alertDialog";
import { render } from "./family";
import { readEntry } from "./familyHub";
import { sendErrorKey } from "./familySend";
import { errText } from "./familyShared";

/**
 * vi.mock calls are moved above the imports, so the counter their factory uses is made with
 * vi.hoisted, which runs that early too. It is an object so that the mock and the tests see the
 * same count.
 */
const started = vi.hoisted(() => ({ sync: 0 }));
vi.mock("../../app/background", () => ({ startSync: () => started.sync++ }));
// Nothing native runs here. openDial is a spy because one test checks the number it was called
// with; the other two only have to exist.
vi.mock("../../native/bridge", () => ({ openDial: vi.fn(), onResume: () => {}, notify: async () => {} }));

const consent = { sync: true, at: "2026-01-01T00:00:00.000Z" };
/**
 * The answer of a service that cannot be reached: given to `srv.handle` it drops every request,
 * while a handler that tests `req.action` first can drop just one kind.
 */
const offline = () => ({ drop: true }) as const;

/**
 * The set-up saves a profile that has consented, as the hub otherwise shows only its question
 * about consent, and empties the body, because many checks search the whole document.
 */
const srv = useStandIn("fam", quiet, async () => {
  await saveProfile({ onboarded: true, consent, account: { id: "me", token: "tok" } });
  document.body.replaceChildren();
});

/**
 * Draws a route much as the router would. With no context given it is the hub. `render` may answer
 * with plain markup or with markup and a `mount`, so both are brought to one shape, and the root
 * is in the document before `mount` runs, so handlers work on connected elements. The root stays
 * there until a test removes it.
 */
async function show(ctx: Partial<ScreenContext> = {}): Promise<HTMLElement> {
  const full = { args: {}, params: {}, ...ctx };
  const out = (await render(full)) as RenderResult | string;
  const result = typeof out === "string" ? { html: out } : out;
  const root = document.createElement("div");
  // The markup is parsed as real HTML, so a name that was not escaped would turn into elements,
  // which the escaping tests look for.
  root.innerHTML = String(result.html);
  document.body.append(root);
  await result.mount?.(root, full);
  return root;
}

/**
 * Templates break their lines inside the markup, so runs of white space become one space before
 * the words are compared.
 */
const texts = (root: ParentNode, sel: string) =>
  [...root.querySelectorAll(sel)].map((e) => e.textContent?.replace(/\s+/g, " ").trim());
/**
 * Finds the first button whose whole trimmed text matches, so "연결" does not match a longer label
 * containing it. If there is none, the click on the result throws and the test fails there.
 */
const byText = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === text)!;
const sent = (action: string) => srv.seen.filter((s) => s.action === action);

describe("failure words", () => {
  // An invalid and a used code get the same words, so the person is not told which it was.
  // `not_linked` has no words of its own here and reads like `too_many`, whereas the detail screen
  // words it separately.
  it.each([
    ["code_invalid", "코드를 다시 확인해 주세요"],
    ["code_used", "코드를 다시 확인해 주세요"],
    ["code_expired", "시간이 지난 코드예요. 새 코드를 받아 주세요"],
    ["self_link", "내 코드는 가족 휴대폰에 입력해야 해요"],
    ["too_many", "잠시 후 다시 해 주세요"],
    ["not_linked", "잠시 후 다시 해 주세요"],
  ])("a family operation failing with %s says %j", (code, words) => {
    expect(errText(new ApiError(code))).toBe(words);
  });

  it("offline has its own words; a send asks to try again once connected", () => {
    expect(errText(new ApiError("offline", true))).toBe("인터넷 연결을 확인해 주세요");
    // errText gives finished words, sendErrorKey the key of a text. A timeout counts as being
    // offline when sending.
    expect(sendErrorKey(new ApiError("timeout", true))).toBe("send.offline");
    expect(sendErrorKey(new ApiError("self_link"))).toBe("fam.selfCode");
  });
});

describe("code entry", () => {
  const both = "이분을 뭐라고 부를까요? / 이분이 나를 뭐라고 부르나요?";
  // Separators are dropped before the digits are counted: "1234-5678" has nine characters but
  // eight digits and passes, while seven or nine digits are refused. Labels are trimmed, so one
  // made of spaces counts as missing, and either missing label brings the same error naming both
  // questions.
  it.each([
    ["1234-5678", " 엄마 ", "딸", { code: "12345678", labelForThem: "엄마", labelForMe: "딸" }],
    ["1234 5678", "엄마", "딸", { code: "12345678", labelForThem: "엄마", labelForMe: "딸" }],
    ["1234567", "엄마", "딸", { error: "코드를 다시 확인해 주세요" }],
    ["123456789", "엄마", "딸", { error: "코드를 다시 확인해 주세요" }],
    ["12345678", "   ", "딸", { error: both }],
    ["12345678", "엄마", "", { error: both }],
  ])("%j with labels %j and %j", (code, theirs, mine, expected) => {
    expect(readEntry(code, theirs, mine)).toEqual(expected);
  });

  it("a code the service refuses shows its words in the error line, never the code", async () => {
    // Only the accepting of a code is refused; whatever else the hub asks for gets its usual
    // answer, so the screen itself still draws.
    srv.handle((req) => (req.action === "family.invite.accept" ? fail("code_expired", 410) : quiet(req)));
    const root = await show();
    root.querySelector<HTMLInputElement>("#fm-code")!.value = "1234 5678";
    root.querySelector<HTMLInputElement>("#fm-their")!.value = "엄마";
    root.querySelector<HTMLInputElement>("#fm-mine")!.value = "딸 지은";
    root.querySelector<HTMLButtonElement>("#fm-connect")!.click();
    await vi.waitFor(() =>
      expect(root.querySelector("#fm-err")!.textContent).toBe("시간이 지난 코드예요. 새 코드를 받아 주세요"),
    );
    // The code goes out without its space, while the space inside "딸 지은" stays. Comparing the
    // whole list also shows that one tap sent one request.
    expect(sent("family.invite.accept").map((s) => s.body)).toEqual([
      { code: "12345678", labelForThem: "엄마", labelForMe: "딸 지은" },
    ]);
  });
});

describe("family hub", () => {
  it("without consent both routes ask for it; turning it on saves it, starts syncing and opens the hub", async () => {
    await saveProfile({ consent: { sync: false, at: null } });
    // The first context is the hub, the second the send screen. Both must stop at the consent
    // question, even though the second names a reading.
    for (const ctx of [{}, { args: { sub: "send" }, params: { store: "bp", id: "x" } }]) {
      const root = await show(ctx);
      expect(texts(root, ".card p")[0]).toBe("가족을 연결하려면 서버 보관 동의가 필요해요");
      root.remove();
    }
    const root = await show();
    // The counter is shared by the whole file and not set back here, so the test looks for one
    // more than before rather than for 1.
    const before = started.sync;
    root.querySelector<HTMLButtonElement>("#fm-on")!.click();
    await vi.waitFor(() => expect(started.sync).toBe(before + 1));
    expect((await getProfile()).consent).toMatchObject({ sync: true });
    expect(location.hash).toBe("#/family");
    // Turning consent on sends nothing by itself; syncing would, but startSync is only counted
    // here.
    expect(srv.seen).toEqual([]);
  });

  it("shows requests with their code in two groups, and escapes every name from the service", async () => {
    // The first request has no name, so its label is shown instead; the second has both, and the
    // name wins over the label. The codes differ in form to show what happens to one that is not
    // eight digits.
    const requests = [
      { accountId: "a1", name: "", label: "<img src=x onerror=alert(1)>", code: "12345678" },
      { accountId: "a2", name: "박영희", label: "영희", code: "12-34" },
    ];
    const members = [{ accountId: "m1", label: "<b>엄마</b>", name: "김순자", phone: "", latest: null }];
    srv.handle((req) =>
      req.action === "sync.tick"
        ? tick(req, {
            family: { version: "f1", list: members as unknown as ListedMember[] },
            pending: { version: "p2", list: requests },
          })
        : quiet(req),
    );
    // A `sub` the family route does not know leads to the hub.
    const root = await show({ args: { sub: "anything" } });
    expect(texts(root, ".fm-request .card-title")).toEqual([
      "<img src=x onerror=alert(1)> 님이 가족 연결을 요청했어요",
      "박영희 님이 가족 연결을 요청했어요",
    ]);
    // Eight digits are split into two groups of four; "12-34" does not fit that form and is shown
    // as it came.
    expect(texts(root, ".fm-pcode")).toEqual(["1234 5678", "12-34"]);
    // A member's label already stands inside a `b`, so an unescaped "<b>엄마</b>" would show up as
    // one `b` within another.
    expect(root.querySelector("img, .fm-member b b")).toBeNull();
    expect(texts(root, ".fm-member-text > *")).toEqual(["<b>엄마</b>", "김순자 · 연결됨"]);
    expect(root.querySelector(".fm-member-link")!.getAttribute("href")).toBe("#/detail/bp?member=m1");
    expect(texts(root, ".avatar")).toEqual(["<"]);

    // Both requests have this button and the first one is found, hence the approval of a1 alone.
    byText(root, "연결").click();
    await vi.waitFor(() => expect(sent("family.approve").map((s) => s.body)).toEqual([{ accountId: "a1" }]));
  });

  it("requests under 연결 요청, shown only when one waits; a member's newest blood pressure under 최근 기록", async () => {
    const members = [
      {
        accountId: "m1",
        label: "엄마",
        name: "김순자",
        phone: "",
        latest: { bp: { sys: 152, dia: 94, takenAt: "2026-03-04T07:10:00" } },
      },
      { accountId: "m2", label: "아빠", name: "", phone: "", latest: {} },
    ];
    // The handler reads this variable at each request, so emptying it later changes the next
    // answer. The version is made from the length, going from p1 to p0, so the emptied list does
    // not come under the version of the old one.
    let pending = [{ accountId: "a1", name: "", label: "영희", code: "12345678" }];
    srv.handle((req) =>
      req.action === "sync.tick"
        ? tick(req, {
            family: { version: "f2", list: members },
            pending: { version: `p${pending.length}`, list: pending },
          })
        : quiet(req),
    );
    let root = await show();
    expect(texts(root, "h2.fm-section")).toEqual(["연결 요청"]);
    expect(root.querySelector("h2.fm-section + .fm-request")).not.toBeNull();
    expect(texts(root, ".fm-latest")).toEqual(["최근 기록 152/94 · 3/4 (수) 오전 7:10"]);
    // The second member's `latest` is an empty object: linked, but without a blood pressure, so
    // the line is left out rather than shown blank.
    expect(root.querySelectorAll(".fm-member")[1].querySelector(".fm-latest")).toBeNull();

    root.remove();
    pending = [];
    root = await show();
    expect(root.querySelector(".fm-section, .fm-request")).toBeNull();
  });

  it("offline it shows the stored members and alerts and no requests; 25 alerts list the 20 newest", async () => {
    await repo.putRaw("family", { id: "m1", label: "엄마", name: "", phone: "", latest: null });
    // Each alert is a minute newer than the one before, so number 24 is the newest. Odd numbers
    // are blood pressures of 150 + i, even ones glucose values of 200 + i, which makes every row
    // recognisable by its figure.
    for (let i = 0; i < 25; i++) {
      await repo.putRaw("alertsIn", {
        id: `al${String(i).padStart(2, "0")}`,
        from: { accountId: "m1", label: "엄마", name: "", phone: "" },
        reading:
          i % 2
            ? { store: "bp", values: { sys: 150 + i, dia: 95 } }
            : { store: "glucose", values: { value: 200 + i } },
        message: i === 24 ? "전화 줄래?" : "",
        createdAt: 1_770_000_000 + i * 60,
        ackedAt: i === 23 ? 1_770_009_999 : null,
      } satisfies InboxAlert);
    }
    srv.handle(offline);
    const root = await show();
    expect(root.querySelectorAll(".fm-request")).toHaveLength(0);
    expect(texts(root, ".fm-member-text b")).toEqual(["엄마"]);
    const rows = root.querySelectorAll(".fm-alert");
    expect(rows).toHaveLength(20);
    // Newest first: number 24 is glucose 224, number 23 is 173/95 and number 22 is glucose 222.
    // With 20 rows shown, numbers 0 to 4 fall off the end.
    expect(texts(root, ".fm-alert-text > span:first-child").slice(0, 3)).toEqual([
      "엄마 · 224",
      "엄마 · 173/95",
      "엄마 · 222",
    ]);
    expect(rows[0].querySelector(".note")!.textContent).toMatch(/ · "전화 줄래\?"$/);
    // Only number 23 was stored as acknowledged, and it stands second, so the chip must be in row
    // 1 and nowhere else.
    expect(texts(root, ".fm-acked")).toEqual(["확인했어요"]);
    expect(rows[1].querySelector(".fm-acked")).not.toBeNull();
  });
});

describe("send screen", () => {
  // Two members and one very high reading, with the send screen opened on it. The profile has no
  // phone number at first, which matters as soon as the message asks for a call.
  async function sendSetup() {
    for (const [id, label] of [
      ["m1", "엄마"],
      ["m2", "아들 민수"],
    ])
      await repo.putRaw("family", { id, label, name: "", phone: "", latest: null });
    const rec = await repo.save("bp", { sys: 185, dia: 110, pulse: 80, takenAt: "2026-03-05T07:30:00" });
    const root = await show({ args: { sub: "send" }, params: { store: "bp", id: rec.id } });
    return { root, rec, button: root.querySelector<HTMLButtonElement>("#fm-send")! };
  }

  it("starts with everyone ticked; with nobody ticked it sends nothing", async () => {
    const { root, button } = await sendSetup();
    expect(button.textContent).toBe("2명에게 보내기");
    for (const box of root.querySelectorAll<HTMLInputElement>(".fm-check")) {
      expect(box.checked).toBe(true);
      box.checked = false;
      // Setting `checked` from code fires no event, so the change is announced by hand; the number
      // on the button follows from that event.
      box.dispatchEvent(new Event("change"));
    }
    expect(button.textContent).toBe("0명에게 보내기");
    button.click();
    await vi.waitFor(() => expect(root.querySelector("#fm-err")!.textContent).toBe("누구에게 알릴까요?"));
    expect(sent("alert.send")).toEqual([]);
  });

  it("retries after an offline failure with the same client id, then shows the result", async () => {
    const { root, rec, button } = await sendSetup();
    // At most one message is chosen at a time: picking the call request releases the first pill,
    // and picking the first again releases the call request. Ending on this one also avoids the
    // question for a phone number.
    const pill = byText(root, "어지러워요");
    pill.click();
    byText(root, "전화 줄래?").click();
    pill.click();
    expect(texts(root, '[aria-pressed="true"]')).toEqual(["어지러워요"]);
    srv.handle((req) => (req.action === "alert.send" ? { drop: true } : quiet(req)));
    button.click();
    await vi.waitFor(() =>
      expect(root.querySelector("#fm-err")!.textContent).toBe("인터넷이 연결되면 다시 보내 주세요"),
    );
    srv.handle(quiet);
    button.click();
    await vi.waitFor(() => expect(location.hash).toBe(`#/result/bp/${rec.id}`));
    const bodies = sent("alert.send").map((s) => s.body);
    expect(bodies).toHaveLength(2);
    // The bodies are equal down to `clientId`, so a second tap after a failure repeats the same
    // alert. An id made anew for each tap would fail here.
    expect(bodies[0]).toEqual(bodies[1]);
    expect(bodies[0]).toEqual({
      clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      to: ["m1", "m2"],
      message: "어지러워요",
      reading: {
        store: "bp",
        id: rec.id,
        values: { sys: 185, dia: 110, pulse: 80 },
        takenAt: "2026-03-05T07:30:00",
        level: "crisis",
        levelLabel: "다시 재 보세요 · 아주 높음",
      },
    });
  });

  it("about a guided measurement it sends the session's average under the reading's own id", async () => {
    await repo.putRaw("family", { id: "m1", label: "엄마", name: "", phone: "", latest: null });
    const session = "0d6e1f2a-3b4c-4d5e-9f60-718293a4b5c6";
    await repo.save("bp", { sys: 145, dia: 101, pulse: 71, takenAt: "2026-03-05T07:30:00", session });
    const last = await repo.save("bp", {
      sys: 139,
      dia: 100,
      pulse: 76,
      takenAt: "2026-03-05T07:31:10",
      session,
    });
    const root = await show({ args: { sub: "send" }, params: { store: "bp", id: last.id } });
    expect(texts(root, ".fm-reading .big-num")).toEqual(["142/101mmHg"]);
    root.querySelector<HTMLButtonElement>("#fm-send")!.click();
    await vi.waitFor(() => expect(location.hash).toBe(`#/result/bp/${last.id}`));
    // The averages are rounded: 145 and 139 give 142, 101 and 100 give 100.5 and so 101, 71 and 76
    // give 73.5 and so 74. The id is that of the reading the screen was opened on, the second one,
    // while the time is that of the session's first reading.
    expect(sent("alert.send").map((s) => (s.body as { reading: unknown }).reading)).toEqual([
      {
        store: "bp",
        id: last.id,
        values: { sys: 142, dia: 101, pulse: 74 },
        takenAt: "2026-03-05T07:30:00",
        level: "htn2",
        levelLabel: "많이 높아요 · 고혈압 2기 · 두 번 잰 평균 142/101",
        session: { count: 2, inDanger: null },
      },
    ]);
  });

  it("about a measurement that held a crisis it says so after the average's level", async () => {
    await repo.putRaw("family", { id: "m1", label: "엄마", name: "", phone: "", latest: null });
    const session = "1e2f3a4b-5c6d-4e7f-8a9b-0c1d2e3f4a5b";
    // Ends up as the id of the third reading, the one the screen is opened on, although the crisis
    // was in the first.
    let last = "";
    for (const [sys, dia, time] of [
      [188, 124, "07:30:00"],
      [165, 102, "07:31:10"],
      [160, 100, "07:32:20"],
    ] as const)
      last = (await repo.save("bp", { sys, dia, takenAt: `2026-03-05T${time}`, session })).id;
    const root = await show({ args: { sub: "send" }, params: { store: "bp", id: last } });
    root.querySelector<HTMLButtonElement>("#fm-send")!.click();
    await vi.waitFor(() => expect(location.hash).toBe(`#/result/bp/${last}`));
    const [reading] = sent("alert.send").map((s) => (s.body as { reading: AlertReading }).reading);
    // 188, 165 and 160 average 171; 124, 102 and 100 average 108.7, shown as 109. The average
    // alone would hide the 188/124, so the words add it after the level.
    expect(reading.levelLabel).toBe(
      "많이 높아요 · 고혈압 2기 · 세 번 잰 평균 171/109 · 그중 한 번(188/124)은 아주 높았어요",
    );
    expect(reading.session).toEqual({ count: 3, inDanger: { sys: 188, dia: 124, level: "crisis" } });
    // The family's phone words it from the facts, as it words the level from its code.
    expect(alertLevel({ ...reading, levelLabel: "" })).toBe(reading.levelLabel);
  });

  it("전화 줄래? without a phone number asks for it first; cancelling sends nothing, saving tells the service before the alert", async () => {
    const { root, button } = await sendSetup();
    byText(root, "전화 줄래?").click();
    button.click();
    // waitFor tries again as long as its callback throws, so the throw is what makes this wait for
    // the dialog to open.
    const phoneField = () =>
      vi.waitFor(() => {
        const found = document.querySelector<HTMLInputElement>(".dialog #ap-phone");
        if (!found) throw new Error("not asked yet");
        return found;
      });
    const ask = await phoneField();
    byText(document, "취소").click();
    // The send button is locked while its dialog is open, and a click during that time would be
    // lost. The test waits for the lock to go before it taps again.
    await vi.waitFor(() => expect(button.hasAttribute("aria-disabled")).toBe(false));
    expect(sent("alert.send")).toEqual([]);

    button.click();
    const field = await phoneField();
    // The second tap must open a dialog of its own; this rules out having found the cancelled
    // one's field again.
    expect(field).not.toBe(ask);
    field.value = "  ";
    byText(document, "저장하고 보내기").click();
    expect(document.querySelector(".dialog #ap-err")!.textContent).toBe("전화를 받을 내 번호를 적어 주세요");
    field.value = " 010-2222-3333 ";
    byText(document, "저장하고 보내기").click();
    await vi.waitFor(() => expect(sent("alert.send")).toHaveLength(1));
    expect((await getProfile()).phone).toBe("010-2222-3333");
    const acts = srv.actions();
    // The last profile update comes before the first alert, so the service knows the number when
    // the alert arrives. lastIndexOf gives -1 for an action never sent, so this line shows the
    // order and the next one that the update went out.
    expect(acts.lastIndexOf("profile.update")).toBeLessThan(acts.indexOf("alert.send"));
    expect(sent("profile.update").at(-1)!.body).toMatchObject({ phone: "010-2222-3333" });

    // With a number on file, nothing is asked.
    srv.seen.length = 0;
    // The first send screen is still in the document, so the buttons are looked up in the new root
    // rather than in the page.
    const again = await sendSetup();
    byText(again.root, "전화 줄래?").click();
    again.button.click();
    await vi.waitFor(() => expect(sent("alert.send")).toHaveLength(1));
    expect(document.querySelector(".dialog #ap-phone")).toBeNull();
  });

  it("a reading that no longer exists shows only the empty text", async () => {
    const root = await show({ args: { sub: "send" }, params: { store: "glucose", id: "gone" } });
    expect(root.innerHTML).toBe('<p class="empty">아직 기록이 없어요</p>');
  });
});

describe("alert dialog", () => {
  // An unacknowledged glucose alert from a sender without name or phone. `over` replaces whole
  // top-level fields, so a test that gives a `reading` must give all of it. `createdAt` is in
  // seconds, which alertMarkup multiplies by 1000, and it supplies the time shown when the reading
  // has no `takenAt`.
  const alert = (over: Partial<InboxAlert> = {}): InboxAlert => ({
    id: "al1",
    from: { accountId: "mom", label: "엄마", name: "", phone: "" },
    reading: { store: "glucose", values: { value: 250 }, levelLabel: "높아요 · 고혈당" },
    message: "",
    createdAt: Math.floor(new Date("2026-03-05T07:30:00").getTime() / 1000),
    ackedAt: null,
    ...over,
  });
  const dialog = () => document.querySelector<HTMLElement>(".dialog");

  it("a glucose alert without a phone: one value, the label as name, no call button, focus on 기록 보기", async () => {
    // The promise settles only once the dialog closes, so a test that looks at the open dialog
    // must not await it.
    void showAlertModal(alert());
    expect(texts(document, ".al-from, .al-of, .al-num")).toEqual([
      "엄마에게서 알림이 왔어요",
      "엄마 님 혈당",
      "250",
    ]);
    expect(dialog()!.querySelector(".al-when")!.textContent).toMatch(/ · 높아요 · 고혈당$/);
    expect(dialog()!.querySelector("#al-call, .al-msg")).toBeNull();
    expect(document.activeElement?.textContent).toBe("기록 보기");
    // A tap beside the dialog does not close it, as it is opened with `dismissable: false`; Escape
    // does, as a later test shows.
    document.querySelector<HTMLElement>(".backdrop")!.click();
    expect(dialog()).not.toBeNull();
  });

  it.each([
    [
      "a code this phone knows is worded here",
      { level: "htn1", levelLabel: "sender's own words" },
      "높아요 · 고혈압 1기",
    ],
    [
      "a code it does not know keeps the sender's words",
      { level: "someNewLevel", levelLabel: "새 말" },
      "새 말",
    ],
    [
      "a phone before codes sends words only",
      { levelLabel: "많이 높아요 · 고혈압 2기" },
      "많이 높아요 · 고혈압 2기",
    ],
  ])("the level of a blood-pressure alert: %s, on screen and aloud", async (_, level, words) => {
    void showAlertModal(
      alert({
        reading: { store: "bp", values: { sys: 150, dia: 95 }, takenAt: "2026-03-05T07:30:00", ...level },
      }),
    );
    expect(dialog()!.querySelector(".al-when")!.textContent).toMatch(new RegExp(` · ${words}$`));
    // The text read aloud has a comma where the screen has the middle dot, so the expected words
    // are changed the same way.
    expect(dialog()!.querySelector("[data-say]")?.getAttribute("data-say")).toContain(
      words.replace(" · ", ", "),
    );
    document.querySelector(".backdrop")?.remove();
  });

  it("a blood-pressure alert with a phone and a message; the call leaves the dialog open and acknowledges nothing", async () => {
    const { openDial } = await import("../../native/bridge");
    void showAlertModal(
      alert({
        from: { accountId: "mom", label: "엄마", name: "김순자", phone: "010-1234-5678" },
        reading: { store: "bp", values: { sys: 185, dia: 110 }, takenAt: "2026-03-05T07:30:00" },
        message: "<script>전화 줄래?</script>",
      }),
    );
    expect(texts(document, ".al-of, .al-num, .al-msg")).toEqual([
      "김순자 님 혈압",
      "185/110",
      '"<script>전화 줄래?</script>"',
    ]);
    expect(dialog()!.querySelector("script")).toBeNull();
    expect(dialog()!.querySelector(".al-when")!.textContent).not.toContain("·");
    const call = dialog()!.querySelector<HTMLButtonElement>("#al-call")!;
    expect(call.textContent).toBe("엄마께 전화");
    // With a phone number the focus starts on the call button; without one, as in the glucose
    // alert above, on the button that opens the records.
    expect(document.activeElement).toBe(call);
    call.click();
    expect(openDial).toHaveBeenCalledWith("010-1234-5678");
    expect(dialog()).not.toBeNull();
    expect(srv.seen).toEqual([]);
  });

  it("a blood-pressure alert measures the distance by the sender's own target, in the sender's name", async () => {
    const mom172 = alert({
      reading: { store: "bp", values: { sys: 172, dia: 104 }, takenAt: "2026-03-05T07:30:00" },
    });
    const member = { id: "mom", label: "엄마", name: "", phone: "", latest: null };
    // The number tells how far the systolic value must fall to be below the target: 172 less 43 is
    // 129, just under 130. Without targets of the sender's own the default applies, and 172 less
    // 33 is 139. Under 180/110 both values are already within.
    for (const [targets, words] of [
      [{ bp: { sys: 130, dia: 80 } }, "엄마 목표까지 \u221243"],
      [null, "엄마 목표까지 \u221233"],
      [{ bp: { sys: 180, dia: 110 } }, "엄마 목표 안이에요"],
    ] as const) {
      await repo.putRaw("family", { ...member, targets });
      void showAlertModal(mom172);
      // The line is drawn empty and filled after the sender has been looked up in the store, so
      // its words have to be waited for.
      await vi.waitFor(() => expect(dialog()!.querySelector(".al-target")!.textContent).toBe(words));
      // `dialog()` returns the first dialog in the page, so this one must be gone before the next
      // pass opens its own.
      document.querySelector(".backdrop")?.remove();
    }
    // A sender this phone has no copy of: no distance rather than someone else's.
    await repo.clear("family");
    void showAlertModal(mom172);
    // An empty line is also what the dialog starts with, so there is no change to wait for. The
    // pause gives the lookup time to finish before the line is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(dialog()!.querySelector(".al-target")!.textContent).toBe("");
  });

  it("offline, 확인했어요 keeps the dialog open with a toast; 기록 보기 closes it and opens the records", async () => {
    srv.handle(offline);
    let closed = false;
    void showAlertModal(alert()).then(() => (closed = true));
    byText(dialog()!, "확인했어요").click();
    await vi.waitFor(() =>
      expect(document.querySelector(".toast")?.textContent).toBe("인터넷 연결을 확인해 주세요"),
    );
    expect(dialog()).not.toBeNull();
    byText(dialog()!, "기록 보기").click();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(dialog()).toBeNull();
    // The alert's id goes along because it has a reading: the detail screen can then show that
    // reading from this phone even if the member's records cannot be fetched.
    expect(location.hash).toBe("#/detail/glucose?member=mom&alert=al1");
  });

  it("acknowledging marks the stored copy; an acknowledged alert closes without a request", async () => {
    await repo.putRaw("alertsIn", alert());
    const first = showAlertModal(alert());
    byText(dialog()!, "확인했어요").click();
    await first;
    expect(sent("alert.ack").map((s) => s.body)).toEqual([{ id: "al1" }]);
    expect((await repo.get("alertsIn", "al1"))?.ackedAt).toEqual(expect.any(Number));

    srv.seen.length = 0;
    // Any `ackedAt` other than null or undefined counts as acknowledged, so the dialog skips the
    // request and simply closes.
    const again = showAlertModal(alert({ ackedAt: 1 }));
    byText(dialog()!, "확인했어요").click();
    await again;
    expect(srv.seen).toEqual([]);
  });

  // Only a dialog taken away by a change of screen answers "putAway". Escape counts as the user's
  // own answer, though nothing is acknowledged by it.
  it.each([
    { how: "a change of screen", close: closeEveryDialog, answer: "putAway" },
    {
      how: "Escape",
      close: () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })),
      answer: "answered",
    },
    { how: "확인했어요", close: () => byText(dialog()!, "확인했어요").click(), answer: "answered" },
  ])("closed by $how, the dialog answers $answer", async ({ close, answer }) => {
    const closed = showAlertModal(alert());
    close();
    expect(await closed).toBe(answer);
    expect(dialog()).toBeNull();
  });
});

describe("missed notices", () => {
  const from = { accountId: "mom", label: "엄마", name: "김순자", phone: "010-1234-5678" };
  const createdAt = Math.floor(new Date("2026-03-05T10:00:00").getTime() / 1000);
  /** When the notice came, and that no record has: never that something is wrong. */
  const WHEN = "3/5 (목) 오전 10:00 · 기록이 아직 없어요";
  // A notice has no reading; its kind and facts decide the words. `facts` is left untyped so that
  // each kind can bring its own shape, hence the cast.
  const notice = (id: string, kind: string, facts: unknown): InboxAlert =>
    ({ id, kind, from, reading: null, notice: facts, message: "", createdAt, ackedAt: null }) as InboxAlert;
  // `count` is left out altogether when not given, rather than set to undefined, so the facts look
  // like those of a dose whose medicines are all named.
  const dose = (time: string, meds: string[], count?: number) => ({
    scheduledAt: `2026-03-05T${time}:00`,
    time,
    meds,
    ...(count === undefined ? {} : { count }),
  });

  // Each case holds its title, the alert, the expected headline and the medicines line, or null
  // where there is none. In the last one 9 medicines are due and 2 are named, which leaves "외 7건".
  // Two days have a word of their own, while three are written as a number.
  const CASES: [string, InboxAlert, string, string | null][] = [
    [
      "a dose of one medicine",
      notice("n1", "missedDose", dose("08:00", ["암로디핀"])),
      "김순자 님이 오전 8:00 약을 아직 안 드셨어요",
      "드실 약: 암로디핀",
    ],
    [
      "a dose of two medicines, named as the person wrote them",
      notice("n2", "missedDose", dose("20:30", ["<혈압약>", "메트포르민"])),
      "김순자 님이 오후 8:30 약을 아직 안 드셨어요",
      "드실 약: <혈압약>, 메트포르민",
    ],
    [
      "no blood pressure for two days",
      notice("n3", "missedMeasure", { days: 2, lastDay: "2026-03-02" }),
      "김순자 님이 이틀째 혈압을 재지 않았어요",
      null,
    ],
    [
      "no blood pressure for three days",
      notice("n4", "missedMeasure", { days: 3, lastDay: "2026-03-01" }),
      "김순자 님이 3일째 혈압을 재지 않았어요",
      null,
    ],
    [
      "more doses than the names listed, the names shown as text",
      notice("n5", "missedDose", dose("08:00", ["<b>혈압약</b>", "메트포르민"], 9)),
      "김순자 님이 오전 8:00 약을 아직 안 드셨어요",
      "드실 약: <b>혈압약</b>, 메트포르민 외 7건",
    ],
  ];

  it.each(CASES)(
    "%s: the dialog's words, no numbers, the call button, 기록 보기",
    async (_, item, words, meds) => {
      void showAlertModal(item);
      const box = document.querySelector<HTMLElement>(".dialog")!;
      expect(texts(box, ".al-from, .al-of")).toEqual(["보낸 사람 엄마", words]);
      expect(texts(box, ".al-meds")).toEqual(meds ? [meds] : []);
      expect(box.querySelector(".al-when")!.textContent).toBe(WHEN);
      expect(box.querySelector(".al-num, .al-msg, script")).toBeNull();
      expect(box.querySelector("#al-call")!.textContent).toBe("엄마께 전화");
      byText(box, "기록 보기").click();
      // A notice has no reading, so the address carries no alert id and the metric falls back to
      // blood pressure.
      await vi.waitFor(() => expect(location.hash).toBe("#/detail/bp?member=mom"));
      expect(sent("alert.ack").map((s) => s.body)).toEqual([{ id: item.id }]);
    },
  );

  it("a new-phone notice offers the call and 확인했어요 but no 기록 보기, which would show nothing of it", async () => {
    void showAlertModal(notice("p1", "newPhone", {}));
    const box = document.querySelector<HTMLElement>(".dialog")!;
    expect(texts(box, ".al-of")).toEqual(["김순자 님의 계정이 새 휴대폰으로 옮겨졌어요"]);
    expect(box.querySelector("#al-call")!.textContent).toBe("엄마께 전화");
    expect(box.querySelector("#al-view")).toBeNull();
    expect(box.textContent).not.toContain("기록 보기");
    byText(box, "확인했어요").click();
    await vi.waitFor(() => expect(document.querySelector(".dialog")).toBeNull());
    expect(sent("alert.ack").map((s) => s.body)).toEqual([{ id: "p1" }]);
  });

  it("a copy cached before notices existed reads as an alert about its reading", () => {
    const old = {
      ...notice("o1", "missedDose", null),
      reading: { store: "bp", values: { sys: 150, dia: 95 } },
    };
    // TypeScript allows `delete` only on an optional property, hence the cast to Partial. The
    // spread made `old` an object of its own, so nothing else loses its kind.
    delete (old as Partial<InboxAlert>).kind;
    void showAlertModal(old);
    expect(texts(document, ".al-from, .al-of, .al-num")).toEqual([
      "엄마에게서 알림이 왔어요",
      "김순자 님 혈압",
      "150/95",
    ]);
  });

  it("the hub lists notices in the same words among the alerts; acknowledged ones carry the chip", async () => {
    for (const [, item] of CASES)
      await repo.putRaw("alertsIn", { ...item, ackedAt: item.id === "n3" ? 1 : null });
    srv.handle(offline);
    const root = await show();
    // The notices share one `createdAt`, and the hub is expected to list them in the order of
    // CASES. The checks below compare row by row and rely on that order.
    expect(texts(root, ".fm-alert-text > span:first-child")).toEqual(CASES.map(([, , words]) => words));
    expect(texts(root, ".fm-alert-text .note")).toEqual(CASES.map(() => WHEN));
    expect(texts(root, ".fm-alert-meds")).toEqual(CASES.flatMap(([, , , meds]) => (meds ? [meds] : [])));
    expect(root.querySelector(".fm-alert-meds b")).toBeNull();
    // One true or false per row: the chip must be on n3, stored as acknowledged above, and missing
    // from the other rows.
    expect([...root.querySelectorAll(".fm-alert")].map((r) => r.querySelector(".fm-acked") !== null)).toEqual(
      CASES.map(([, item]) => item.id === "n3"),
    );
  });
});
