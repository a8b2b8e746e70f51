import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { cell, toCSV, type Column } from "./csv";

describe("cell", () => {
  it.each([
    ["none", undefined, ""],
    ["null", null, ""],
    ["a plain text", "아침 공복", "아침 공복"],
    ["a number", 128, "128"],
    ["zero", 0, "0"],
    ["a decimal", 12.5, "12.5"],
    ["a leading =", "=1+2", "'=1+2"],
    ["a leading +", "+82 10", "'+82 10"],
    ["a leading -", "-5", "'-5"],
    ["a leading @", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1", "'\t=1"],
    ["a leading carriage return", "\r=1", `"'\r=1"`],
    ["a trigger inside only", "a=b", "a=b"],
    ["a double quote", 'say "hi"', `"say ""hi"""`],
    ["a comma", "a,b", `"a,b"`],
    ["a line feed", "a\nb", `"a\nb"`],
    ["a carriage return", "a\rb", `"a\rb"`],
    ["a trigger and a comma", "=A1,B1", `"'=A1,B1"`],
    ["markup", "<b>", "<b>"],
  ])("%s", (_, value, expected) => {
    expect(cell(value)).toBe(expected);
  });
});

describe("toCSV", () => {
  const columns: Column[] = [
    ["x", "첫째"],
    ["y", "둘째, 셋째"],
  ];

  it("an empty list gives the byte order mark and the header line alone", () => {
    expect(toCSV([], columns)).toBe('\uFEFF첫째,"둘째, 셋째"\r\n');
  });

  it("ends every line with CR LF and parses back to the same cells; a missing key is an empty cell", () => {
    const rows = [
      { x: 'a "quoted"\nline', y: 3 },
      { y: "=HYPERLINK()" },
      { x: "", y: null, extra: "ignored" },
    ];
    const text = toCSV(rows, columns);
    expect(text.startsWith("\uFEFF")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
    // Outside quoted cells every line break is CR LF: no bare LF, no bare CR.
    const outsideQuotes = text.replace(/"(?:[^"]|"")*"/g, "");
    expect(outsideQuotes.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(parse(text, { bom: true, record_delimiter: "\r\n" })).toEqual([
      ["첫째", "둘째, 셋째"],
      ['a "quoted"\nline', "3"],
      ["", "'=HYPERLINK()"],
      ["", ""],
    ]);
  });
});
