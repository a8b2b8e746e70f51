import type {
  AlertKind,
  AlertNotice,
  AlertReading,
  InboxAlertItem,
  NoticeFacts,
  NoticeKind,
  SentAlertItem,
} from "../src/api/wire";
import { holdAccounts } from "./account";
import type { Actions } from "./context";
import { badRequest, Fail, notFound, notLinked } from "./errors";
import { count, triesOf, usedUp, type Limit } from "./limits";
import { countWithin, textBytes } from "./pages";
import { keptAlertReading } from "./records";
import { queuePush } from "./push/registrations";
import { digest, idFrom, newId } from "./secrets";
import type { Db } from "./store/store";
import { cursor, isText, text, type Body } from "./validate";

const CLIENT_ID_MAX = 100;
const MESSAGE_MAX = 200;
const RECIPIENTS_MAX = 50;
/** Lists answer the newest alerts only; the phone asks for them every minute. */
export const LIST_MAX = 500;
/** Keeps `since` in milliseconds inside a 64-bit column. */
const MAX_SECONDS = 1e11;

// Every phone asks for both lists each minute: their texts are made once, so that the statement cache
// finds them without hashing a fresh text each time. Who an alert was between is read from the delivery,
// as it was when sent: nothing of the other account is read live.
const SENT_SQL = `SELECT s.id, s.kind, s.reading, s.detail, s.message, s.created_at, d.pos, d.recipient_id,
    d.to_label, d.acked_at, d.phoneless
  FROM (SELECT id, kind, reading, detail, message, created_at FROM sends
        WHERE sender_id = ? AND created_at >= ?
        ORDER BY created_at DESC, id DESC LIMIT ${LIST_MAX}) s
  LEFT JOIN deliveries d ON d.send_id = s.id
  ORDER BY s.created_at DESC, s.id DESC, d.pos`;
const INBOX_SQL = `SELECT d.id, s.sender_id, d.from_label, d.from_name, d.from_phone, s.kind, s.reading,
    s.detail, s.message, d.created_at, d.acked_at
  FROM deliveries d JOIN sends s ON s.id = d.send_id
  WHERE d.recipient_id = ? AND d.created_at >= ?
  ORDER BY d.created_at DESC, d.id DESC LIMIT ${LIST_MAX}`;
// The same lists' alerts that changed at or after a time: sent, delivered anew or acknowledged. Only
// among the newest, as the lists hold no more.
const SENT_CHANGED_SQL = `SELECT s.id, s.kind, s.reading, s.detail, s.message, s.created_at, d.pos,
    d.recipient_id, d.to_label, d.acked_at, d.phoneless
  FROM (SELECT id, kind, reading, detail, message, created_at FROM sends
        WHERE sender_id = ? ORDER BY created_at DESC, id DESC LIMIT ${LIST_MAX}) s
  LEFT JOIN deliveries d ON d.send_id = s.id
  WHERE s.created_at >= ? OR EXISTS (SELECT 1 FROM deliveries c
    WHERE c.send_id = s.id AND (c.created_at >= ? OR c.acked_at >= ?))
  ORDER BY s.created_at DESC, s.id DESC, d.pos`;
const INBOX_CHANGED_SQL = `SELECT d.id, s.sender_id, d.from_label, d.from_name, d.from_phone, s.kind,
    s.reading, s.detail, s.message, d.created_at, d.acked_at
  FROM (SELECT id, send_id, from_label, from_name, from_phone, created_at, acked_at FROM deliveries
        WHERE recipient_id = ? ORDER BY created_at DESC, id DESC LIMIT ${LIST_MAX}) d
  JOIN sends s ON s.id = d.send_id
  WHERE d.created_at >= ? OR d.acked_at >= ?
  ORDER BY d.created_at DESC, d.id DESC`;

/** A recipient of an alert and the labels each side gives the other, as they are at sending. */
export interface Recipient {
  id: string;
  /** The sender's label for the recipient. */
  toLabel: string;
  /** The recipient's label for the sender. */
  fromLabel: string;
}

/** Who an alert is between: the sender's name and phone, and its recipients. */
export interface Parties {
  name: string;
  phone: string;
  recipients: Recipient[];
}

/** The sender's parties among `ids`: those linked to the sender, in `ids` order. */
export async function alertParties(db: Db, senderId: string, ids: readonly string[]): Promise<Parties> {
  const sender = await db.get<{ name: string; phone: string }>(
    "SELECT name, phone FROM accounts WHERE id = ?",
    [senderId],
  );
  const rows =
    ids.length === 0
      ? []
      : await db.all<{ member_id: string; to_label: string; from_label: string | null }>(
          `SELECT l.member_id, l.label AS to_label, b.label AS from_label FROM links l
           LEFT JOIN links b ON b.owner_id = l.member_id AND b.member_id = l.owner_id
           WHERE l.owner_id = ? AND l.member_id IN (${ids.map(() => "?").join(",")})`,
          [senderId, ...ids],
        );
  const name = sender?.name ?? "";
  const byId = new Map(rows.map((r) => [r.member_id, r]));
  const recipients: Recipient[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) recipients.push({ id, toLabel: r.to_label, fromLabel: r.from_label ?? name });
  }
  return { name, phone: sender?.phone ?? "", recipients };
}

