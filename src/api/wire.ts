// What travels between the app and the service, written once: the action names, what each action takes
// and answers, and the store lists. Pure types and constants; the app, the service and the contract tests
// all import it.
import { METRIC_KINDS } from "../core/fields";

/** Every action, sent as "?action=NAME" with a JSON body. */
export const ACTION_NAMES = [
  "account.create",
  "profile.update",
  "account.delete",
  "transfer.create",
  "transfer.redeem",
  "code.owner",
  "family.invite.create",
  "family.invite.accept",
  "family.pending",
  "family.approve",
  "family.reject",
  "family.list",
  "family.unlink",
  "family.records",
  "alert.send",
  "alert.sent",
  "alert.inbox",
  "alert.ack",
  "sync.push",
  "sync.pull",
  "sync.tick",
  "recovery.create",
  "recovery.redeem",
  "push.key",
  "push.register",
  "push.unregister",
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];

/** The stores whose records are backed up, in the phone's order. */
export const SYNCED_STORES = ["bp", "glucose", "meds", "medLogs"] as const;
export type SyncedStoreName = (typeof SYNCED_STORES)[number];

/** The stores a linked family member may read, and that an alert may be about. */
export const MEMBER_STORES = METRIC_KINDS;
export type MemberStoreName = (typeof MEMBER_STORES)[number];

/** Enumerated fields of the synced records. */
export const MED_PURPOSES = ["bp", "diabetes", "other"] as const;
export const MED_MEALS = ["before", "after", "any"] as const;
export const MED_COUNTS = [1, 2, 3] as const;
/** Dose times one medicine may have; the service refuses more. */
export const MED_TIMES_MAX = 12;

/**
 * The optional `session` of a blood-pressure record: the id the readings of one guided measurement share,
 * a text of 1 to this many characters.
 */
export const BP_SESSION_MAX = 100;

/** Digits of the codes people exchange. */
export const INVITE_CODE_DIGITS = 8;
export const TRANSFER_CODE_DIGITS = 12;
/**
 * A recovery code is the whole account and is kept on paper for years: 20 digits (about 66 bits), shown
 * in five groups of four. Codes made before were 16 digits; those on paper go on working.
 */
export const RECOVERY_CODE_DIGITS = 20;
export const RECOVERY_CODE_DIGITS_BEFORE = 16;

/** Every answer: `ok` decides, never the HTTP status. */
export type Envelope<T> = { ok: true; data: T } | { ok: false; error: string };

/** Refusals the app maps to words of its own; anything else is a general failure. */
export const CODE_ERRORS = ["code_invalid", "code_used", "code_expired", "self_link", "too_many"] as const;
export type CodeError = (typeof CODE_ERRORS)[number];

/** The answer to a token a transfer or a recovery replaced: the account now lives on another phone. */
export const MOVED = "moved";

/** One version of one record, as pushed and as pulled. */
export interface SyncItem {
  store: SyncedStoreName;
  id: string;
  /** UTC YYYY-MM-DDTHH:mm:ss.sssZ; the newer text wins. */
  updatedAt: string;
  deleted: boolean;
  /** The whole record as stored on the phone. */
  json: Record<string, unknown>;
}

/** A pushed item the service did not store, and why. */
export interface RefusedItem {
  store: string;
  id: string;
  error: PushRefusal;
}

/**
 * Why an item was refused. "bad_record": its fields fail the checks, so sending it again cannot help.
 * "too_large": the record, or the account's records with it, pass the service's bound on bytes; the
 * version stays to be sent again once room is made.
 */
export type PushRefusal = "bad_record" | "too_large";
export const PERMANENT_REFUSALS: readonly PushRefusal[] = ["bad_record"];

/**
 * `accepted`: the versions that replaced what the service held (an older or equal version is neither
 * accepted nor refused: the newer one stays). `refused`: items that were not stored, in request order.
 */
export interface PushAnswer {
  accepted: number;
  refused: RefusedItem[];
}

export interface Page<I> {
  items: I[];
  /** The next `since`. */
  now: number;
  more: boolean;
}

export interface MemberItem {
  id: string;
  updatedAt: string;
  deleted: boolean;
  json: Record<string, unknown>;
}

/** The reading an alert is about. A type rather than an interface: the phone caches it as a plain record. */
export type AlertReading = {
  store: MemberStoreName;
  id: string;
  values: { sys: number; dia: number; pulse?: number | null } | { value: number; timing: string };
  /** local YYYY-MM-DDTHH:mm:ss */
  takenAt: string;
  /**
   * the level code the sender's phone judged (a blood-pressure or glucose level of the ranges), worded
   * by the receiving phone; phones before codes send none
   */
  level?: string;
  /** the level as the sender's phone worded it, for phones that read no code */
  levelLabel: string;
  /**
   * for the average of a guided measurement: how many readings it covers, and the first of them that
   * was in danger with its level code; phones before sessions send none
   */
  session?: AlertSession;
};

