// A phone's periodic look at its account in one request: its records pushed and pulled, its family list,
// both alert lists and the link requests waiting for it, each answered only where it changed since the
// cursors the phone sent. A tick that finds nothing new is one statement: the page of records, read with
// what names the state of each list.
import { createHash } from "node:crypto";
import type { TickAnswer } from "../src/api/wire";
import { inboxChanged, LIST_MAX, sentChanged } from "./alerts";
import type { Actions } from "./context";
import { familyList, pendingOf } from "./family";
import { pageAnd, pageBounds, pushItems, type ExtraRow } from "./sync";
import { cursor, text, type Body } from "./validate";

/**
 * How far back the alert lists' cursor reaches. An alert is stamped as its transaction begins and seen
 * only once that commits, so a cursor taken at the moment of reading could pass over one committing
 * later; this covers the longest transaction and the clock difference of the service's processes. Alerts
 * within it come again in the next ticks, and the phone keeps each one once.
 */
export const ALERT_LAG_MS = 5 * 60_000;
const VERSION_MAX = 64;

/** A text with its length before it, so that no two lists of texts read alike. */
const counted = (column: string) => `CAST(length(${column}) AS TEXT) || ':' || ${column}`;

// What the family list and the link requests are made of, row by row: a member's link, name, phone,
// whether a phone holds the member's account, settings, and the member's counter, which moves with every record of theirs (the newest reading among
// them); a request's sender, labels, code and time. Then whether an alert arrived, or one sent was
// delivered anew or acknowledged, since the cursor (a received alert is acknowledged from this phone
// alone, which knows it); and what changes the sent alerts with no time of its own: how many recipients
// they hold (an erased account's go), and which reached an account no phone holds.
const PROBES = `
  UNION ALL SELECT 'family', l.member_id, CAST(l.created_at AS TEXT), NULL,
    ${counted("l.label")} || ${counted("a.name")} || ${counted("a.phone")} ||
    COALESCE(CAST(a.phoneless AS TEXT), '') || ':' || COALESCE(a.settings, ''), a.seq
  FROM links l JOIN accounts a ON a.id = l.member_id WHERE l.owner_id = ?
  UNION ALL SELECT 'pending', r.from_id, CAST(r.created_at AS TEXT), NULL,
    ${counted("a.name")} || ${counted("r.label_for_me")} || r.code, NULL
  FROM requests r JOIN accounts a ON a.id = r.from_id WHERE r.to_id = ?
  UNION ALL SELECT 'inbox', NULL, NULL, NULL, NULL,
    CASE WHEN EXISTS (SELECT 1 FROM deliveries WHERE recipient_id = ? AND created_at >= ?) THEN 1 ELSE 0 END
  UNION ALL SELECT 'sent', NULL, NULL, NULL, NULL,
    CASE WHEN EXISTS (SELECT 1 FROM sends WHERE sender_id = ? AND created_at >= ?)
      OR EXISTS (SELECT 1 FROM (SELECT id FROM sends WHERE sender_id = ?
          ORDER BY created_at DESC, id DESC LIMIT ${LIST_MAX}) s
        JOIN deliveries d ON d.send_id = s.id WHERE d.created_at >= ? OR d.acked_at >= ?)
    THEN 1 ELSE 0 END
  UNION ALL SELECT 'recipients', CASE WHEN d.phoneless = 1 THEN d.id END, NULL, NULL, NULL, COUNT(*)
  FROM (SELECT id FROM sends WHERE sender_id = ? ORDER BY created_at DESC, id DESC LIMIT ${LIST_MAX}) s
  JOIN deliveries d ON d.send_id = s.id GROUP BY CASE WHEN d.phoneless = 1 THEN d.id END`;

/** A short name for the state of one list, from its rows; the same state always has the same name. */
function versionOf(rows: readonly ExtraRow[]): string {
  const hash = createHash("sha256");
  // In a fixed order, whatever order the database gave them in.
  const lines = rows.map((r) => `${r.id}\u0000${r.updated_at}\u0000${r.json}\u0000${r.seq}`).sort();
  for (const line of lines) hash.update(line).update("\u0001");
  return hash.digest("base64url").slice(0, 22);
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
      const heldFamily = text(body, "family", VERSION_MAX, { optional: true });
      const heldPending = text(body, "pending", VERSION_MAX, { optional: true });
      const heldRecipients = text(body, "recipients", VERSION_MAX, { optional: true });
      const push = body.items === undefined ? undefined : await pushItems(db, settings, me.id, body.items);
      const { page, extra } = await pageAnd(db, me.id, since, pageBounds(settings), {
        sql: PROBES,
        params: [
          me.id,
          me.id,
          me.id,
          alertsSince,
          me.id,
          alertsSince,
          me.id,
          alertsSince,
          alertsSince,
          me.id,
        ],
      });
      const answer: TickAnswer = {
        records: page,
        alerts: { cursor: Math.max(0, settings.now() - ALERT_LAG_MS) },
      };
      if (push) answer.push = push;
      const of = (kind: string) => extra.filter((r) => r.store === kind);
      const flagged = (kind: string) => Number(of(kind)[0]?.seq) === 1;

      const family = versionOf(of("family"));
      if (family !== heldFamily) answer.family = { version: family, list: await familyList(db, me.id) };
      const pending = versionOf(of("pending"));
      if (pending !== heldPending) answer.pending = { version: pending, list: await pendingOf(db, me.id) };
      const recipients = versionOf(of("recipients"));
      if (recipients !== heldRecipients || flagged("sent")) {
        const whole = recipients !== heldRecipients;
        const sent = await sentChanged(db, me.id, whole ? 0 : alertsSince, settings.pageMaxBytes);
        if (sent.length) answer.alerts.sent = sent;
        if (whole) answer.alerts.recipients = recipients;
      }
      if (flagged("inbox")) {
        const inbox = await inboxChanged(db, me.id, alertsSince, settings.pageMaxBytes);
        if (inbox.length) answer.alerts.inbox = inbox;
      }
      return answer;
    },
  },
};
