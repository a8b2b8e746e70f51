import type { AlertKind, AlertNotice, AlertReading, InboxAlertItem, SentAlertItem } from "../src/api/wire";
import { holdAccounts } from "./account";
import type { Actions } from "./context";
import { badRequest, Fail, notFound, notLinked } from "./errors";
import { count, usedUp, type Limit } from "./limits";
import { alertReadingOk } from "./records";
import { newId } from "./secrets";
import { cursor, isText, text, type Body } from "./validate";

const CLIENT_ID_MAX = 100;
const MESSAGE_MAX = 200;
const RECIPIENTS_MAX = 50;
/** Lists answer the newest alerts only; the phone asks for them every minute. */
const LIST_MAX = 500;
/** Keeps `since` in milliseconds inside a 64-bit column. */
const MAX_SECONDS = 1e11;

// Every phone asks for both lists each minute: their texts are made once, so that the statement cache
// finds them without hashing a fresh text each time.
/** The member's own name is looked up only where the sender's label is gone (after an unlink). */
const SENT_SQL = `SELECT s.id, s.kind, s.reading, s.detail, s.message, s.created_at, d.pos, d.recipient_id,
    l.label, CASE WHEN l.label IS NULL THEN (SELECT name FROM accounts WHERE id = d.recipient_id) END AS name,
    d.acked_at
  FROM (SELECT id, kind, reading, detail, message, created_at FROM sends
        WHERE sender_id = ? AND created_at >= ?
        ORDER BY created_at DESC, id DESC LIMIT ${LIST_MAX}) s
  LEFT JOIN deliveries d ON d.send_id = s.id
  LEFT JOIN links l ON l.owner_id = ? AND l.member_id = d.recipient_id
  ORDER BY s.created_at DESC, s.id DESC, d.pos`;
const INBOX_SQL = `SELECT d.id, s.sender_id, l.label, a.name, a.phone, s.kind, s.reading, s.detail, s.message,
    d.created_at, d.acked_at
  FROM deliveries d JOIN sends s ON s.id = d.send_id
  LEFT JOIN links l ON l.owner_id = ? AND l.member_id = s.sender_id
  LEFT JOIN accounts a ON a.id = s.sender_id
  WHERE d.recipient_id = ? AND d.created_at >= ?
  ORDER BY d.created_at DESC, d.id DESC LIMIT ${LIST_MAX}`;

function reading(v: unknown): Body {
  if (!alertReadingOk(v)) throw badRequest();
  return v as Body;
}

const seconds = (ms: number | null) => (ms === null ? null : Math.floor(Number(ms) / 1000));

interface AlertRow {
  kind: string;
  reading: string;
  detail: string | null;
  message: string;
  created_at: number;
}

/** What an alert says, alike in both lists: a reading for the first kind, a notice's facts for the others. */
function said(r: AlertRow) {
  return {
    kind: r.kind as AlertKind,
    reading: JSON.parse(r.reading) as AlertReading | null,
    notice: r.detail === null ? null : (JSON.parse(r.detail) as AlertNotice),
    message: r.message,
    createdAt: seconds(r.created_at) as number,
  };
}