export interface AlertSession {
  count: number;
  inDanger: { sys: number; dia: number; level: string } | null;
}

/** A person's own targets; a missing part is the default. */
export interface TargetsOf {
  bp?: { sys: number; dia: number };
  glucose?: { fastingMin: number; fastingMax: number };
}

/** The profile's settings the service keeps with the account, so that another phone takes them over. */
export interface ProfileSettings {
  targets: TargetsOf | null;
  conditions: { diabetes: boolean; htn: boolean; cvd: boolean };
  /** HH:MM, 24-hour */
  reminders: { bp: string[]; glucose: string[] };
  fontScale: number;
}

/** What a family phone judges a member's readings by; absent from older services. */
export interface MemberJudging {
  /** null: the member never sent settings, and the defaults apply */
  targets?: TargetsOf | null;
  /** glucose is judged by other bands for people with diabetes */
  diabetes?: boolean;
}

export interface NewAccount {
  accountId: string;
  token: string;
}

export interface Redeemed extends NewAccount {
  name: string;
  phone: string;
  /** Whether family is told of missed doses and measurements for this account. */
  missedAlerts: boolean;
  /** Whether the account still holds an unspent recovery code (one kept on paper goes on working). */
  recoveryCode: boolean;
  /** Absent when no phone of the account sent its settings yet (and from older services). */
  settings?: ProfileSettings;
}

export interface PendingRequest {
  accountId: string;
  name: string;
  label: string;
  code: string;
}

export interface ListedMember extends MemberJudging {
  accountId: string;
  label: string;
  name: string;
  phone: string;
  latest: { bp?: { sys: number; dia: number; takenAt: string } };
  /** No phone holds the member's account now (another account took its phone over); absent: one does. */
  noPhone?: boolean;
}

/**
 * What an alert is: "reading", sent by a person about one of their readings (every alert of older
 * services), or a notice the service makes when a person who turned the missed-notice switch on has no
 * record of a dose ("missedDose") or of a blood-pressure measurement ("missedMeasure"), or when a
 * recovery code moved the person's account to a new phone ("newPhone").
 */
export const ALERT_KINDS = ["reading", "missedDose", "missedMeasure", "newPhone"] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** The facts of each kind of notice; the phone words them. Medicine names are for the dialog, never the lock screen. */
export interface NoticeFacts {
  missedDose: {
    /** local YYYY-MM-DDTHH:mm:00 of the slot */
    scheduledAt: string;
    /** its clock time HH:MM */
    time: string;
    /** the medicines with no dose recorded, in the person's own words: the first five */
    meds: string[];
    /** how many doses had no record, of all medicines, named or not; absent on notices from before */
    count?: number;
  };
  missedMeasure: {
    /** whole local days gone by without a blood-pressure reading */
    days: number;
    /** the local day YYYY-MM-DD of the newest reading */
    lastDay: string;
  };
  /** the sender and the time say it all */
  newPhone: Record<string, never>;
}
export type NoticeKind = keyof NoticeFacts;
export type AlertNotice = NoticeFacts[NoticeKind];

/** `reading` is null for a notice and `notice` null for an alert about a reading. */
type AlertBody = {
  kind: AlertKind;
  reading: AlertReading | null;
  notice: AlertNotice | null;
  message: string;
  /** Whole seconds since the epoch. */
  createdAt: number;
};

/** Types rather than interfaces, as the phone caches both lists' items as plain records. */
export type SentAlertItem = AlertBody & {
  id: string;
  /** `id` of `reading`; null for a notice */
  recordId: string | null;
  /**
   * `noPhone`: no phone held the recipient's account when the alert reached it (another account took its
   * phone over), so nobody has seen it; absent from older services.
   */
  to: { accountId: string; label: string; ackedAt: number | null; noPhone?: boolean }[];
};

export type InboxAlertItem = AlertBody & {
  id: string;
  from: { accountId: string; label: string; name: string; phone: string };
  ackedAt: number | null;
};

type Empty = Record<string, never>;

/**
 * What a phone holds of its account, sent with each tick so that the answer carries only what changed.
 * A part left out (a phone that holds nothing of it yet) is answered whole.
 */
