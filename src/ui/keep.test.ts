import { describe, expect, it } from "vitest";
import { restoreState, takeState } from "./keep";

/** A screen as one render draws it: members listed, a form, a disclosure. */
function draw(members: readonly string[], memo = ""): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = `<h1>가족</h1>${members
    .map(
      (m) =>
        `<div class="row"><a href="#/detail/bp?member=${m}">${m}</a><button data-unlink="${m}">끊기</button></div>`,
    )
    .join("")}<details id="more"><summary>더 보기</summary><p>…</p></details>
    <input id="code" value=""><input id="memo" value="${memo}"><label><input type="checkbox" data-ok></label>`;
  document.getElementById("screen")!.replaceChildren(root);
  return root;
}

describe("takeState and restoreState", () => {
  it("carry typed text, ticks, the caret, an open disclosure and the focus onto the screen drawn anew", () => {
    document.body.innerHTML = `<main id="screen"></main>`;
    const old = draw(["엄마"]);
    const code = old.querySelector<HTMLInputElement>("#code")!;
    code.value = "1234 56";
    code.focus();
    code.setSelectionRange(2, 4);
    old.querySelector<HTMLInputElement>("[data-ok]")!.checked = true;
    old.querySelector<HTMLDetailsElement>("#more")!.open = true;
    const state = takeState(old);

    const fresh = draw(["아빠", "엄마"], "새 메모");
    restoreState(fresh, state);
    const now = fresh.querySelector<HTMLInputElement>("#code")!;
    expect([now.value, document.activeElement, now.selectionStart, now.selectionEnd]).toEqual([
      "1234 56",
      now,
      2,
      4,
    ]);
    expect(fresh.querySelector<HTMLInputElement>("[data-ok]")!.checked).toBe(true);
    expect(fresh.querySelector<HTMLDetailsElement>("#more")!.open).toBe(true);
    // A field the user left alone shows what the new data says.
    expect(fresh.querySelector<HTMLInputElement>("#memo")!.value).toBe("새 메모");
  });

  it("the focus stays on the same control when a row was added above it", () => {
    document.body.innerHTML = `<main id="screen"></main>`;
    const old = draw(["엄마", "아빠"]);
    old.querySelector<HTMLElement>('[data-unlink="아빠"]')!.focus();
    const state = takeState(old);
    const fresh = draw(["딸", "엄마", "아빠"]);
    restoreState(fresh, state);
    expect(document.activeElement).toBe(fresh.querySelector('[data-unlink="아빠"]'));
  });

  it("a focused control gone with the old data leaves the focus on the title, not the page", () => {
    document.body.innerHTML = `<main id="screen"></main>`;
    const old = draw(["엄마"]);
    old.querySelector<HTMLElement>('[data-unlink="엄마"]')!.focus();
    const state = takeState(old);
    const fresh = draw([]);
    restoreState(fresh, state);
    expect(document.activeElement).toBe(fresh.querySelector("h1"));
    expect(fresh.querySelector("h1")!.tabIndex).toBe(-1);
  });

  it("the scroll position is kept; focus elsewhere (a dialog) is neither taken nor moved", () => {
    document.body.innerHTML = `<main id="screen"></main><div class="backdrop"><button id="no">취소</button></div>`;
    const old = draw(["엄마"]);
    scrollTo(0, 320);
    document.getElementById("no")!.focus();
    const state = takeState(old);
    expect(state.focus).toBeUndefined();
    scrollTo(0, 0);
    restoreState(draw(["엄마"]), state);
    expect(scrollY).toBe(320);
    expect(document.activeElement?.id).toBe("no");
  });
});
