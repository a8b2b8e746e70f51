import type { GlucoseTiming, MetricKind } from "../core/fields";
import type { AlertKind, AlertNotice, SyncedStoreName } from "../api/wire";
/** Names of the nine local stores. */
export type StoreName =
  "profile" | MetricKind | "meds" | "medLogs" | "family" | "alertsIn" | "alertsOut" | "outbox";

/** The stores whose records are pushed to and pulled from the service. */
export type SyncedStore = SyncedStoreName;

/** Identity and version fields that `repo.save` stamps on every record. */
export interface Stamp {
  id: string;
  source: string;
  deleted: boolean;
  /** UTC, YYYY-MM-DDTHH:mm:ss.sssZ */
  createdAt: string;
  /** UTC, YYYY-MM-DDTHH:mm:ss.sssZ */
  updatedAt: string;
}

export interface Conditions {
  diabetes: boolean;
  htn: boolean;
  cvd: boolean;
}

/** The user's own targets as the settings screen stored them; missing parts come from the defaults. */
export interface ProfileTargets {
  bp?: { sys: number; dia: number };
  glucose?: { fastingMin: number; fastingMax: number };
}

/** Each kind's daily measurement times, HH:MM, 24-hour. */
export type ReminderTimes = Record<MetricKind, string[]>;

/** The last HbA1c the clinic measured, as the user typed it from the lab slip. */
export interface LabA1c {
  /** percent, one decimal at most */
  value: number;
  /** day key of the test */
  day: string;
}

export interface Consent {
  sync: boolean;
  /** UTC timestamp of the grant, or null */
  at: string | null;
}

export interface Account {
  id: string;
  /** Kept in secure credential storage; only ever in memory in the clear. */
  token: string;
}

export interface Profile {
  key: "me";
  name: string;
  birthYear: number | null;
  conditions: Conditions;
  targets: ProfileTargets | null;
  fontScale: number;
  reminders: ReminderTimes;
  phone: string;
  consent: Consent;
  account: Account | null;
  onboarded: boolean;
  lastSync: number;
  /** Linked family is told when a dose or a measurement has no record in time (backup on only). */
  missedAlerts: boolean;
  /** The account holds an unspent recovery code, so making one replaces a code someone may have kept. */
  recoveryMade: boolean;
  /** The user has been told once, when backup was switched on, that a recovery code can be made. */
  recoveryTold: boolean;
  /** The result of a reading is read aloud as soon as the reading is saved. */
  readAloud: boolean;
  /** This phone registered with the service for family alerts by push (native shell; the web reads its subscription). */
  pushAlerts: boolean;
  /** The service said the account moved to another phone: this phone backs nothing up any more. */
  moved: boolean;
  /** printed on the visit report when given; null when none was typed */
  labA1c: LabA1c | null;
}

type PatchOf<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]?: PatchOf<T[K]> | null }
    : T;

/** A partial profile for `saveProfile`: nested objects partial, lists whole, null clears a field. */
export type ProfilePatch = { [K in keyof Profile]?: PatchOf<Profile[K]> };

export interface BpReading extends Stamp {
  sys: number;
  dia: number;
  pulse?: number | null;
  /** local YYYY-MM-DDTHH:mm:ss */
  takenAt: string;
  memo?: string;
  /** the id shared by the readings of one guided measurement, whose average the result shows */
  session?: string;
  /** the Bluetooth monitor it came from, for readings imported from one */
  device?: string;
  /** the monitor user this phone was said to be, for a monitor shared by several people */
  deviceUser?: number | null;
}

export interface GlucoseReading extends Stamp {
  value: number;
  timing: GlucoseTiming;
  takenAt: string;
  memo?: string;
  /** the Bluetooth meter it came from, for readings imported from one */
  device?: string;
  /** the meter's sequence number of the record */
  seq?: number;
}

export interface Medication extends Stamp {
  name: string;
  purpose: "bp" | "diabetes" | "other";
  /** HH:MM, ascending, no repeats */
  times: string[];
  count: number;
  meal: "before" | "after" | "any";
  active: boolean;
}

export interface MedLog extends Stamp {
  /** the slot key: medId "@" scheduledAt */
  id: string;
  medId: string;
  /** local YYYY-MM-DDTHH:mm:00 */
  scheduledAt: string;
  takenAt?: string | null;
}

export interface MemberLatestBp {
  sys: number;
  dia: number;
  takenAt: string;
}

export interface FamilyMember {
  /** the member's server account id */
  id: string;
  label: string;
  name: string;
  phone: string;
  latest: { bp?: MemberLatestBp | null; [k: string]: unknown } | null;
  /** the member's own targets, null for the defaults; missing on copies from older services */
  targets?: ProfileTargets | null;
  /** whether the member's glucose is judged as with diabetes */
  diabetes?: boolean;
  /** no phone holds the member's account now (another account took its phone over) */
  noPhone?: boolean;
}

export interface AlertSender {
  accountId: string;
  label: string;
  name: string;
  phone: string;
}

/** What an alert or notice says it is about; copies cached before notices existed have neither field. */
interface AlertAbout {
  /** missing on older copies, which are all about a reading */
  kind?: AlertKind;
  /** the facts of a missed-dose or missed-measurement notice, null or missing otherwise */
  notice?: AlertNotice | null;
}

export interface InboxAlert extends AlertAbout {
  id: string;
  from: AlertSender;
  /** the reading the alert is about, as the service relays it; null for a notice */
  reading: Record<string, unknown> | null;
  message: string;
  /** whole seconds since the epoch */
  createdAt: number;
  ackedAt: number | null;
  [k: string]: unknown;
}

export interface SentAlertRecipient {
  label: string;
  ackedAt: number | null;
  /** no phone held the recipient's account when the alert reached it: nobody has seen it */
  noPhone?: boolean;
  [k: string]: unknown;
}

export interface SentAlert extends AlertAbout {
  id: string;
  /** the reading's id; null for a notice, which is about no reading */
  recordId: string | null;
  to: SentAlertRecipient[];
  [k: string]: unknown;
}

export interface OutboxEntry {
  /** store ":" recId */
  id: string;
  store: SyncedStore;
  recId: string;
  /** the version to push */
  updatedAt: string;
}

/** The profile record as stored: older records may lack fields, and the token lives elsewhere. */
export type StoredProfile = Partial<Omit<Profile, "account">> & {
  /** a record written before tokens moved out may still carry one */
  account?: { id: string; token?: string } | null;
};

/** What each store holds. */
export interface StoreRecords {
  profile: StoredProfile;
  bp: BpReading;
  glucose: GlucoseReading;
  meds: Medication;
  medLogs: MedLog;
  family: FamilyMember;
  alertsIn: InboxAlert;
  alertsOut: SentAlert;
  outbox: OutboxEntry;
}

export type RecordOf<S extends StoreName> = StoreRecords[S];

/** Stores whose records are keyed by `id`. */
export type RecordStore = Exclude<StoreName, "profile">;

/** What `repo.save` accepts: the record's own fields, the stamp fields optional. */
export type Unstamped<S extends SyncedStore> = Omit<RecordOf<S>, keyof Stamp> & Partial<Stamp>;

export interface ListOptions {
  from?: string;
  to?: string;
  includeDeleted?: boolean;
  /** answer only the newest this many */
  limit?: number;
  /**
   * keep the records whose `takenAt` is not a time text whatever the window: for callers that judge
   * such records by their `takenAt` themselves and must see every one
   */
  keepUntimed?: boolean;
}

/** A pushed entry's id and the version that went out. */
export interface SentEntry {
  id: string;
  updatedAt: string;
}
