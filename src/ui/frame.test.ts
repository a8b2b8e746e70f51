import { beforeEach, describe, expect, it, vi } from "vitest";

const profile = { onboarded: true, moved: false };
vi.mock("../store/profile", () => ({ getProfile: async () => ({ ...profile }) }));

const { show, showFailure } = await import("./frame");
const { parseHash } = await import("./router");
const { notify } = await import("../store/db");
const { confirmDialog } = await import("./overlays");
const { FRAME_MS } = await import("./follow");
type Route = import("./router").Route;

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  document.body.innerHTML = `<main id="screen"></main><nav id="tabbar">
    <a data-tab="home"></a><a data-tab="record"></a><a data-tab="report"></a><a data-tab="info"></a></nav>`;
  document.body.className = "";
  profile.onboarded = true;
  profile.moved = false;
});

const current = () =>
  [...document.querySelectorAll("[aria-current=page]")].map((e) => (e as HTMLElement).dataset.tab);

describe("show", () => {
  it("a slow render of A finishing after a fast render of B leaves B and never mounts A", async () => {
    const slow = deferred<string>();
    const mountA = vi.fn();
    const routes: Route[] = [
      {
        pattern: "/a",
        tab: "home",
        load: async () => ({ render: async () => ({ html: await slow.promise, mount: mountA }) }),
      },
      { pattern: "/b", tab: "report", tabs: false, load: async () => ({ render: () => "<p>B</p>" }) },
    ];
    const a = show(parseHash("#/a"), routes);
    await show(parseHash("#/b"), routes);
    slow.resolve("<p>A</p>");
    await a;
    expect(document.getElementById("screen")!.textContent).toBe("B");
    expect(mountA).not.toHaveBeenCalled();
    expect(current()).toEqual(["report"]);
    expect(document.body.classList.contains("no-tabs")).toBe(true);
  });

  it("mount runs with the fresh container and context; plain markup still gets working back controls", async () => {
    const mount = vi.fn();
    const routes: Route[] = [
      {
        pattern: "/x/:id",
        load: async () => ({ render: (ctx) => ({ html: `<b>${ctx.args.id}</b>`, mount }) }),
      },
      { pattern: "/home", tab: "home", load: async () => ({ render: () => `<button data-back>b</button>` }) },
    ];
    await show(parseHash("#/x/7?q=1"), routes);
    expect(mount).toHaveBeenCalledWith(expect.any(HTMLElement), { params: { q: "1" }, args: { id: "7" } });
    expect(current()).toEqual([]);

    await show(parseHash("#/nowhere"), routes);
    expect(current()).toEqual(["home"]);
    const before = location.hash;
    vi.spyOn(history, "length", "get").mockReturnValue(1);
    document.querySelector<HTMLButtonElement>("[data-back]")!.click();
    expect(location.hash).toBe(before === "#/home" ? before : "#/home");
  });

  it("sends a user who has not onboarded to onboarding by replace, except on open routes", async () => {
    profile.onboarded = false;
    const routes: Route[] = [
      { pattern: "/detail/:metric", load: async () => ({ render: () => "detail" }) },
      { pattern: "/transfer", open: true, load: async () => ({ render: () => "transfer" }) },
    ];
    const replaceState = vi.spyOn(history, "replaceState");
    await show(parseHash("#/detail/bp"), routes);
    expect(replaceState).toHaveBeenCalledWith(history.state, "", "#/onboarding");
    expect(document.getElementById("screen")!.textContent).toBe("");
    await show(parseHash("#/transfer"), routes);
    expect(document.getElementById("screen")!.textContent).toBe("transfer");
  });

  it("a phone whose account moved shows only the moved screen; any other phone never shows it", async () => {
    const routes: Route[] = [
      { pattern: "/home", load: async () => ({ render: () => "home" }) },
      { pattern: "/record/:metric", load: async () => ({ render: () => "record" }) },
      { pattern: "/onboarding", open: true, load: async () => ({ render: () => "onboarding" }) },
      { pattern: "/moved", open: true, load: async () => ({ render: () => "moved" }) },
    ];
    const replaceState = vi.spyOn(history, "replaceState");
    profile.moved = true;
    for (const hash of ["#/record/bp", "#/onboarding"]) {
      replaceState.mockClear();
      await show(parseHash(hash), routes);
      expect(replaceState).toHaveBeenCalledWith(history.state, "", "#/moved");
    }
    await show(parseHash("#/moved"), routes);
    expect(document.getElementById("screen")!.textContent).toBe("moved");
    profile.moved = false;
    replaceState.mockClear();
    await show(parseHash("#/moved"), routes);
    expect(replaceState).toHaveBeenCalledWith(history.state, "", "#/home");
  });

  it("a failing render ends in the error paragraph", async () => {
    const routes: Route[] = [
      { pattern: "/home", load: async () => ({ render: () => Promise.reject(new Error("x")) }) },
    ];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await show(parseHash("#/home"), routes).catch(showFailure);
    expect(document.querySelector("#screen p.empty")!.textContent).toBe("오류가 났어요. 다시 열어 주세요.");
    expect(error).toHaveBeenCalled();
  });
});

