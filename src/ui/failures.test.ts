import { describe, expect, it } from "vitest";
import { ApiError } from "../api/client";
import { failureKey } from "./failures";

describe("failureKey", () => {
  const table = { code_expired: "fam.codeOld", code_used: "fam.codeWrong" } as const;

  it.each([
    ["a named code wins over offline", new ApiError("code_expired", true), {}, "fam.codeOld"],
    ["offline without a name", new ApiError("offline", true), {}, "common.offline"],
    ["a timeout counts as offline", new ApiError("timeout", true), {}, "common.offline"],
    ["an unknown service code", new ApiError("server_error", false, 500), {}, "common.error"],
    [
      "an unknown code with the screen's fallback",
      new ApiError("bad_response"),
      { otherwise: "fam.codeWrong" },
      "fam.codeWrong",
    ],
    ["a storage failure", new DOMException("quota", "QuotaExceededError"), {}, "common.error"],
    ["not an error at all", "boom", {}, "common.error"],
  ] as const)("%s", (_, err, words, key) => {
    expect(failureKey(err, { table, ...words })).toBe(key);
  });

  it("without a table only the connection is told apart", () => {
    expect(failureKey(new ApiError("code_expired"))).toBe("common.error");
    expect(failureKey(new ApiError("offline", true))).toBe("common.offline");
  });
});
