import type { Profile } from "../store/types";
import type { Requests } from "./wire";

/**
 * What the service keeps of the profile: the name and phone linked family see, and what its check for
 * missed doses and measurements needs: the switch, and this phone's offset from UTC for the local day.
 */
export function profileUpdate(
  p: Pick<Profile, "name" | "phone" | "missedAlerts">,
): Requests["profile.update"] {
  return {
    name: p.name ?? "",
    phone: p.phone ?? "",
    // `|| 0`: on UTC itself the negation gives −0.
    utcOffset: -new Date().getTimezoneOffset() || 0,
    missedAlerts: p.missedAlerts === true,
  };
}