/** Delivers a send to one recipient unless it already reached them; answers whether it added one. */
export async function deliver(
  db: Db,
  d: { id: string; sendId: string; pos: number; now: number; kind: AlertKind },
  to: Recipient,
  from: Pick<Parties, "name" | "phone">,
): Promise<boolean> {
  // An account without a phone keeps the alert for when it comes back, but nobody sees it meanwhile.
  const added = await db.run(
    `INSERT INTO deliveries (id, send_id, recipient_id, pos, acked_at, created_at, from_label, from_name,
       from_phone, to_label, phoneless)
     SELECT ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, a.phoneless FROM accounts a WHERE a.id = ?
     ON CONFLICT DO NOTHING`,
    [d.id, d.sendId, to.id, d.pos, d.now, to.fromLabel, from.name, from.phone, to.toLabel, to.id],
  );
  if (added === 1) await queuePush(db, d.id, to.id, d.kind, d.now);
  return added === 1;
}

/**
 * A notice the service makes itself, its facts of its own kind's shape; `key` names what it is about
 * within its kind, once: a missed dose's slot, a measurement gap's last day, a move's new token digest.
 */
export type Notice = { [K in NoticeKind]: { kind: K; key: string; detail: NoticeFacts[K] } }[NoticeKind];

const DAY = 86_400_000;

/**
 * Delivers a notice to every one of `parties`, once: the ids come from the account, the kind and the key,
 * so a second run or a second service finds the notice there and adds nothing. With `perMemberDay`, a
 * member this account already sent that many capped notices within a day is sent no more. Answers whether
 * the notice was new.
 */
export async function sendNotice(
  db: Db,
  accountId: string,
  parties: Parties,
  n: Notice,
  now: number,
  perMemberDay?: number,
): Promise<boolean> {
  const id = digest(`${accountId}:${n.kind}:${n.key}`);
  const added = await db.run(
    `INSERT INTO sends (id, sender_id, client_id, kind, reading, detail, message, created_at)
     VALUES (?, ?, ?, ?, 'null', ?, '', ?) ON CONFLICT DO NOTHING`,
    [id, accountId, `${n.kind}:${n.key}`, n.kind, JSON.stringify(n.detail), now],
  );
  if (added === 0) return false;
  for (const [pos, member] of parties.recipients.entries()) {
    if (perMemberDay !== undefined) {
      const perDay: Limit = { key: `notice:${accountId}>${member.id}`, max: perMemberDay, windowMs: DAY };
      if (await usedUp(db, perDay, now)) continue;
      await count(db, [perDay], now);
    }
    await deliver(
      db,
      // Shaped as the ids of alerts about a reading: a push shows nothing of its kind.
      { id: idFrom(`${id}:${member.id}`), sendId: id, pos, now, kind: n.kind },
      member,
      parties,
    );
  }
  return true;
}

function reading(v: unknown): Body {
  const kept = keptAlertReading(v);
  if (!kept) throw badRequest();
  return kept;
}

/** Beside its texts, what one alert or one recipient of it adds to a list (ids, names, times, keys). */
const ALERT_OVERHEAD_BYTES = 200;
const alertBytes = (r: AlertRow) =>
  textBytes(r.reading) + textBytes(r.detail) + textBytes(r.message) + ALERT_OVERHEAD_BYTES;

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

type SentRow = AlertRow & {
  id: string;
  pos: number | null;
  recipient_id: string | null;
  to_label: string | null;
  acked_at: number | null;
  phoneless: number | null;
};

/**
 * Sent alerts from their rows, one row per recipient in order, newest first: as many as fit in `maxBytes`
 * (a list is of the newest only anyway).
 */
function sentItems(rows: readonly SentRow[], maxBytes: number): SentAlertItem[] {
  const out: SentAlertItem[] = [];
  const bytes: number[] = [];
  for (const r of rows) {
    let last = out[out.length - 1];
    if (last?.id !== r.id) {
      const what = said(r);
      last = { id: r.id, recordId: what.reading?.id ?? null, to: [], ...what };
      out.push(last);
      bytes.push(alertBytes(r));
    }
    if (r.recipient_id !== null) {
      last.to.push({
        accountId: r.recipient_id,
        label: r.to_label ?? "",
        ackedAt: seconds(r.acked_at),
        ...(Number(r.phoneless) === 1 ? { noPhone: true } : {}),
      });
      bytes[bytes.length - 1] += ALERT_OVERHEAD_BYTES + textBytes(r.to_label);
    }
  }
  out.length = countWithin(bytes, maxBytes, (b) => b);
  return out;
}

