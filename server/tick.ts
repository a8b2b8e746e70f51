// A phone's periodic look at its account in one request: its records pushed and pulled, its family list,
// both alert lists and the link requests waiting for it, each answered only where it changed since the
// cursors the phone sent.
import { createHash } from "node:crypto";
import type { TickAnswer, Versioned } from "../src/api/wire";
import { inboxChanged, sentChanged } from "./alerts";
import type { Actions } from "./context";
import { familyList, pendingOf } from "./family";
import { pageOf, pushItems } from "./sync";
import { cursor, text, type Body } from "./validate";

/**
 * How far back the alert lists' cursor reaches. An alert is stamped as its transaction begins and seen
 * only once that commits, so a cursor taken at the moment of reading could pass over one committing
 * later; this covers the longest transaction and the clock difference of the service's processes. Alerts
 * within it come again in the next ticks, and the phone keeps each one once.
 */
export const ALERT_LAG_MS = 5 * 60_000;
const VERSION_MAX = 64;

/** A short name for a list's content: the same content always has the same name. */
function versionOf(list: unknown): string {
  return createHash("sha256").update(JSON.stringify(list)).digest("base64url").slice(0, 22);
}

/** The list with its version, or nothing when the phone holds that version already. */
function ifChanged<L>(list: L, held: string): Versioned<L> | undefined {
  const version = versionOf(list);
  return version === held ? undefined : { version, list };
}

const carriesRecords = (body: Body) => Array.isArray(body.items) && body.items.length > 0;

export const tickActions: Actions = {
  "sync.tick": {
    auth: true,
    // Every phone ticks each minute, mostly with nothing to push: only a tick that carries records writes.
    read: (body) => !carriesRecords(body),
    async run({ db, settings, body, me }) {
      const since = cursor(body, "since", 0);
      const alertsSince = cursor(body, "alerts", 0);
      const family = text(body, "family", VERSION_MAX, { optional: true });
      const pending = text(body, "pending", VERSION_MAX, { optional: true });
      const push = body.items === undefined ? undefined : await pushItems(db, settings, me.id, body.items);
      const records = await pageOf(db, me.id, since, settings.pageSize);
      const alertsCursor = Math.max(0, settings.now() - ALERT_LAG_MS);
      const members = await familyList(db, me.id);
      const sent = await sentChanged(db, me.id, alertsSince);
      const inbox = await inboxChanged(db, me.id, alertsSince);
      const requests = await pendingOf(db, me.id);
      const answer: TickAnswer = { records, alerts: { cursor: alertsCursor } };
      if (push) answer.push = push;
      if (sent.length) answer.alerts.sent = sent;
      if (inbox.length) answer.alerts.inbox = inbox;
      const changedFamily = ifChanged(members, family);
      if (changedFamily) answer.family = changedFamily;
      const changedPending = ifChanged(requests, pending);
      if (changedPending) answer.pending = changedPending;
      return answer;
    },
  },
};
