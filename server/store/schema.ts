// One schema for both stores. Times are milliseconds since the epoch; booleans are 0/1 integers so that both
// drivers hand back the same values.
export const SCHEMA_VERSION = 7;
/**
 * The oldest build that still serves correctly on this version: every step since it only adds (tables, and
 * columns that are nullable or have a default), which a build that never heard of them leaves alone. A step
 * that an older build cannot live with raises it. Kept in the database beside the version, so that a
 * process of an older build can tell whether it may go on serving after a newer one migrated.
 */
export const SCHEMA_COMPATIBLE_FROM = 6;

export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS accounts (
     id TEXT PRIMARY KEY,
     token_hash TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL DEFAULT '',
     phone TEXT NOT NULL DEFAULT '',
     seq BIGINT NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS records (
     account_id TEXT NOT NULL,
     store TEXT NOT NULL,
     id TEXT NOT NULL,
     updated_at TEXT NOT NULL,
     deleted INTEGER NOT NULL,
     taken_at TEXT,
     json TEXT NOT NULL,
     seq BIGINT NOT NULL,
     PRIMARY KEY (account_id, store, id)
   )`,
  `CREATE INDEX IF NOT EXISTS records_by_seq ON records (account_id, seq)`,
  `CREATE INDEX IF NOT EXISTS records_by_store_seq ON records (account_id, store, seq)`,
  // Only what the family list asks for: the newest live blood-pressure reading.
  `CREATE INDEX IF NOT EXISTS records_latest_bp ON records (account_id, taken_at, updated_at)
     WHERE store = 'bp' AND deleted = 0`,
  `CREATE TABLE IF NOT EXISTS codes (
     hash TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     account_id TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     created_at BIGINT NOT NULL
   )`,
  `CREATE INDEX IF NOT EXISTS codes_by_account ON codes (account_id, kind)`,
  `CREATE TABLE IF NOT EXISTS attempts (key TEXT NOT NULL, at BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS attempts_by_key ON attempts (key, at)`,
  // One row per limited key, locked while its attempts are counted so that parallel guesses queue up.
  `CREATE TABLE IF NOT EXISTS throttle (key TEXT PRIMARY KEY)`,
  // When a limit's warning was last written, so that many processes write it once per window.
  `CREATE TABLE IF NOT EXISTS notices (key TEXT PRIMARY KEY, at BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS requests (
     from_id TEXT NOT NULL,
     to_id TEXT NOT NULL,
     label_for_them TEXT NOT NULL,
     label_for_me TEXT NOT NULL,
     code TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (from_id, to_id)
   )`,
  `CREATE INDEX IF NOT EXISTS requests_by_target ON requests (to_id, created_at)`,
  `CREATE TABLE IF NOT EXISTS links (
     owner_id TEXT NOT NULL,
     member_id TEXT NOT NULL,
     label TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     PRIMARY KEY (owner_id, member_id)
   )`,
  `CREATE INDEX IF NOT EXISTS links_by_member ON links (member_id)`,
  `CREATE TABLE IF NOT EXISTS sends (
     id TEXT PRIMARY KEY,
     sender_id TEXT NOT NULL,
     client_id TEXT NOT NULL,
     reading TEXT NOT NULL,
     message TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     UNIQUE (sender_id, client_id)
   )`,
  `CREATE INDEX IF NOT EXISTS sends_by_sender ON sends (sender_id, created_at, id)`,
  `CREATE TABLE IF NOT EXISTS deliveries (
     id TEXT PRIMARY KEY,
     send_id TEXT NOT NULL,
     recipient_id TEXT NOT NULL,
     pos INTEGER NOT NULL,
     acked_at BIGINT,
     created_at BIGINT NOT NULL,
     UNIQUE (send_id, recipient_id)
   )`,
  `CREATE INDEX IF NOT EXISTS deliveries_by_recipient ON deliveries (recipient_id, created_at, id)`,
];

/**
 * What brings a database of the version before each key up to that version. `SCHEMA` stays the first
 * version's shape, so a new database and an old one take the same steps.
 */
export const UPGRADES: Readonly<Record<number, readonly string[]>> = {
  2: [
    // The phone's offset from UTC in minutes (null until a phone sends it) and the missed-notice switch.
    `ALTER TABLE accounts ADD COLUMN utc_offset INTEGER`,
    `ALTER TABLE accounts ADD COLUMN missed_alerts INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX IF NOT EXISTS accounts_missed_alerts ON accounts (id) WHERE missed_alerts = 1`,
    // Alerts about a reading are the first kind; notices the service makes itself carry their facts in
    // `detail` (JSON) and the JSON null in `reading`.
    `ALTER TABLE sends ADD COLUMN kind TEXT NOT NULL DEFAULT 'reading'`,
    `ALTER TABLE sends ADD COLUMN detail TEXT`,
  ],
  3: [
    // Who an alert was between, as it was when sent: the recipient's label for the sender and the
    // sender's name and phone, and the sender's label for the recipient. Nothing of the other account is
    // read live, so an unlink or a renamed account changes no alert already sent.
    `ALTER TABLE deliveries ADD COLUMN from_label TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE deliveries ADD COLUMN from_name TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE deliveries ADD COLUMN from_phone TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE deliveries ADD COLUMN to_label TEXT NOT NULL DEFAULT ''`,
    // Alerts from before keep what the lists showed for them at the upgrade.
    `UPDATE deliveries SET
       from_name = COALESCE((SELECT a.name FROM sends s JOIN accounts a ON a.id = s.sender_id
                             WHERE s.id = deliveries.send_id), ''),
       from_phone = COALESCE((SELECT a.phone FROM sends s JOIN accounts a ON a.id = s.sender_id
                              WHERE s.id = deliveries.send_id), ''),
       from_label = COALESCE((SELECT l.label FROM sends s JOIN links l
                                ON l.owner_id = deliveries.recipient_id AND l.member_id = s.sender_id
                              WHERE s.id = deliveries.send_id),
                             (SELECT a.name FROM sends s JOIN accounts a ON a.id = s.sender_id
                              WHERE s.id = deliveries.send_id), ''),
       to_label = COALESCE((SELECT l.label FROM sends s JOIN links l
                              ON l.owner_id = s.sender_id AND l.member_id = deliveries.recipient_id
                            WHERE s.id = deliveries.send_id),
                           (SELECT a.name FROM accounts a WHERE a.id = deliveries.recipient_id), '')`,
  ],
  4: [
    // Tokens a transfer or a recovery replaced: a phone still sending one is told its account moved,
    // not that it never had one. Digests only, as for live tokens.
    `CREATE TABLE IF NOT EXISTS retired_tokens (
       token_hash TEXT PRIMARY KEY,
       account_id TEXT NOT NULL
     )`,
    `CREATE INDEX IF NOT EXISTS retired_tokens_by_account ON retired_tokens (account_id)`,
    // The profile's own settings (targets, conditions, reminder times, font size) as JSON, null until a
    // phone sends them: a new phone takes them over, and family judge readings by the person's targets.
    `ALTER TABLE accounts ADD COLUMN settings TEXT`,
  ],
  5: [
    // One push registration per account and kind ("web": a browser's subscription, "fcm": an Android
    // token); `address` is the web endpoint or the FCM token, the keys are the subscription's.
    `CREATE TABLE IF NOT EXISTS push_registrations (
       account_id TEXT NOT NULL,
       kind TEXT NOT NULL,
       address TEXT NOT NULL,
       p256dh TEXT NOT NULL DEFAULT '',
       auth TEXT NOT NULL DEFAULT '',
       created_at BIGINT NOT NULL,
       PRIMARY KEY (account_id, kind)
     )`,
    // Pushes still to leave, written with their delivery so that none is lost to a crash. `due_at` is
    // when a sender may take the row next: a sender moves it ahead while it sends, so a sender that died
    // mid-send leaves the row to be taken again.
    `CREATE TABLE IF NOT EXISTS push_queue (
       delivery_id TEXT NOT NULL,
       kind TEXT NOT NULL,
       account_id TEXT NOT NULL,
       alert_kind TEXT NOT NULL,
       tries INTEGER NOT NULL DEFAULT 0,
       due_at BIGINT NOT NULL,
       PRIMARY KEY (delivery_id, kind)
     )`,
    `CREATE INDEX IF NOT EXISTS push_queue_due ON push_queue (due_at)`,
    `CREATE INDEX IF NOT EXISTS push_registrations_by_address ON push_registrations (address)`,
  ],
  6: [
    // An account whose phone another account took over: no phone holds it until a recovery code brings
    // it to a new one. Its family sees so, and an alert reaching it meanwhile says that nobody saw it.
    `ALTER TABLE accounts ADD COLUMN phoneless INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE deliveries ADD COLUMN phoneless INTEGER NOT NULL DEFAULT 0`,
  ],
  7: [
    // At least the bytes of the account's stored records, added to by every push so that a bound on
    // them costs no scan (counted exactly again only near the bound); filled once from what is stored.
    `ALTER TABLE accounts ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0`,
    `UPDATE accounts SET stored_bytes =
       COALESCE((SELECT SUM(octet_length(r.json)) FROM records r WHERE r.account_id = accounts.id), 0)`,
    // When the phone's offset from UTC last changed: the missed checker takes one change a day.
    `ALTER TABLE accounts ADD COLUMN utc_offset_at BIGINT`,
    // Who the owner turned away with this invite code: it was given back to be spent, but not by them.
    `ALTER TABLE codes ADD COLUMN refused_id TEXT`,
  ],
};
