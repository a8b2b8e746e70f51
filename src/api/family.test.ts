import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { repo } from "../store/repo";
import { memberRecords, memberView, refreshFamily } from "./family";
import { linkedPhone, ok, useStandIn } from "../../testing/standin";

const srv = useStandIn("fam", () => ok([]), linkedPhone);

describe("family list", () => {
  it("replaces the cache on success, empties it on an empty list, and keeps it when the request fails", async () => {
    srv.handle(() =>
      ok([
        {
          accountId: "m1",
          label: "딸",
          name: "김지은",
          phone: "010",
          latest: { bp: { sys: 120, dia: 80, takenAt: "t" } },
          targets: { bp: { sys: 130, dia: 85 } },
          diabetes: true,
        },
        { accountId: "m2", label: "아들", name: "김민수", phone: "", latest: {}, noPhone: true },
      ]),
    );
    await refreshFamily();
    // m2 comes from a service that does not tell targets: the defaults, never the viewer's own. No phone
    // holds m2's account now; m1's is on one.
    expect(await repo.all("family")).toEqual([
      {
        id: "m1",
        label: "딸",
        name: "김지은",
        phone: "010",
        latest: { bp: { sys: 120, dia: 80, takenAt: "t" } },
        targets: { bp: { sys: 130, dia: 85 } },
        diabetes: true,
        noPhone: false,
      },
      {
        id: "m2",
        label: "아들",
        name: "김민수",
        phone: "",
        latest: {},
        targets: null,
        diabetes: false,
        noPhone: true,
      },
    ]);

    // A failed request reaches the caller as an error, but the two members cached above stay
    // readable.
    srv.handle(() => ({ drop: true }));
    await expect(refreshFamily()).rejects.toMatchObject({ code: "offline" });
    expect(await repo.all("family")).toHaveLength(2);

    // An empty list is a proper answer, unlike the failure above, so the cached members go.
    srv.handle(() => ok([]));
    expect(await refreshFamily()).toEqual([]);
    expect(await repo.all("family")).toEqual([]);
  });

  it("a screen reading the list while it is refreshed finds the members, never an empty list", async () => {
    const member = { accountId: "m1", label: "딸", name: "", phone: "", latest: null };
    srv.handle(() => ok([member]));
    await refreshFamily();
    let refreshing = true;
    // Two refreshes overlap on purpose. The flag is cleared in `finally`, so the loop below ends
    // even if one fails, and the error then surfaces at `await refreshed`.
    const refreshed = Promise.all([refreshFamily(), refreshFamily()]).finally(() => (refreshing = false));
    const seen: number[] = [];
    // Each pass waits for a read of the store, which lets the refreshes move on between samples.
    while (refreshing) seen.push((await repo.all("family")).length);
    await refreshed;
    // Without a single sample the next check would pass with nothing tested.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((n) => n !== 1)).toEqual([]);
  });
});

describe("memberView", () => {
  it("later items replace earlier ones, deletions are dropped, newest reading first", async () => {
    // Three pages that overlap: "a" comes first and is deleted on the last page, "b" goes from 2
    // to 22, and the body of "c" carries an id of its own that must give way to the item's.
    // Targets come only with the last page, which has no `more` and so ends the reading.
    const pages = [
      {
        items: [{ id: "a", deleted: false, json: { sys: 1, takenAt: "2026-03-01T08:00:00" } }],
        now: 4,
        more: true,
      },
      {
        items: [{ id: "b", deleted: false, json: { sys: 2, takenAt: "2026-03-03T08:00:00" } }],
        now: 9,
        more: true,
      },
      {
        items: [
          { id: "a", deleted: true, json: { sys: 1, takenAt: "2026-03-01T08:00:00", deleted: true } },
          { id: "c", deleted: false, json: { id: "stale", sys: 3, takenAt: "2026-03-02T08:00:00" } },
          { id: "b", deleted: false, json: { sys: 22, takenAt: "2026-03-03T08:00:00" } },
        ],
        now: 12,
        targets: { bp: { sys: 130, dia: 80 } },
        diabetes: true,
      },
    ];
    // The second argument is the index of the request, so each request gets the next page.
    srv.handle((_req, i) => ok(pages[i]));
    const { records: list, judging } = await memberView("m1", "bp");
    expect(judging).toEqual({ targets: { bp: { sys: 130, dia: 80 } }, diabetes: true });
    expect(list).toEqual([
      { id: "b", sys: 22, takenAt: "2026-03-03T08:00:00" },
      { id: "c", sys: 3, takenAt: "2026-03-02T08:00:00" },
    ]);
    expect(srv.seen.map((s) => s.body)).toEqual([
      { accountId: "m1", store: "bp", since: 0 },
      { accountId: "m1", store: "bp", since: 4 },
      { accountId: "m1", store: "bp", since: 9 },
    ]);
    // The member's readings are handed to the caller only; the viewer's own store stays empty.
    expect(await repo.all("bp")).toEqual([]);
  });

  it("asks exactly 50 times of a service that always says more", async () => {
    // Each answer moves `now` on by one and promises more, so only a cap on the number of requests
    // ends the reading.
    srv.handle((req) => ok({ items: [], now: Number(req.body.since) + 1, more: true }));
    // A service that tells no targets leaves the judging to the cached member or the defaults.
    expect(await memberView("m1", "glucose")).toEqual({ records: [], judging: undefined });
    expect(srv.seen).toHaveLength(50);
    // The first request asks since 0 and each later one a step further, so the fiftieth asks since
    // 49.
    expect(srv.seen[49].body.since).toBe(49);
  });
});

describe("memberRecords", () => {
  it("answers the view's records, newest first, with deletions dropped", async () => {
    const page = {
      items: [
        { id: "a", deleted: false, json: { sys: 1, takenAt: "2026-03-01T08:00:00" } },
        { id: "b", deleted: true, json: { sys: 2, takenAt: "2026-03-03T08:00:00" } },
        { id: "c", deleted: false, json: { sys: 3, takenAt: "2026-03-02T08:00:00" } },
      ],
      now: 3,
      targets: { bp: { sys: 130, dia: 80 } },
    };
    // The same page would answer again, but it has no `more`, so one request is enough.
    srv.handle(() => ok(page));
    // "b" has the latest time but is deleted, so "c" of 2 March leads and "a" of 1 March follows.
    expect(await memberRecords("m1", "glucose")).toEqual([
      { id: "c", sys: 3, takenAt: "2026-03-02T08:00:00" },
      { id: "a", sys: 1, takenAt: "2026-03-01T08:00:00" },
    ]);
    expect(srv.seen.map((s) => s.body)).toEqual([{ accountId: "m1", store: "glucose", since: 0 }]);
  });
});
