// What the phone's collection owes the service: the changes an accepted upload has not carried
// yet, kept in a storage entry of its own so that a restart or a failed request loses none.
import type { SiteModel } from '@/models/site_model';
import { logger } from '@/untils/logger';
import { readEntry, writeEntry } from '@/untils/storage/storage_entry';

export const collectionOwedKey = 'collection_owed';

/** Changes of `userId`'s collection that the service has not confirmed. */
export interface Owed {
  readonly userId: string;
  /** Ids collected here; their records are in the locally kept collection. */
  readonly added: readonly string[];
  /** Ids taken out here. */
  readonly removed: readonly string[];
  /** Tells this record from every other: an upload clears only the record it carried. */
  readonly revision: string;
}

let revisions = 0;
const nextRevision = () => `${Date.now().toString(36)}-${(++revisions).toString(36)}`;

function idList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : null;
}

export async function readOwed(): Promise<Owed | null> {
  const text = await readEntry(collectionOwedKey);
  if (text === null || text === '') return null;
  try {
    const map = JSON.parse(text) as Record<string, unknown>;
    const added = idList(map.added);
    const removed = idList(map.removed);
    if (typeof map.userId === 'string' && typeof map.revision === 'string' && added && removed) {
      return { userId: map.userId, added, removed, revision: map.revision };
    }
  } catch {
    // Read as damaged below.
  }
  logger.warn(`${collectionOwedKey} is damaged; read as nothing owed`);
  return null;
}

/** Stores `owed` (or that nothing is owed); false when the store refused it. */
export function writeOwed(owed: Owed | null): Promise<boolean> {
  return writeEntry(collectionOwedKey, owed === null ? null : JSON.stringify(owed));
}

/** `owed` for `userId` with `added` and `removed` changed; a new revision. */
export function owing(
  owed: Owed | null,
  userId: string,
  change: { add?: readonly string[]; remove?: readonly string[] },
): Owed {
  const mine = owed?.userId === userId ? owed : null;
  const add = new Set(change.add ?? []);
  const remove = new Set(change.remove ?? []);
  const added = [...(mine?.added ?? []).filter((id) => !remove.has(id))];
  for (const id of add) if (!added.includes(id)) added.push(id);
  const removed = [...(mine?.removed ?? []).filter((id) => !add.has(id))];
  for (const id of remove) if (!removed.includes(id)) removed.push(id);
  return { userId, added, removed, revision: nextRevision() };
}

/** Whether `owed` holds a change of `userId`'s collection. */
export function owesTo(owed: Owed | null, userId: string): owed is Owed {
  return owed?.userId === userId && owed.added.length + owed.removed.length > 0;
}

/**
 * The service's `listed` sites with what is owed applied: the owed additions (their records
 * from `kept`, in its order) first, then the listed ones, less every owed removal.
 */
export function withOwed(listed: readonly SiteModel[], kept: readonly SiteModel[], owed: Owed) {
  const removed = new Set(owed.removed);
  const added = new Set(owed.added);
  const onService = new Set(listed.map((site) => site.id));
  const adds = kept.filter(
    (site) => site.id !== undefined && added.has(site.id) && !onService.has(site.id),
  );
  return [...adds, ...listed].filter((site) => site.id === undefined || !removed.has(site.id));
}
