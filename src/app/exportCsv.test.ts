/*
 * Saves readings through the real `repo` on an in-memory IndexedDB, exports them with a fixed
 * clock and inspects the one name and text handed to the mocked `shareFile`. The text is checked
 * raw first and then parsed back, so order, labels and quoting are compared as a spreadsheet would
 * read them.
 */
import "fake-indexeddb/auto";
import { parse } from "csv-parse/sync";
import { expect, it, vi } from "vitest";
import { shareFile } from "../native/bridge";
import { repo } from "../store/repo";
import { exportCsv } from "./exportCsv";

vi.mock("../native/bridge", () => ({ shareFile: vi.fn(async () => {}) }));

it("shares every reading but the deleted one, interleaved newest first, under today's local day", async () => {
  await repo.save("bp", { sys: 132, dia: 84, pulse: 71, takenAt: "2026-03-04T07:30:00", memo: "아침" });
  await repo.save("bp", { sys: 150, dia: 95, takenAt: "2026-03-05T20:05:09" });
  // Taken later than all the others, so it would be the first data row if removed readings were
  // not left out.
  const gone = await repo.save("bp", { sys: 120, dia: 80, takenAt: "2026-03-06T08:00:00", memo: "지움" });
  await repo.remove("bp", gone.id);
  // The comma and quotes in this memo must survive the parse; the apostrophe expected before `=`
  // is part of the exported value.
  await repo.save("glucose", {
    value: 142,
    timing: "after_2h",
    takenAt: "2026-03-05T13:00:00",
    memo: '=1+1, "약" <b>',
  });
  await repo.save("glucose", { value: 98, timing: "fasting", takenAt: "2026-03-03T06:50:00" });
  // A guided measurement keeps its readings as taken, each with the session's id.
  const session = "5a6b7c8d-9e0f-4a1b-8c2d-3e4f5a6b7c8d";
  await repo.save("bp", { sys: 188, dia: 124, takenAt: "2026-03-02T07:30:00", session });
  // Taken 70 seconds after the reading above, so it comes out before it; each keeps its own row,
  // with no average.
  await repo.save("bp", { sys: 160, dia: 100, pulse: 66, takenAt: "2026-03-02T07:31:10", session });

  // Half past midnight, local time: the name takes the local day, not the UTC one.
  await exportCsv(new Date(2026, 2, 7, 0, 30));

  expect(shareFile).toHaveBeenCalledTimes(1);
  const [name, data] = vi.mocked(shareFile).mock.calls[0];
  expect(typeof data).toBe("string");
  const text = data as string;
  expect(name).toBe("sodamgyeol_2026-03-07.csv");
  // Checked on the raw text, because `bom: true` below makes the parser drop the mark.
  expect(text.startsWith("\uFEFF측정 시각,")).toBe(true);
  // Header and six lines, each ended by CR LF (no line break is quoted here).
  expect(text.split("\r\n")).toHaveLength(8);
  expect(text.endsWith("\r\n")).toBe(true);
  expect(parse(text, { bom: true, record_delimiter: "\r\n" })).toEqual([
    ["측정 시각", "종류", "위 숫자/혈당", "아래 숫자", "맥박", "메모", "측정 묶음"],
    ["2026-03-05 20:05:09", "혈압", "150", "95", "", "", ""],
    ["2026-03-05 13:00:00", "혈당(식후 2시간)", "142", "", "", `'=1+1, "약" <b>`, ""],
    ["2026-03-04 07:30:00", "혈압", "132", "84", "71", "아침", ""],
    ["2026-03-03 06:50:00", "혈당(공복)", "98", "", "", "", ""],
    ["2026-03-02 07:31:10", "혈압", "160", "100", "66", "", session],
    ["2026-03-02 07:30:00", "혈압", "188", "124", "", "", session],
  ]);
});
