import { afterEach, expect } from "vitest";
import { takeViolations } from "./browser";

// Every browser test runs under the page's content security policy: anything it refused fails the test.
afterEach(() => {
  expect(takeViolations(), "content security policy violations").toEqual([]);
});