type InboxRow = AlertRow & {
  id: string;
  sender_id: string;
  from_label: string;
  from_name: string;
  from_phone: string;
  acked_at: number | null;
};

/** Received alerts from their rows, newest first: as many as fit in `maxBytes`. */
function inboxItems(rows: readonly InboxRow[], maxBytes: number): InboxAlertItem[] {
  return rows.slice(0, countWithin(rows, maxBytes, alertBytes)).map(inboxItem);
}

function inboxItem(r: InboxRow): InboxAlertItem {
  return {
    id: r.id,
    from: {
      accountId: r.sender_id,
      label: r.from_label,
      name: r.from_name,
      phone: r.from_phone,
    },
    ...said(r),
    ackedAt: seconds(r.acked_at),
  };
}

/** The newest sent alerts that were sent, delivered anew or acknowledged at or after `sinceMs`. */
export async function sentChanged(
  db: Db,
  senderId: string,
  sinceMs: number,
  maxBytes: number,
): Promise<SentAlertItem[]> {
  return sentItems(await db.all<SentRow>(SENT_CHANGED_SQL, [senderId, sinceMs, sinceMs, sinceMs]), maxBytes);
}

/** The newest received alerts that arrived or were acknowledged at or after `sinceMs`. */
export async function inboxChanged(
  db: Db,
  recipientId: string,
  sinceMs: number,
  maxBytes: number,
): Promise<InboxAlertItem[]> {
  return inboxItems(await db.all<InboxRow>(INBOX_CHANGED_SQL, [recipientId, sinceMs, sinceMs]), maxBytes);
}

export const alertActions: Actions = {
  "alert.send": {
    auth: true,
    queuesPush: true,
    async run({ db, settings, body, me }) {
      const clientId = text(body, "clientId", CLIENT_ID_MAX, { min: 1 });
      const message = text(body, "message", MESSAGE_MAX, { optional: true });
      const rd = reading(body.reading);
      const to = body.to;
      if (!Array.isArray(to) || to.length === 0 || to.length > RECIPIENTS_MAX) throw badRequest();
      if (!to.every((t) => isText(t) && t.length > 0 && t.length <= 100)) throw badRequest();
      const recipients = [...new Set(to as string[])];
      if ((await holdAccounts(db, recipients)).size !== recipients.length) throw notLinked();
      const parties = await alertParties(db, me.id, recipients);
      if (parties.recipients.length !== recipients.length) throw notLinked();

      const now = settings.now();
      // Each alert is a dialog on the recipient's phone: bounded per sender and per sender and recipient.
      // A repeat of one already sent (the phone retrying) is no new alert to those it reached; to anybody
      // it newly reaches it is, and counts as one. The counters are held (sender first, then recipients
      // in id order) before the deliveries are read, so a repeat racing itself is counted once.
      const window = settings.alertWindowMs;
      const own: Limit = { key: `alert:${me.id}`, max: settings.alertSendLimit, windowMs: window };
      const pairs = [...recipients].sort().map((r) => ({
        r,
        limit: { key: `alert:${me.id}>${r}`, max: settings.alertPairLimit, windowMs: window },
      }));
      const sent = await triesOf(db, own, now);
      const tries = new Map<string, number>();
      for (const { r, limit } of pairs) tries.set(r, await triesOf(db, limit, now));
      const reached = new Set(
        (
          await db.all<{ recipient_id: string }>(
            `SELECT d.recipient_id FROM sends s JOIN deliveries d ON d.send_id = s.id
             WHERE s.sender_id = ? AND s.client_id = ?`,
            [me.id, clientId],
          )
        ).map((r) => r.recipient_id),
      );
      const fresh = pairs.filter((p) => !reached.has(p.r));
      if (fresh.length > 0) {
        if (sent >= own.max || fresh.some((p) => tries.get(p.r)! >= p.limit.max))
          throw new Fail("too_many", 429);
        await count(db, [own, ...fresh.map((p) => p.limit)], now);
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
      for (const r of parties.recipients) {
        if (await deliver(db, { id: newId(), sendId: send.id, pos: next, now, kind: "reading" }, r, parties))
          next++;
      }
      return { id: send.id };
    },
  },
  "alert.sent": {
    auth: true,
    read: true,
    async run({ db, settings, body, me }) {
      const since = cursor(body, "since", 0);
      return sentItems(
        await db.all<SentRow>(SENT_SQL, [me.id, Math.min(since, MAX_SECONDS) * 1000]),
        settings.pageMaxBytes,
      );
    },
  },
  "alert.inbox": {
    auth: true,
    read: true,
    async run({ db, settings, body, me }) {
      const since = cursor(body, "since", 0);
      return inboxItems(
        await db.all<InboxRow>(INBOX_SQL, [me.id, Math.min(since, MAX_SECONDS) * 1000]),
        settings.pageMaxBytes,
      );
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