export interface TickCursors {
  /** The records' cursor: `now` of the last page the phone applied. */
  since: number;
  /** `version` of the family list the phone holds. */
  family?: string;
  /** `cursor` of the alert lists from the last answer. */
  alerts?: number;
  /** `version` of the link requests the phone holds. */
  pending?: string;
  /** `recipients` of the alert lists from the last answer that had one. */
  recipients?: string;
}

/** A list with the version that names it; a tick sending the same version back is answered without it. */
export interface Versioned<L> {
  version: string;
  list: L;
}

/**
 * What changed since a tick's cursors. `push` is present when the tick carried records, answered as
 * `sync.push` answers; `family` and `pending` only when they differ from the versions sent; `alerts`
 * holds the sent and received alerts that arrived or changed since its cursor, either left out when none.
 * `alerts.recipients` names the state of the sent alerts' recipients that has no time (how many there
 * are, and which of them no phone holds): when it differs from the one sent, `sent` holds the whole list.
 */
export interface TickAnswer {
  push?: PushAnswer;
  records: Page<SyncItem>;
  family?: Versioned<ListedMember[]>;
  alerts: { cursor: number; sent?: SentAlertItem[]; inbox?: InboxAlertItem[]; recipients?: string };
  pending?: Versioned<PendingRequest[]>;
}

/** A browser's push subscription as its `toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** The Android notification channel of family alerts: the app makes it, the service's FCM messages name it. */
export const PUSH_CHANNEL = "family_alerts";

/**
 * What a push carries: the alert's id as `alert.inbox` gives it, padded to one length, nothing about health
 * nor about its kind (the phone reads that from its inbox). An FCM message carries its fields as `data`.
 */
export interface PushPayload {
  id: string;
  pad: string;
}

/** The body each action takes. */
export interface Requests {
  "account.create": { name?: string };
  "profile.update": {
    name: string;
    phone: string;
    /** The phone's offset from UTC in minutes, −840 to 840; absent keeps the stored one. */
    utcOffset?: number;
    /** Whether linked family get the missed-dose and missed-measurement notices; absent keeps it (off). */
    missedAlerts?: boolean;
    /** Absent keeps the stored ones (older phones send none). */
    settings?: ProfileSettings;
  };
  "account.delete": Empty;
  "transfer.create": Empty;
  /**
   * 12 digits. Sent with the token of the account the phone held until now, if any: that account is
   * left without a phone, and its family is told so.
   */
  "transfer.redeem": { code: string };
  /** Whose account a transfer or recovery code would bring; the code stays live. */
  "code.owner": { kind: "transfer" | "recovery"; code: string };
  "family.invite.create": Empty;
  "family.invite.accept": { code: string; labelForThem: string; labelForMe: string };
  "family.pending": Empty;
  "family.approve": { accountId: string };
  "family.reject": { accountId: string };
  "family.list": Empty;
  "family.unlink": { accountId: string };
  "family.records": { accountId: string; store: MemberStoreName; since: number };
  "alert.send": { clientId: string; to: string[]; reading: AlertReading; message: string };
  "alert.sent": { since: number };
  "alert.inbox": { since: number };
  "alert.ack": { id: string };
  "sync.push": { items: SyncItem[] };
  "sync.pull": { since: number };
  /** `items` as `sync.push` takes them; left out when there is nothing to push. */
  "sync.tick": TickCursors & { items?: SyncItem[] };
  "recovery.create": Empty;
  /** 20 digits (16 for a code made before), without blanks or hyphens; sent as `transfer.redeem` is */
  "recovery.redeem": { code: string };
  "push.key": Empty;
  "push.register": { web: WebPushSubscription } | { fcm: string };
  "push.unregister": Empty;
}

/** The `data` each action answers. */
export interface Responses {
  "account.create": NewAccount;
  "profile.update": Empty;
  "account.delete": Empty;
  "transfer.create": { code: string };
  "transfer.redeem": Redeemed;
  "code.owner": { name: string; sameAccount: boolean };
  "family.invite.create": { code: string };
  "family.invite.accept": Empty;
  "family.pending": PendingRequest[];
  "family.approve": Empty;
  "family.reject": Empty;
  "family.list": ListedMember[];
  "family.unlink": Empty;
  "family.records": Page<MemberItem> & MemberJudging;
  "alert.send": { id: string };
  "alert.sent": SentAlertItem[];
  "alert.inbox": InboxAlertItem[];
  "alert.ack": Empty;
  "sync.push": PushAnswer;
  "sync.pull": Page<SyncItem>;
  "sync.tick": TickAnswer;
  "recovery.create": { code: string };
  "recovery.redeem": Redeemed;
  "push.key": { publicKey: string };
  "push.register": Empty;
  "push.unregister": Empty;
}
