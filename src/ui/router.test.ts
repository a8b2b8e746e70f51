import { afterEach, describe, expect, it, vi } from "vitest";
import {
  back,
  buildHash,
  go,
  matchRoute,
  onRoute,
  parseHash,
  replace,
  startRouter,
  type Route,
} from "./router";

const load = async () => ({ render: () => "" });
const TABLE: Route[] = [
  { pattern: "/home", tab: "home", load },
  { pattern: "/record", tab: "record", load },
  { pattern: "/record/:metric", tabs: false, load },
  { pattern: "/result/:store/:id", tabs: false, load },
  { pattern: "/detail/:metric", tab: "home", load },
];

describe("parseHash", () => {
  it.each([
    [undefined, "/home", {}],
    ["", "/home", {}],
    ["#", "/home", {}],
    ["#/", "/home", {}],
    ["#/home/", "/home/", {}],
    ["#/detail/bp?tab=trend&tab=records", "/detail/bp", { tab: "records" }],
    ["#/report?range=30&note=a+b%21", "/report", { range: "30", note: "a b!" }],
    ["#/x?a=1?b=2", "/x", { a: "1" }],
    ["/record/bp?id=%EA%B0%80", "/record/bp", { id: "가" }],
  ])("%s", (hash, path, params) => {
    expect(parseHash(hash)).toEqual({ path, params });
  });
});

describe("buildHash", () => {
  it.each([
    ["/onboarding", { step: 2 }, "#/onboarding?step=2"],
    ["/home", {}, "#/home"],
    ["/family/send", { store: "bp", id: "a b&c" }, "#/family/send?store=bp&id=a+b%26c"],
  ])("%s %o", (path, params, hash) => {
    expect(buildHash(path, params)).toBe(hash);
    expect(parseHash(hash)).toEqual({
      path,
      params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
  });
});

describe("matchRoute", () => {
  it.each([
    ["/home", "/home", {}],
    ["/home/", undefined, undefined],
    ["/detail/bp/extra", undefined, undefined],
    ["/record/", "/record/:metric", { metric: "" }],
    ["/record", "/record", {}],
    ["/Home", undefined, undefined],
    ["/result/bp/a%20b", "/result/:store/:id", { store: "bp", id: "a b" }],
  ])("%s", (path, pattern, args) => {
    const m = matchRoute(TABLE, path);
    expect(m?.route.pattern).toBe(pattern);
    expect(m?.args).toEqual(args);
  });

  it("throws on a malformed escape so the frame can show its error", () => {
    expect(() => matchRoute(TABLE, "/result/bp/%E0")).toThrow(URIError);
  });
});

describe("navigation", () => {
  const seen: string[] = [];
  const off = onRoute((r) => seen.push(r.path + JSON.stringify(r.params)));
  afterEach(() => {
    seen.length = 0;
  });

  it("go to the current route notifies at once without a new entry; replace notifies at once", async () => {
    startRouter();
    location.hash = "#/family";
    await new Promise((r) => setTimeout(r, 0));
    seen.length = 0;
    const entries = history.length;
    go("/family");
    expect(seen).toEqual(["/family{}"]);
    expect(history.length).toBe(entries);
    replace("/onboarding", { step: 2 });
    expect(location.hash).toBe("#/onboarding?step=2");
    expect(seen).toEqual(["/family{}", '/onboarding{"step":"2"}']);
    expect(history.length).toBe(entries);
  });

  it("a new route string tells the listeners once, though both popstate and hashchange tell of it", async () => {
    startRouter();
    seen.length = 0;
    location.hash = "#/meds?tab=stats";
    dispatchEvent(new PopStateEvent("popstate"));
    await new Promise((r) => setTimeout(r, 0));
    dispatchEvent(new HashChangeEvent("hashchange"));
    expect(seen).toEqual(['/meds{"tab":"stats"}']);
  });

  it("back with a single history entry goes to the fallback", () => {
    const spy = vi.spyOn(history, "length", "get").mockReturnValue(1);
    location.hash = "#/settings";
    back();
    expect(location.hash).toBe("#/home");
    spy.mockRestore();
    off();
  });
});
