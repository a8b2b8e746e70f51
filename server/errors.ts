/** A refusal the client is told about: a short code and the HTTP status that goes with it. */
export class Fail extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
    /** Commit what the action wrote before failing (a counted code attempt must survive the refusal). */
    readonly keep = false,
  ) {
    super(code);
  }
}

export const badRequest = (what = "bad_request") => new Fail(what, 400);
export const unauthorized = () => new Fail("unauthorized", 401);
export const notLinked = () => new Fail("not_linked", 403);
export const notFound = () => new Fail("not_found", 404);
