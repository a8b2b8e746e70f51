import { describe, expect, it } from "vitest";
import {
  caretAfterDigits,
  codeDigits,
  fmtCode,
  fmtTransferCode,
  moveCodeKind,
  recoveryFileName,
  recoveryMessage,
  spokenDigits,
} from "./codes";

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

  it.each([
    // shown, digits before the caret, caret position
    ["1234 5678 9012 3456", 0, 0],
    ["1234 5678 9012 3456", 3, 3],
    ["1234 5678 9012 3456", 4, 4],
    ["1234 5678 9012 3456", 5, 6],
    ["1234 5678 9012 3456", 16, 19],
    ["1234 5", 9, 6],
  ])("in %j the caret after %i digits stands at %i", (shown, digits, at) => {
    expect(caretAfterDigits(shown, digits)).toBe(at);
  });

  it.each([
    ["123456789012", "transfer"],
    ["12345678901234567890", "recovery"],
    ["1234567890123456", "recovery"],
    ["12345678901", null],
    ["1234567890123", null],
    ["123456789012345678901", null],
    ["12345678", null],
    ["", null],
    ["1234 5678 9012", null],
  ])("the digits %j are a %s code", (digits, kind) => {
    expect(moveCodeKind(digits)).toBe(kind);
  });

  it("a recovery message names whose code it is and carries the five groups, the three steps and the warning", () => {
    const lines = recoveryMessage("12345678901234567890", "김영희").split("\n");
    expect(lines[0]).toBe("소담결 김영희 님의 복구 코드");
    expect(lines[1]).toBe("1234 5678 9012 3456 7890");
    expect(lines.filter((l) => /^\d\. /.test(l)).map((l) => l[0])).toEqual(["1", "2", "3"]);
    expect(lines.at(-1)).toContain("이 코드를 가진 사람은 누구나");
    expect(lines.join("")).not.toMatch(/⟦/);
    // Without a name (an account that never gave one) the title is the plain one.
    expect(recoveryMessage("12345678901234567890", "").split("\n")[0]).toBe("소담결 복구 코드");
  });

  it.each([
    ["김영희", "sodamgyeol_recovery_김영희_2026-03-07.pdf"],
    ["김 철수", "sodamgyeol_recovery_김_철수_2026-03-07.pdf"],
    ["../엄마/아빠:*?", "sodamgyeol_recovery_엄마_아빠_2026-03-07.pdf"],
    ['"할머니"\t\n', "sodamgyeol_recovery_할머니_2026-03-07.pdf"],
    ["", "sodamgyeol_recovery_2026-03-07.pdf"],
    ["  ", "sodamgyeol_recovery_2026-03-07.pdf"],
    ["가".repeat(50), `sodamgyeol_recovery_${"가".repeat(30)}_2026-03-07.pdf`],
  ])("the sheet of %j is saved as %j", (name, file) => {
    expect(recoveryFileName(name, "2026-03-07")).toBe(file);
  });
});