export const alertActions: Actions = {
  "alert.send": {
    auth: true,
    async run({ db, settings, body, me }) {
      const clientId = text(body, "clientId", CLIENT_ID_MAX, { min: 1 });
      const message = text(body, "message", MESSAGE_MAX, { optional: true });
      const rd = reading(body.reading);
      const to = body.to;
      if (!Array.isArray(to) || to.length === 0 || to.length > RECIPIENTS_MAX) throw badRequest();
      if (!to.every((t) => isText(t) && t.length > 0 && t.length <= 100)) throw badRequest();
      const recipients = [...new Set(to as string[])];
      if ((await holdAccounts(db, recipients)).size !== recipients.length) throw notLinked();
      const linked = await db.all<{ member_id: string }>(
        `SELECT member_id FROM links WHERE owner_id = ? AND member_id IN (${recipients.map(() => "?").join(",")})`,
        [me.id, ...recipients],
      );
      if (linked.length !== recipients.length) throw notLinked();

      const now = settings.now();
      const repeated = await db.get("SELECT 1 AS x FROM sends WHERE sender_id = ? AND client_id = ?", [
        me.id,
        clientId,
      ]);
      // Each alert is a dialog on the recipient's phone: bounded per sender and per sender and recipient.
      // A repeat of one already sent (the phone retrying) is no new alert.
      if (!repeated) {
        const window = settings.alertWindowMs;
        const limits: Limit[] = [
          { key: `alert:${me.id}`, max: settings.alertSendLimit, windowMs: window },
          ...recipients.map((r) => ({
            key: `alert:${me.id}>${r}`,
            max: settings.alertPairLimit,
            windowMs: window,
          })),
        ];
        for (const limit of limits) if (await usedUp(db, limit, now)) throw new Fail("too_many", 429);
        await count(db, limits, now);
      }
      // A repeated send (same clientId) keeps the first alert and only reaches recipients it has not reached.
      await db.run(
        `INSERT INTO sends (id, sender_id, client_id, reading, message, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (sender_id, client_id) DO NOTHING`,
        [newId(), me.id, clientId, JSON.stringify(rd), message, now],
      );
      const send = await db.get<{ id: string }>(
        "SELECT id FROM sends WHERE sender_id = ? AND client_id = ?",
        [me.id, clientId],
      );
      if (!send) throw new Error("alert send vanished");
      const pos = await db.get<{ n: number | null }>(
        "SELECT MAX(pos) AS n FROM deliveries WHERE send_id = ?",
        [send.id],
      );
      let next = Number(pos?.n ?? -1) + 1;
      for (const r of recipients) {
        const added = await db.run(
          `INSERT INTO deliveries (id, send_id, recipient_id, pos, acked_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)
           ON CONFLICT (send_id, recipient_id) DO NOTHING`,
          [newId(), send.id, r, next, now],
        );
        next += added;
      }
      return { id: send.id };
    },
  },
  "alert.sent": {
    auth: true,
    read: true,
    async run({ db, body, me }) {
      const since = cursor(body, "since", 0);
      const rows = await db.all<
        AlertRow & {
          id: string;
          pos: number | null;
          recipient_id: string | null;
          label: string | null;
          name: string | null;
          acked_at: number | null;
        }
      >(SENT_SQL, [me.id, Math.min(since, MAX_SECONDS) * 1000, me.id]);
      const out: SentAlertItem[] = [];
      for (const r of rows) {
        let last = out[out.length - 1];
        if (last?.id !== r.id) {
          const what = said(r);
          last = { id: r.id, recordId: what.reading?.id ?? null, to: [], ...what };
          out.push(last);
        }
        // After an unlink the sender's own label is gone; the member's name still says who it was.
        if (r.recipient_id !== null) {
          last.to.push({
            accountId: r.recipient_id,
            label: r.label ?? r.name ?? "",
            ackedAt: seconds(r.acked_at),
          });
        }
      }
      return out;
    },
  },
  "alert.inbox": {
    auth: true,
    read: true,
    async run({ db, body, me }) {
      const since = cursor(body, "since", 0);
      const rows = await db.all<
        AlertRow & {
          id: string;
          sender_id: string;
          label: string | null;
          name: string | null;
          phone: string | null;
          acked_at: number | null;
        }
      >(INBOX_SQL, [me.id, me.id, Math.min(since, MAX_SECONDS) * 1000]);
      return rows.map((r): InboxAlertItem => ({
        id: r.id,
        from: {
          accountId: r.sender_id,
          label: r.label ?? r.name ?? "",
          name: r.name ?? "",
          phone: r.phone ?? "",
        },
        ...said(r),
        ackedAt: seconds(r.acked_at),
      }));
    },
  },
  "alert.ack": {
    auth: true,
    async run({ db, settings, body, me }) {
      const id = text(body, "id", 100, { min: 1 });
      const row = await db.get("SELECT 1 AS x FROM deliveries WHERE id = ? AND recipient_id = ?", [
        id,
        me.id,
      ]);
      if (!row) throw notFound();
      await db.run("UPDATE deliveries SET acked_at = ? WHERE id = ? AND acked_at IS NULL", [
        settings.now(),
        id,
      ]);
      return {};
    },
  },
};
