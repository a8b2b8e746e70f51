import { describe, expect, it } from "vitest";
import { codeDigits, fmtCode, fmtTransferCode, spokenDigits } from "./codes";

describe("codes", () => {
  it.each([
    ["12345678", "1234 5678"],
    ["12345", "1234 5"],
    ["1234", "1234"],
    ["1234 5678", "1234 5678"],
    ["abcd5678", "abcd5678"],
    ["", ""],
  ])("an invite code %j shows as %j", (code, shown) => {
    expect(fmtCode(code)).toBe(shown);
  });

  it.each([
    ["123456789012", "1234 5678 9012"],
    ["12345678", "1234 5678"],
    ["1234567890", "1234 5678 90"],
    ["1234", "1234"],
  ])("a transfer code %j shows as %j", (code, shown) => {
    expect(fmtTransferCode(code)).toBe(shown);
  });

  it("keeps only the digits of what was typed", () => {
    expect(codeDigits(" 1234-5678 ")).toBe("12345678");
    expect(codeDigits("１２3４")).toBe("3");
    expect(codeDigits("코드")).toBe("");
  });

  it("spells a shown code one digit at a time", () => {
    expect(spokenDigits("1234 5678")).toBe("1 2 3 4 5 6 7 8");
    expect(spokenDigits("1234 5678 9012")).toBe("1 2 3 4 5 6 7 8 9 0 1 2");
  });
});
