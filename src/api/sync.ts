import { SYNCED } from "../store/db";
import { getProfile, saveProfile } from "../store/profile";
import { repo } from "../store/repo";
import type { OutboxEntry, SentEntry, SyncedStore } from "../store/types";
import { refreshSent } from "./alerts";
import { call, ensureAccount } from "./client";
import { refreshFamily } from "./family";
import { profileUpdate } from "./profileUpdate";
import { isCurrent, runEpoch } from "./runs";
import { PERMANENT_REFUSALS, type PushAnswer, type RefusedItem, type Responses, type SyncItem } from "./wire";

/** Outbox entries per push request. */
export const CHUNK = 200;
/** Pull pages per run; a larger backlog carries on from the saved cursor in the next run. */
export const MAX_PULL_PAGES = 200;

/** `refused`: items of the push that the service did not take, whatever became of their entries. */
export type SyncResult = { skipped: true } | { pushed: number; pulled: number; refused: number };

/** A page as it may arrive: an older or a broken service may leave out any part of it. */
type PullPage = Partial<Responses["sync.pull"]>;

let running: Promise<SyncResult> | null = null;

/** Pushes the outbox and pulls newer versions; a caller arriving during a run shares that run. */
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
  const { pushed, refused } = await push(mine);
  const pulled = await pull(typeof profile.lastSync === "number" ? profile.lastSync : 0, mine);
  try {
    await refreshFamily(mine);
  } catch {
    // background refresh; the cached list stays
  }
  try {
    await refreshSent(mine);
  } catch {
    // background refresh
  }
  return { pushed, pulled, refused };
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

async function push(mine: number): Promise<{ pushed: number; refused: number }> {
  const entries = await repo.outbox();
  const chunks: OutboxEntry[][] = [];
  for (let at = 0; at < entries.length; at += CHUNK) chunks.push(entries.slice(at, at + CHUNK));
  // While one chunk is on the way, the next chunk's records are read and the previous chunk's entries
  // dropped. A chunk's entries are dropped only after its own push succeeded, and a failing run ends
  // only once the drops of the chunks pushed before it have finished.
  let reading = chunks.length > 0 ? itemsOf(chunks[0]) : null;
  let dropping: Promise<void> = Promise.resolve();
  let refused = 0;
  try {
    for (let k = 0; k < chunks.length; k++) {
      const items = await reading!;
      reading = k + 1 < chunks.length ? itemsOf(chunks[k + 1]) : null;
      // A failed read ahead is met again when awaited; unawaited, it is no failure of this run.
      reading?.catch(() => {});
      const refusals = items.length > 0 ? refusalsOf(await call("sync.push", { items })) : [];
      refused += refusals.length;
      const kept = new Set(refusals.filter(retryable).map((r) => `${r.store}:${r.id}`));
      // The versions noted are those of the outbox read above, taken before any record was read: a
      // save landing meanwhile makes its entry newer than the note, so the entry stays for the next run.
      const handled: SentEntry[] = chunks[k]
        .filter((e) => !kept.has(e.id))
        .map((e) => ({ id: e.id, updatedAt: e.updatedAt }));
      await dropping;
      // After a leave or a redeem the entries are the next account's to push; this run drops none.
      if (!isCurrent(mine)) break;
      dropping = repo.dropFromOutbox(handled);
    }
  } finally {
    await dropping;
  }
  return { pushed: entries.length, refused };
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

async function pull(from: number, mine: number): Promise<number> {
  let cursor = from;
  let pulled = 0;
  for (let page = 0; page < MAX_PULL_PAGES; page++) {
    const data: PullPage = (await call("sync.pull", { since: cursor })) ?? {};
    const items = Array.isArray(data.items) ? (data.items as Partial<SyncItem>[]) : [];
    // Records of an account left or replaced meanwhile must not come back into the phone.
    if (!isCurrent(mine)) break;
    await applyPulled(items);
    pulled += items.length;
    // Without a usable cursor we could only ask for the same page again.
    if (typeof data.now !== "number") break;
    cursor = data.now;
    // Checked right before queueing the save: a replacement of the account queued after it wins.
    if (!isCurrent(mine)) break;
    await saveProfile({ lastSync: cursor });
    if (data.more !== true) break;
  }
  return pulled;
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
