import { SYNCED } from "../store/db";
import { getProfile, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { OutboxEntry, SentEntry, SyncedStore } from "../store/types";
import { keepInbox } from "./inbox";
import { keepSent } from "./sentAlerts";
import { call, ensureAccount } from "./client";
import { keepFamily } from "./family";
import { profileUpdate } from "./profileUpdate";
import { isCurrent, runEpoch } from "./runs";
import {
  PERMANENT_REFUSALS,
  type PendingRequest,
  type PushAnswer,
  type RefusedItem,
  type SyncItem,
  type TickAnswer,
  type TickCursors,
} from "./wire";

/** Outbox entries per tick. */
export const CHUNK = 200;
/** Record pages per run; a larger backlog carries on from the saved cursor in the next run. */
export const MAX_PULL_PAGES = 200;

/**
 * What this run of the app holds of the lists a tick answers only when they change, and the link
 * requests last answered. Kept in memory: a new start, or another account, asks for everything again.
 */
interface Held extends Omit<TickCursors, "since"> {
  epoch: number;
  requests: PendingRequest[];
}
let held: Held = { epoch: -1, requests: [] };

/** What the run `mine` holds; a stale run gets a copy of its own, so it can spoil nothing current. */
function heldFor(mine: number): Held {
  if (held.epoch === mine) return held;
  const fresh: Held = { epoch: mine, requests: [] };
  if (isCurrent(mine)) held = fresh;
  return fresh;
}

/** The link requests waiting for this account as the last tick of this account found them. */
export function heldRequests(): PendingRequest[] {
  return heldFor(runEpoch()).requests;
}

/** `refused`: items of the push that the service did not take, whatever became of their entries. */
export type SyncResult = { skipped: true } | { pushed: number; pulled: number; refused: number };

/** An answer as it may arrive: a broken service may leave out any part of it. */
type TickReply = Partial<TickAnswer> | undefined;

let running: Promise<SyncResult> | null = null;

/**
 * Pushes the outbox, pulls newer versions and brings the family list, both alert lists and the link
 * requests up to date, in one request when nothing waits beyond one chunk or page; a caller arriving
 * during a run shares that run.
 */
export function syncNow(): Promise<SyncResult> {
  // The check and the marking happen with no wait in between, so there is never a second run.
  if (!running) {
    running = runSync().finally(() => {
      running = null;
    });
  }
  return running;
}

/** Settles once no synchronisation is running, whatever the outcome of the one that was. */
export async function syncIdle(): Promise<void> {
  while (running) await running.catch(() => {});
}

async function runSync(): Promise<SyncResult> {
  // A run belongs to the account it started under: once that is left or replaced, it writes nothing.
  const mine = runEpoch();
  const profile = await getProfile();
  if (!profile.consent?.sync) return { skipped: true };
  await ensureAccount();
  const entries = await repo.outbox();
  const chunks: OutboxEntry[][] = [];
  for (let at = 0; at < entries.length; at += CHUNK) chunks.push(entries.slice(at, at + CHUNK));
  const cursor = { since: typeof profile.lastSync === "number" ? profile.lastSync : 0 };
  // While one chunk is on the way, the next chunk's records are read and the previous chunk's entries
  // dropped. A chunk's entries are dropped only after its own tick succeeded, and a failing run ends
  // only once the drops of the chunks pushed before it have finished.
  let reading = chunks.length > 0 ? itemsOf(chunks[0]) : null;
  let dropping: Promise<void> = Promise.resolve();
  let refused = 0;
  let pulled = 0;
  try {
    for (let k = 0; ; k++) {
      const chunk = k < chunks.length ? chunks[k] : null;
      const items = chunk ? await reading! : [];
      reading = k + 1 < chunks.length ? itemsOf(chunks[k + 1]) : null;
      // A failed read ahead is met again when awaited; unawaited, it is no failure of this run.
      reading?.catch(() => {});
      const answer: TickReply = await call("sync.tick", {
        ...tickCursors(mine),
        since: cursor.since,
        ...(items.length > 0 ? { items } : {}),
      });
      if (chunk) {
        const refusals = items.length > 0 ? refusalsOf(answer?.push) : [];
        refused += refusals.length;
        const kept = new Set(refusals.filter(retryable).map((r) => `${r.store}:${r.id}`));
        // The versions noted are those of the outbox read above, taken before any record was read: a
        // save landing meanwhile makes its entry newer than the note, so the entry stays for the next run.
        const handled: SentEntry[] = chunk
          .filter((e) => !kept.has(e.id))
          .map((e) => ({ id: e.id, updatedAt: e.updatedAt }));
        await dropping;
        // After a leave or a redeem the entries are the next account's to push; this run drops none.
        if (!isCurrent(mine)) break;
        dropping = repo.dropFromOutbox(handled);
      }
      const more = await applyRecords(answer?.records, cursor, mine);
      if (more === null) break;
      pulled += more.pulled;
      await keepLists(answer, mine);
      if (k + 1 >= chunks.length && !(more.more && k + 1 < MAX_PULL_PAGES)) break;
    }
  } finally {
    await dropping;
  }
  return { pushed: entries.length, pulled, refused };
}

/** The cursors of the lists this run holds, for a tick to answer only what changed since. */
function tickCursors(mine: number): Omit<TickCursors, "since"> {
  const { family, alerts, pending, recipients } = heldFor(mine);
  return { family, alerts, pending, recipients };
}

/**
 * Applies one page of records and moves the cursor past it; answers how many came and whether more wait,
 * or null when the run must stop (an account left meanwhile, or a page without a usable cursor).
 */
async function applyRecords(
  page: Partial<TickAnswer["records"]> | undefined,
  cursor: { since: number },
  mine: number,
): Promise<{ pulled: number; more: boolean } | null> {
  const items: Partial<SyncItem>[] = Array.isArray(page?.items) ? page.items : [];
  // Records of an account left or replaced meanwhile must not come back into the phone.
  if (!isCurrent(mine)) return null;
  await applyPulled(items);
  // Without a usable cursor we could only ask for the same page again.
  if (typeof page?.now !== "number") return null;
  cursor.since = page.now;
  // Checked right before queueing the save: a replacement of the account queued after it wins.
  if (!isCurrent(mine)) return null;
  await saveProfile({ lastSync: cursor.since });
  return { pulled: items.length, more: page.more === true };
}

/**
 * Keeps the lists a tick answered and the cursors that name them. A list is noted as held only once it
 * is kept, so one that could not be kept is asked for whole again; a failure here fails no run.
 */
async function keepLists(answer: TickReply, mine: number): Promise<void> {
  const state = heldFor(mine);
  try {
    // The requests first: a screen drawn again for the lists kept below finds them already.
    const pending = answer?.pending;
    if (pending && Array.isArray(pending.list) && typeof pending.version === "string") {
      state.requests = pending.list;
      state.pending = pending.version;
    }
    const family = answer?.family;
    if (family && Array.isArray(family.list) && typeof family.version === "string") {
      await keepFamily(family.list, mine);
      state.family = family.version;
    }
    const alerts = answer?.alerts;
    if (alerts) {
      if (Array.isArray(alerts.sent)) await keepSent(alerts.sent, mine);
      if (Array.isArray(alerts.inbox)) await keepInbox(alerts.inbox, mine);
      if (typeof alerts.cursor === "number") state.alerts = alerts.cursor;
      if (typeof alerts.recipients === "string") state.recipients = alerts.recipients;
    }
  } catch {
    // the cached lists stay; the next tick asks again from the cursors kept
  }
}

function isSyncedStore(store: unknown): store is SyncedStore {
  return (SYNCED as readonly unknown[]).includes(store);
}

/** A refusal as it may arrive: an unknown code from a newer service is still a refusal. */
type Refusal = Omit<RefusedItem, "error"> & { error: string };

/**
 * The refusals of a push answer that name a record; anything else in it is ignored. An older service
 * sends no `refused` at all: it took everything, or failed the request.
 */
function refusalsOf(answer: Partial<PushAnswer> | undefined): Refusal[] {
  const list: Partial<Refusal>[] = Array.isArray(answer?.refused) ? answer.refused : [];
  return list.filter(
    (r): r is Refusal =>
      typeof r?.store === "string" && typeof r.id === "string" && typeof r.error === "string",
  );
}

/** Only a refusal no retry can mend lets its version leave the outbox; any other waits for the next run. */
function retryable(r: Refusal): boolean {
  return !PERMANENT_REFUSALS.some((code) => code === r.error);
}

/** The sync items of one chunk; entries whose record is gone yield none. */
async function itemsOf(chunk: readonly OutboxEntry[]): Promise<SyncItem[]> {
  const records = await repo.getMany(chunk.map((e) => ({ store: e.store, id: e.recId })));
  const items: SyncItem[] = [];
  chunk.forEach((entry, i) => {
    const rec = records[i];
    if (!rec) return;
    items.push({
      store: entry.store,
      id: rec.id,
      updatedAt: rec.updatedAt,
      deleted: rec.deleted === true,
      json: { ...rec },
    });
  });
  return items;
}

/**
 * Applies one page. Items naming the same record are reduced to the newest first, which is what
 * applying them one by one would leave, so each store's records can be written in one batch.
 */
async function applyPulled(items: Partial<SyncItem>[]): Promise<void> {
  type Row = { id: string } & Record<string, unknown>;
  const newest = new Map<string, { store: SyncedStore; rec: Row }>();
  for (const item of items) {
    // Only the four synchronised stores may be written from the service's answer.
    if (!isSyncedStore(item.store) || typeof item.id !== "string" || item.id === "") continue;
    const json = item.json && typeof item.json === "object" ? item.json : {};
    const rec: Row = { ...json, id: item.id, updatedAt: item.updatedAt, deleted: item.deleted === true };
    const key = `${item.store}:${item.id}`;
    const seen = newest.get(key);
    if (!seen || String(seen.rec.updatedAt) < String(rec.updatedAt))
      newest.set(key, { store: item.store, rec });
  }
  const byStore = new Map<SyncedStore, Row[]>();
  for (const { store, rec } of newest.values()) {
    const list = byStore.get(store) ?? [];
    list.push(rec);
    byStore.set(store, list);
  }
  for (const [store, recs] of byStore) await repo.putManyIfNewer(store, recs);
}

/**
 * Tells the service the profile as it stands now, making the account first when there is none yet;
 * fails as the service call does, for a switch that must show only what the service was told.
 */
export async function sendProfile(): Promise<void> {
  await ensureAccount();
  await call("profile.update", profileUpdate(await getProfile()));
}

/** Tells the service the current name, phone and notice settings in the background; never fails. */
export async function pushProfile(): Promise<void> {
  try {
    const profile = await getProfile();
    if (!profile.consent?.sync || !profile.account) return;
    await call("profile.update", profileUpdate(profile));
  } catch {
    // background push; the next settings save repeats it
  }
}
