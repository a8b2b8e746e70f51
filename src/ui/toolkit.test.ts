import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bigNumber, card, colorHeader, screenHeader, statusChip } from "./components";
import { pills } from "./controls";
import { keepNumbers, pairMarkup, dotPieces } from "./figures";
import { guardButton } from "./guard";
import { esc, html, icon, raw } from "./html";
import { closeEveryDialog, dialogOpen, whenNoDialog } from "./openDialogs";
import { confirmDialog, openModal, toast } from "./overlays";

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("markup", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [`<b>"x" & 'y'</b>`, "&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;"],
    [{ toString: () => "<i>" }, "&lt;i&gt;"],
  ])("esc(%o)", (value, out) => {
    expect(esc(value)).toBe(out);
  });

  it("html escapes inserted values but keeps nested markup", () => {
    const inner = html`<i>${"<x>"}</i>`;
    expect(String(html`<p>${"a&b"}${inner}${raw("<br>")}${["<", ">"]}${false}</p>`)).toBe(
      "<p>a&amp;b<i>&lt;x&gt;</i><br>&lt;&gt;</p>",
    );
  });

  it("icon refers to the sprite and hides itself", () => {
    expect(String(icon("heart", 19))).toContain('href="#i-heart"');
    expect(String(icon("heart", 19))).toContain('width="19"');
    expect(String(icon("x"))).toContain('aria-hidden="true"');
  });
});

describe("components", () => {
  it("statusChip shows the plain word, the middle dot and the label, escaped", () => {
    const chip = String(statusChip({ tone: "warn", icon: "alert", label: "고혈압 전단계", plain: "<조금>" }));
    expect(chip).toContain("tone-warn");
    expect(chip).toContain("&lt;조금&gt;");
    const el = document.createElement("div");
    el.innerHTML = chip;
    expect(el.textContent).toBe("<조금> · 고혈압 전단계");
    // The band name is one piece that a line never breaks inside.
    expect(el.querySelector(".nowrap")?.textContent).toBe("고혈압 전단계");
  });

  it.each([
    ["집에서 잰 혈압은 135/85 이상이면 높음", ["135/85 이상"]],
    ["공복 70–100, 식후2시간 180 미만", ["70–100", "2", "180 미만"]],
    ["내 목표까지 −12", ["−12"]],
    ["3월 4일 (수) ~ 12월 10일 (화)", ["3월 4일", "12월 10일"]],
    ["1~2분 앉아 쉬고 128 mmHg, 7.5 mg/dL, 85%", ["1~2", "128 mmHg", "7.5 mg/dL", "85%"]],
    ["<b>숫자 없음</b>", []],
  ])("keepNumbers keeps the pieces of %j whole and the text as it was", (text, pieces) => {
    const el = document.createElement("div");
    el.innerHTML = String(keepNumbers(text));
    expect(el.textContent).toBe(text);
    expect([...el.querySelectorAll(".nowrap")].map((s) => s.textContent)).toEqual(pieces);
    expect(el.querySelector("b")).toBeNull();
  });

  it.each([
    ["152/94", '<span class="nowrap">152/94</span>'],
    ["85%", '<span class="nowrap">85%</span>'],
    ["<1>/<2>", '<span class="nowrap">&lt;1&gt;/&lt;2&gt;</span>'],
  ])("pairMarkup keeps %s in one unbreakable piece, escaped", (value, markup) => {
    const el = document.createElement("div");
    el.innerHTML = String(pairMarkup(value));
    expect(el.innerHTML).toBe(markup);
  });

  it("dotPieces lets a line wrap only between its pieces", () => {
    const el = document.createElement("div");
    el.innerHTML = String(dotPieces("오늘 오후 3:10 · 혈당 · <식후 2시간>"));
    expect(el.textContent).toBe("오늘 오후 3:10 · 혈당 · <식후 2시간>");
    expect([...el.querySelectorAll(".nowrap")].map((s) => s.textContent)).toEqual([
      "오늘 오후 3:10",
      "혈당",
      "<식후 2시간>",
    ]);
  });

  it.each([
    [[135, 85, "mmHg"], "135/85mmHg"],
    [[120, 0, ""], "120/0"],
    [[98, undefined, "mg/dL"], "98mg/dL"],
    [[98, null, undefined], "98"],
  ] as const)("bigNumber %o", (argsIn, text) => {
    const el = document.createElement("div");
    el.innerHTML = String(bigNumber(...(argsIn as [unknown, unknown, string | undefined])));
    expect(el.textContent).toBe(text);
  });

  it("pills compare active as text, exactly", () => {
    const items = [
      { value: "1", label: "보통" },
      { value: "1.15", label: "크게" },
      { value: "1.3", label: "아주 크게" },
    ];
    const pressed = (active: unknown) => {
      const el = document.createElement("div");
      el.innerHTML = String(pills(items, active, "data-scale"));
      return [...el.querySelectorAll("[aria-pressed=true]")].map((b) => b.getAttribute("data-scale"));
    };
    expect(pressed(1)).toEqual([]);
    expect(pressed("1.15")).toEqual(["1.15"]);
    expect(pressed("1.150")).toEqual([]);
  });

  it("a card is a link only with href, with the chevron after the time", () => {
    expect(String(card({ title: "T", href: "#/detail/bp", time: "오전 7:30" }))).toMatch(
      /^<a [^>]*href="#\/detail\/bp"/,
    );
    expect(String(card({ title: "T", time: "오전 7:30" }))).not.toContain("#i-right");
    expect(String(card({ title: "T", body: raw("<p>b</p>") }))).toMatch(/^<section[^]*<p>b<\/p><\/section>$/);
  });

  it("a card escapes a text title and keeps a markup one", () => {
    expect(String(card({ title: "<b>T</b>" }))).toContain("&lt;b&gt;T&lt;/b&gt;");
    expect(String(card({ title: html`<b>${"<T>"}</b>` }))).toContain("<b>&lt;T&gt;</b>");
  });

  it("headers mark back controls and the current tab", () => {
    expect(String(screenHeader("<제목>"))).not.toContain("data-back");
    expect(String(screenHeader("<제목>", true))).toContain("data-back");
    expect(String(screenHeader("<제목>"))).toContain("&lt;제목&gt;");
    const el = document.createElement("div");
    el.innerHTML = String(
      colorHeader(
        "혈압",
        "bp",
        [
          { key: "today", label: "오늘", href: "#/detail/bp?tab=today" },
          { key: "trend", label: "추이", href: "#/detail/bp?tab=trend" },
        ],
        "trend",
      ),
    );
    expect(el.querySelector("[data-back]")).not.toBeNull();
    expect(el.querySelector("[aria-current=page]")!.textContent).toBe("추이");
  });
});

