// The periodic work of a run: one timer and one resume hook drive a tick that synchronises (one request
// brings the records, the lists and the link requests), shows received alerts and asks about pending
// link requests. The server link does the work; this module
// decides when it runs and which dialogs it opens.
import { onMoved } from "../api/client";
import { takeAckNews } from "../api/sentAlerts";
import { heldRequests, syncNow } from "../api/sync";
import { previewTick } from "../config";
import { t } from "../core/text";
import { onResume } from "../native/bridge";
import { confirmDialog, toast } from "../ui/overlays";
import { getProfile } from "../store/profile";
import { go, replace } from "../ui/router";
import { showArrivedAlerts } from "./freshAlerts";

export const TICK_MS = 60_000;

/** Link requests already asked about in this run; never stored. */
export const prompted = new Set<string>();

/** Asks once per run about link requests, except on the family screens, which list them anyway. */
export async function promptPending(): Promise<void> {
  if (location.hash.startsWith("#/family")) return;
  // As the last tick of this account found them.
  const kept = heldRequests().filter((r) => !prompted.has(r.accountId));
  if (kept.length === 0) return;
  // Marked before asking, so a second prompt during the open question skips these requests.
  for (const r of kept) prompted.add(r.accountId);
  const first = kept[0];
  // "나중에" leaves it for the next start of the app, when it is asked again.
  const yes = await confirmDialog(t("fam.pendingAsk", { name: first.name || first.label }), {
    okLabel: t("fam.pendingGo"),
    cancelLabel: t("fam.pendingLater"),
  });
  if (yes) go("/family");
}

/** Tells the sender, once, who has acknowledged an alert since the last tick. */
function tellAcks(): void {
  const labels = [...new Set(takeAckNews())];
  if (labels.length) toast(t("send.ackedBy", { label: labels.join(", ") }));
}

async function tick(): Promise<void> {
  if ((await getProfile()).moved) {
    stopSync();
    return;
  }
  try {
    await syncNow();
  } catch {
    // retried at the next tick
  }
  tellAcks();
  try {
    await showArrivedAlerts();
  } catch {
    // retried at the next tick
  }
  try {
    await promptPending();
  } catch {
    // retried at the next tick
  }
}

let timer: ReturnType<typeof setInterval> | undefined;
let hooked = false;

/** Ends the periodic tick, as when the account moved to another phone; `startSync` starts it again. */
function stopSync(): void {
  clearInterval(timer);
  timer = undefined;
}

/** Starts the periodic tick on first call (one timer, one resume hook) and runs one tick now. */
export function startSync(): void {
  if (!hooked) {
    hooked = true;
    onResume(() => {
      if (timer !== undefined) void tick();
    });
    // Told once, on the screen that says so; the tick and every service call stop.
    onMoved(() => {
      stopSync();
      replace("/moved");
    });
  }
  timer ??= setInterval(() => void tick(), previewTick() ?? TICK_MS);
  void tick();
}
