// The card that turns family alerts by push on and off for this phone: on the settings screen, and on
// the family screen while linked family has no way to reach a closed app.
import "../styles/push-card.css";
import { pushState, turnPushOff, turnPushOn, type PushState } from "../app/push";
import { t } from "../core/text";
import { isNative } from "../native/platform";
import type { Profile } from "../store/types";
import { failureKey, type FailureTable } from "./failures";
import { guardButton } from "./guard";
import { html, type Markup } from "./html";
import { toast } from "./overlays";

export interface PushCard {
  html: Markup | "";
  mount(root: HTMLElement): void;
}

const NONE: PushCard = { html: "", mount: () => undefined };

/** The service's refusals this card words itself. */
const PUSH_FAILURES: FailureTable = {
  push_off: "push.unavailable",
  push_endpoint: "push.browserRefused",
};

function stateText(state: PushState): string {
  if (state === "on") return t("push.stateOn");
  if (state === "denied") return t(isNative() ? "push.deniedNative" : "push.denied");
  return t("push.stateOff");
}

const buttonLabel = (state: PushState) => t(state === "on" ? "push.off" : "push.on");
/** Turning off is the quieter choice. */
const buttonTone = (state: PushState) => (state === "on" ? "btn-soft" : "btn-primary");

function show(root: HTMLElement, state: PushState): void {
  root.querySelector("#push-state")!.textContent = stateText(state);
  const button = root.querySelector<HTMLButtonElement>("#push-toggle")!;
  button.querySelector("span")!.textContent = buttonLabel(state);
  button.className = `btn btn-block ${buttonTone(state)}`;
  root.querySelector<HTMLElement>("#push-card")!.dataset.state = state;
}

/**
 * The card for this phone, or nothing where pushes cannot work: no backup (the service does not know
 * the phone), or a browser without push. `whenOff`: shown only while pushes are not on.
 */
export async function pushCard(profile: Profile, opts: { whenOff?: boolean } = {}): Promise<PushCard> {
  if (profile.consent?.sync !== true) return NONE;
  let state: PushState;
  try {
    state = await pushState();
  } catch (err) {
    console.warn("push", err);
    return NONE;
  }
  if (state === "unsupported" || (opts.whenOff && state === "on")) return NONE;
  const markup = html`<section class="card push-card" id="push-card" data-state="${state}">
    <h2 class="card-title">${t("push.row")}</h2>
    <p class="note" id="push-state" role="status">${stateText(state)}</p>
    <button type="button" id="push-toggle" class="btn btn-block ${buttonTone(state)}">
      <span>${buttonLabel(state)}</span>
    </button>
  </section>`;
  const mount = (root: HTMLElement) => {
    guardButton(root.querySelector<HTMLButtonElement>("#push-toggle")!, async () => {
      const now = root.querySelector<HTMLElement>("#push-card")!.dataset.state;
      try {
        if (now === "on") {
          await turnPushOff();
          show(root, "off");
        } else {
          show(root, await turnPushOn());
        }
      } catch (err) {
        console.warn("push", err);
        toast(t(failureKey(err, { table: PUSH_FAILURES })));
      }
    });
  };
  return { html: markup, mount };
}