describe("overlays", () => {
  afterEach(() => vi.useRealTimers());

  it("a second toast replaces the first and keeps its own full time", () => {
    vi.useFakeTimers();
    toast("하나");
    vi.advanceTimersByTime(2000);
    toast("둘");
    expect([...document.querySelectorAll(".toast")].map((e) => e.textContent)).toEqual(["둘"]);
    vi.advanceTimersByTime(1000);
    expect(document.querySelector(".toast")?.textContent).toBe("둘");
    vi.advanceTimersByTime(1600);
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("a dismissable dialog closes on its backdrop only; a non-dismissable one never does", () => {
    openModal(html`<p>x</p><button>b</button>`);
    const backdrop = document.querySelector<HTMLElement>(".backdrop")!;
    backdrop.querySelector<HTMLElement>(".dialog")!.click();
    expect(document.querySelector(".backdrop")).not.toBeNull();
    backdrop.click();
    expect(document.querySelector(".backdrop")).toBeNull();

    const close = openModal(html`<button>b</button>`, { dismissable: false });
    document.querySelector<HTMLElement>(".backdrop")!.click();
    expect(document.querySelector(".backdrop")).not.toBeNull();
    close();
    close();
    expect(document.querySelector(".backdrop")).toBeNull();
  });

  it("while dialogs are open the page behind is out of reach, and comes back as each closes", () => {
    document.body.innerHTML = `<main id="screen"><button>page</button></main><nav id="tabs"></nav>`;
    const page = () => ["screen", "tabs"].map((id) => document.getElementById(id)!.hasAttribute("inert"));
    const closeOuter = openModal(html`<p>밖</p><button>a</button>`, { dismissable: false });
    const outer = document.querySelector<HTMLElement>(".backdrop")!;
    expect(page()).toEqual([true, true]);
    expect(outer.hasAttribute("inert")).toBe(false);

    const closeInner = openModal(html`<p>안</p><button>b</button>`, { dismissable: false });
    expect(outer.hasAttribute("inert")).toBe(true);
    closeInner();
    expect([outer.hasAttribute("inert"), ...page()]).toEqual([false, true, true]);
    closeOuter();
    expect(page()).toEqual([false, false]);
  });

  it("Escape closes the front dialog, one at a time, whether a tap beside it would or not", () => {
    const escape = () =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    const closed: string[] = [];
    openModal(html`<p>고정</p><button>a</button>`, {
      dismissable: false,
      onClose: () => closed.push("고정"),
    });
    openModal(html`<p>밖</p><button>b</button>`, { onClose: () => closed.push("밖") });
    openModal(html`<p>안</p><button>c</button>`, { onClose: () => closed.push("안") });
    toast("저장했어요");
    const shown = () => [...document.querySelectorAll(".dialog p")].map((p) => p.textContent);
    escape();
    expect(shown()).toEqual(["고정", "밖"]);
    escape();
    expect(shown()).toEqual(["고정"]);
    escape();
    expect(shown()).toEqual([]);
    expect(closed).toEqual(["안", "밖", "고정"]);
    expect(dialogOpen()).toBe(false);
  });

  it("closeEveryDialog answers every open question as 취소, front first, and says when none is left", async () => {
    const asked = [confirmDialog("지울까요?", { danger: true }), confirmDialog("바꿀까요?")];
    const closed: string[] = [];
    openModal(html`<p>코드</p><button>다 적었어요</button>`, { onClose: () => closed.push("코드") });
    const none = vi.fn();
    whenNoDialog(none);
    expect(none).not.toHaveBeenCalled();
    closeEveryDialog();
    await expect(Promise.all(asked)).resolves.toEqual([false, false]);
    expect(closed).toEqual(["코드"]);
    expect(document.querySelector(".backdrop")).toBeNull();
    expect(none).toHaveBeenCalledOnce();
    whenNoDialog(none);
    expect(none).toHaveBeenCalledTimes(2);
  });

  it("a control of a closed dialog never acts, even when clicked by script", async () => {
    const act = vi.fn();
    const close = openModal(html`<p>지울까요?</p><button id="del">삭제</button>`, {
      onMount: (box) => box.querySelector("#del")!.addEventListener("click", act),
    });
    const del = document.querySelector<HTMLElement>("#del")!;
    close();
    del.click();
    expect(act).not.toHaveBeenCalled();
    const answer = confirmDialog("지울까요?");
    const yes = document.querySelector<HTMLElement>("[data-answer=yes]")!;
    closeEveryDialog();
    yes.click();
    await expect(answer).resolves.toBe(false);
  });

  it("a dialog that came by itself leaves the focus on the screen's title, not the page", async () => {
    document.body.innerHTML = `<main id="screen"><h1>약 먹기</h1></main>`;
    (document.activeElement as HTMLElement | null)?.blur();
    const close = openModal(html`<p>알림</p><button>확인했어요</button>`, { dismissable: false });
    close();
    await new Promise((r) => setTimeout(r));
    expect(document.activeElement?.textContent).toBe("약 먹기");
  });

  it("confirmDialog focuses 취소 first and answers per button", async () => {
    const first = confirmDialog("지울까요?", { okLabel: "지우기", danger: true });
    expect((document.activeElement as HTMLElement).textContent).toBe("취소");
    (document.activeElement as HTMLElement).click();
    await expect(first).resolves.toBe(false);
    const second = confirmDialog("지울까요?", { okLabel: "지우기", danger: true });
    const ok = document.querySelector<HTMLElement>(".btn-danger")!;
    expect(ok.textContent).toBe("지우기");
    ok.click();
    await expect(second).resolves.toBe(true);
    expect(document.querySelector(".backdrop")).toBeNull();
  });
});

describe("guardButton", () => {
  it("runs the action once for two fast taps and unlocks after a failure on the same screen", async () => {
    document.body.innerHTML = `<button id="b">저장</button>`;
    const button = document.getElementById("b") as HTMLButtonElement;
    let finish!: () => void;
    const action = vi.fn(() => new Promise<void>((_, reject) => (finish = () => reject(new Error("x")))));
    guardButton(button, action);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    button.focus();
    button.dispatchEvent(new Event("click"));
    button.dispatchEvent(new Event("click"));
    expect(action).toHaveBeenCalledTimes(1);
    // Locked without losing the focus, so a dialog it opens can give the focus back to it.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(button);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(button.hasAttribute("aria-disabled")).toBe(false);
    expect(button.dataset.busy).toBeUndefined();
    expect(logged).toHaveBeenCalledOnce();
  });

  it("a button whose screen was replaced stays locked", async () => {
    document.body.innerHTML = `<button id="b">저장</button>`;
    const button = document.getElementById("b") as HTMLButtonElement;
    guardButton(button, async () => {
      document.body.innerHTML = "<p>다음 화면</p>";
    });
    button.dispatchEvent(new Event("click"));
    await new Promise((r) => setTimeout(r, 0));
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.dataset.busy).toBe("1");
  });
});
