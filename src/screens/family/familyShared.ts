import "../../styles/screens-family.css";
import { t } from "../../core/text";
import { failureKey, type FailureTable } from "../../ui/failures";

/** What the family screens say for the service's link and alert failures. */
export const FAMILY_FAILURES: FailureTable = {
  code_invalid: "fam.codeWrong",
  code_used: "fam.codeWrong",
  code_expired: "fam.codeOld",
  self_link: "fam.selfCode",
  too_many: "common.error",
};

/** The words for a failed family operation; never the failure code. */
export function errText(err: unknown): string {
  return t(failureKey(err, { table: FAMILY_FAILURES }));
}