describe("the open screen follows its stores", () => {
  it("is drawn again for a change of what it shows, keeping what was typed; another screen stops that", async () => {
    let members = ["엄마"];
    const renders: (true | undefined)[] = [];
    const routes: Route[] = [
      {
        pattern: "/family",
        load: async () => ({
          watches: ["family"],
          render: (ctx) => {
            renders.push(ctx.redraw);
            return `<h1>가족</h1><ul>${members.map((m) => `<li>${m}</li>`).join("")}</ul><input id="code">`;
          },
        }),
      },
      { pattern: "/home", load: async () => ({ render: () => "<h1>홈</h1>" }) },
    ];
    await show(parseHash("#/family"), routes);
    document.querySelector<HTMLInputElement>("#code")!.value = "1234";
    members = ["엄마", "아빠"];
    notify("family");
    notify("bp");
    notify("family");
    await vi.waitFor(() => expect(document.querySelectorAll("li")).toHaveLength(2));
    expect(document.querySelector<HTMLInputElement>("#code")!.value).toBe("1234");
    expect(renders).toEqual([undefined, true]);

    await show(parseHash("#/home"), routes);
    notify("family");
    await new Promise((r) => setTimeout(r, FRAME_MS * 3));
    expect(renders).toHaveLength(2);
    expect(document.getElementById("screen")!.textContent).toBe("홈");
  });

  it("a write that lands while the screen reads its data draws it again once shown", async () => {
    let members = ["엄마"];
    const routes: Route[] = [
      {
        pattern: "/family",
        load: async () => ({
          watches: ["family"],
          render: () => {
            const drawn = `<h1>가족</h1>${members.map((m) => `<p>${m}</p>`).join("")}`;
            // The first render's read is followed at once by a write.
            if (members.length === 1) {
              members = ["엄마", "아빠"];
              notify("family");
            }
            return drawn;
          },
        }),
      },
    ];
    await show(parseHash("#/family"), routes);
    await vi.waitFor(() => expect(document.querySelectorAll("#screen p")).toHaveLength(2));
  });

  it("a route change focuses the new screen's title and answers the left screen's question as 취소", async () => {
    const routes: Route[] = [
      {
        pattern: "/detail/:metric",
        load: async () => ({ render: () => "<h1>혈압</h1><button>삭제</button>" }),
      },
      { pattern: "/home", load: async () => ({ render: () => "<h1>홈</h1><a href='#/x'>x</a>" }) },
    ];
    await show(parseHash("#/detail/bp"), routes);
    expect(document.activeElement?.textContent).toBe("혈압");
    document.querySelector<HTMLElement>("#screen button")!.focus();
    const asked = confirmDialog("이 기록을 지울까요?", { danger: true });
    await show(parseHash("#/home"), routes);
    await expect(asked).resolves.toBe(false);
    expect(document.querySelector(".backdrop")).toBeNull();
    const title = document.querySelector<HTMLElement>("#screen h1")!;
    expect([document.activeElement, title.tabIndex]).toEqual([title, -1]);
  });
});
