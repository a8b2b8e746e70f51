/*
 * Checks that `redeemErrorKey` turns the same failure into different words depending on which kind
 * of code was being redeemed.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../api/client";
import { redeemErrorKey } from "./takeOver";

describe("failure words", () => {
  // `code_used` is not in the transfer table, so it ends at `otherwise`, as a plain `Error` does;
  // `offline` keeps its own words all the same.
  it.each([
    [new ApiError("code_expired", true), "fam.codeOld"],
    [new ApiError("offline", true), "common.offline"],
    [new ApiError("code_used"), "fam.codeWrong"],
    // Refused for the tries made from this source, the right code too: retyping it would not help.
    [new ApiError("too_many"), "common.error"],
    [new Error("boom"), "fam.codeWrong"],
  ])("redeeming a transfer code failing with %o says %s", (err, key) => {
    expect(redeemErrorKey(err, "transfer")).toBe(key);
  });

  // No `otherwise` is passed for this kind, so an unknown error ends at `common.error`.
  it.each([
    [new ApiError("code_invalid"), "recovery.wrong"],
    [new ApiError("code_used"), "recovery.used"],
    [new ApiError("too_many"), "recovery.tooMany"],
    [new ApiError("offline", true), "common.offline"],
    [new Error("boom"), "common.error"],
  ])("redeeming a recovery code failing with %o says %s", (err, key) => {
    expect(redeemErrorKey(err, "recovery")).toBe(key);
  });
});
