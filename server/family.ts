import { MEMBER_STORES, type ListedMember, type PendingRequest } from "../src/api/wire";
import { sessionMeasurement } from "../src/core/sessions";
import { holdAccounts } from "./account";
import { giveBackInvite, spendCode, issueCode } from "./codes";
import type { Actions } from "./context";
import { badRequest, notFound, notLinked } from "./errors";
import { judgingOf } from "./profileSettings";
import { pageBounds, pageOf } from "./sync";
import type { Db } from "./store/store";
import { cursor, text } from "./validate";

const LABEL_MAX = 20;
const ID_MAX = 100;

/** A label: text with something besides blanks, at most 20 characters once trimmed. */
function label(body: Record<string, unknown>, key: string): string {
  const v = text(body, key, 200).trim();
  if (v.length === 0 || v.length > LABEL_MAX) throw badRequest();
  return v;
}

export async function isLinked(db: Db, owner: string, member: string): Promise<boolean> {
  return !!(await db.get("SELECT 1 AS x FROM links WHERE owner_id = ? AND member_id = ?", [owner, member]));
}

type LatestBp = NonNullable<ListedMember["latest"]["bp"]>;

/** What the family card reads of a stored blood-pressure record; a relayed record may hold anything. */
interface StoredBp {
  id: string;
  sys: number;
  dia: number;
  takenAt: string;
  createdAt?: string;
  session?: string;
}

function isStoredBp(r: Record<string, unknown>): r is Record<string, unknown> & StoredBp {
  return typeof r.sys === "number" && typeof r.dia === "number" && typeof r.takenAt === "string";
}

const DAY_MS = 86_400_000;

/** The local time text `ms` away from `takenAt`, both read as if in one zone. */
function shifted(takenAt: string, ms: number): string {
  return new Date(new Date(`${takenAt}Z`).getTime() + ms).toISOString().slice(0, 19);
}

/**
 * A member's newest blood pressure as the family card shows it: a reading of a guided measurement
 * stands for the measurement's average, as on the member's own phone. A session lasts minutes, so only
 * the day on either side is read.
 */
async function latestBp(db: Db, member: string, json: string | null): Promise<LatestBp | undefined> {
  if (json === null) return undefined;
  const rec = JSON.parse(json) as Record<string, unknown>;
  // A live reading passed the record checks when it was stored.
  if (!isStoredBp(rec) || typeof rec.session !== "string" || rec.session === "")
    return { sys: rec.sys, dia: rec.dia, takenAt: rec.takenAt } as LatestBp;
  const near = await db.all<{ json: string }>(
    `SELECT json FROM records WHERE account_id = ? AND store = 'bp' AND deleted = 0
       AND taken_at >= ? AND taken_at <= ?`,
    [member, shifted(rec.takenAt, -DAY_MS), shifted(rec.takenAt, DAY_MS)],
  );
  const parts = near
    .map((r) => JSON.parse(r.json) as Record<string, unknown>)
    .filter(isStoredBp)
    .filter((r) => r.session === rec.session);
  const { shown } = sessionMeasurement(rec, parts);
  return { sys: shown.sys, dia: shown.dia, takenAt: shown.takenAt };
}

/** The link requests waiting for the account's answer, oldest first. */
export function pendingOf(db: Db, accountId: string): Promise<PendingRequest[]> {
  // The code shown is already spent, so it is no longer a secret; the inviter compares it with theirs.
  return db.all(
    `SELECT r.from_id AS "accountId", a.name AS name, r.label_for_me AS label, r.code AS code
     FROM requests r JOIN accounts a ON a.id = r.from_id
     WHERE r.to_id = ? ORDER BY r.created_at, r.from_id`,
    [accountId],
  );
}

/** The account's linked members in the order they were linked, each with their newest reading and targets. */
export async function familyList(db: Db, ownerId: string): Promise<ListedMember[]> {
  // Each member's newest live blood-pressure reading, by the time it was taken.
  const rows = await db.all<{
    accountId: string;
    label: string;
    name: string;
    phone: string;
    bp: string | null;
    settings: string | null;
    phoneless: number;
  }>(
    `SELECT l.member_id AS "accountId", l.label AS label, a.name AS name, a.phone AS phone,
       a.settings AS settings, a.phoneless AS phoneless,
       (SELECT r.json FROM records r
        WHERE r.account_id = l.member_id AND r.store = 'bp' AND r.deleted = 0 AND r.taken_at IS NOT NULL
        ORDER BY r.taken_at DESC, r.updated_at DESC LIMIT 1) AS bp
     FROM links l JOIN accounts a ON a.id = l.member_id
     WHERE l.owner_id = ? ORDER BY l.created_at, l.member_id`,
    [ownerId],
  );
  // Each member's readings are judged on this phone by the member's own targets. One member after
  // another: inside a tick's transaction the statements share one connection.
  const out: ListedMember[] = [];
  for (const { bp, settings, phoneless, ...member } of rows) {
    const latest = await latestBp(db, member.accountId, bp);
    out.push({
      ...member,
      latest: latest ? { bp: latest } : {},
      ...judgingOf(settings),
      ...(Number(phoneless) === 1 ? { noPhone: true } : {}),
    });
  }
  return out;
}

export const familyActions: Actions = {
  "family.invite.create": {
    auth: true,
    async run({ db, settings, me }) {
      return { code: await issueCode(db, settings, "invite", me.id) };
    },
  },
  "family.invite.accept": {
    auth: true,
    async run({ db, settings, body, me, clientAddr }) {
      const code = text(body, "code", 64);
      const labelForThem = label(body, "labelForThem");
      const labelForMe = label(body, "labelForMe");
      const inviter = await spendCode(
        db,
        settings,
        "invite",
        code,
        { accountId: me.id, addr: clientAddr },
        me.id,
      );
      await db.run(
        `INSERT INTO requests (from_id, to_id, label_for_them, label_for_me, code, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (from_id, to_id) DO UPDATE SET label_for_them = excluded.label_for_them,
           label_for_me = excluded.label_for_me, code = excluded.code, created_at = excluded.created_at`,
        [me.id, inviter, labelForThem, labelForMe, code, settings.now()],
      );
      return {};
    },
  },
  "family.pending": {
    auth: true,
    read: true,
    run: ({ db, me }) => pendingOf(db, me.id),
  },
  "family.approve": {
    auth: true,
    async run({ db, settings, body, me }) {
      const other = text(body, "accountId", ID_MAX, { min: 1 });
      if (!(await holdAccounts(db, [other])).has(other)) throw notFound();
      const req = await db.get<{ label_for_them: string; label_for_me: string }>(
        "SELECT label_for_them, label_for_me FROM requests WHERE from_id = ? AND to_id = ?",
        [other, me.id],
      );
      if (!req) throw notFound();
      const now = settings.now();
      const link = `INSERT INTO links (owner_id, member_id, label, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (owner_id, member_id) DO UPDATE SET label = excluded.label`;
      await db.run(link, [me.id, other, req.label_for_me, now]);
      await db.run(link, [other, me.id, req.label_for_them, now]);
      await db.run("DELETE FROM requests WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)", [
        other,
        me.id,
        me.id,
        other,
      ]);
      return {};
    },
  },
  "family.reject": {
    auth: true,
    async run({ db, settings, body, me }) {
      const other = text(body, "accountId", ID_MAX, { min: 1 });
      // A request from somebody who found or guessed the code: the person it was meant for can still use it.
      const req = await db.get<{ code: string }>(
        "DELETE FROM requests WHERE from_id = ? AND to_id = ? RETURNING code",
        [other, me.id],
      );
      if (req) await giveBackInvite(db, settings, req.code, me.id, other);
      return {};
    },
  },
  "family.list": {
    auth: true,
    read: true,
    run: ({ db, me }) => familyList(db, me.id),
  },
  "family.unlink": {
    auth: true,
    async run({ db, body, me }) {
      const other = text(body, "accountId", ID_MAX, { min: 1 });
      await db.run(
        "DELETE FROM links WHERE (owner_id = ? AND member_id = ?) OR (owner_id = ? AND member_id = ?)",
        [me.id, other, other, me.id],
      );
      return {};
    },
  },
  "family.records": {
    auth: true,
    read: true,
    async run({ db, settings, body, me }) {
      const other = text(body, "accountId", ID_MAX, { min: 1 });
      const store = text(body, "store", 20);
      if (!(MEMBER_STORES as readonly string[]).includes(store)) throw badRequest();
      const since = cursor(body, "since", 0);
      if (!(await isLinked(db, me.id, other))) throw notLinked();
      const page = await pageOf(db, other, since, pageBounds(settings), store);
      const own = await db.get<{ settings: string | null }>("SELECT settings FROM accounts WHERE id = ?", [
        other,
      ]);
      return {
        items: page.items.map((it) => ({
          id: it.id,
          updatedAt: it.updatedAt,
          deleted: it.deleted,
          json: it.json,
        })),
        now: page.now,
        more: page.more,
        ...judgingOf(own?.settings),
      };
    },
  },
};
