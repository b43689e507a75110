// The changes of each account's collection that the service has not confirmed yet, in the
// order they were made, kept in a storage entry of their own so that a restart, a failed
// request or another account signing in on the phone loses none of them.
import { SiteModel } from '@/models/site_model';
import { isPlainObject } from '@/models/text_form';
import { logger } from '@/untils/logger';
import { readEntry, writeEntry } from '@/untils/storage/storage_entry';

export const collectionOutboxKey = 'collection_outbox';
/** The record of an earlier version: one user's added and removed ids. Read once, then gone. */
const owedKey = 'collection_owed';

export type Operation =
  /** `site` was collected; its record shows until the service lists it. */
  | { readonly n: number; readonly op: 'add'; readonly id: string; readonly site: SiteModel }
  /** The site of `id` was taken out (the service confirmed it, or it never had it). */
  | { readonly n: number; readonly op: 'remove'; readonly id: string };

/** Every user's operations, in order; `n` tells one from every other. */
export type Outbox = Readonly<Record<string, readonly Operation[]>>;

function operationOf(value: unknown): Operation | null {
  if (!isPlainObject(value) || typeof value.n !== 'number' || typeof value.id !== 'string') {
    return null;
  }
  if (value.op === 'remove') return { n: value.n, op: 'remove', id: value.id };
  if (value.op === 'add' && isPlainObject(value.site)) {
    return { n: value.n, op: 'add', id: value.id, site: SiteModel.fromMap(value.site) };
  }
  return null;
}

function parsed(text: string): Outbox | null {
  try {
    const map: unknown = JSON.parse(text);
    if (!isPlainObject(map)) return null;
    const outbox: Record<string, Operation[]> = {};
    for (const [userId, list] of Object.entries(map)) {
      if (!Array.isArray(list)) return null;
      const operations = list.map(operationOf);
      if (operations.some((operation) => operation === null)) return null;
      outbox[userId] = operations as Operation[];
    }
    return outbox;
  } catch {
    return null;
  }
}

/** The earlier record (one user's added and removed ids) as operations; the sites come from `kept`. */
async function fromOwed(kept: () => Promise<readonly SiteModel[]>): Promise<Outbox | null> {
  const text = await readEntry(owedKey);
  if (text === null || text === '') return null;
  let owed: unknown;
  try {
    owed = JSON.parse(text);
  } catch {
    owed = null;
  }
  const ids = (value: unknown) =>
    Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  if (!isPlainObject(owed) || typeof owed.userId !== 'string') return {};
  const sites = new Map((await kept()).map((site) => [site.id, site]));
  const operations: Operation[] = [];
  for (const id of ids(owed.removed)) operations.push({ n: operations.length, op: 'remove', id });
  for (const id of ids(owed.added).reverse()) {
    const site = sites.get(id);
    if (site) operations.push({ n: operations.length, op: 'add', id, site });
  }
  return { [owed.userId]: operations };
}

/** The stored outbox; an unreadable one is logged and read as empty. */
export async function readOutbox(kept: () => Promise<readonly SiteModel[]>): Promise<Outbox> {
  const text = await readEntry(collectionOutboxKey);
  if (text === null || text === '') {
    const earlier = await fromOwed(kept);
    if (earlier === null) return {};
    if (await writeOutbox(earlier)) await writeEntry(owedKey, null);
    return earlier;
  }
  const outbox = parsed(text);
  if (outbox) return outbox;
  logger.warn(`${collectionOutboxKey} is damaged; read as nothing to send`);
  return {};
}

/** Stores `outbox`; false when the store refused it. */
export function writeOutbox(outbox: Outbox): Promise<boolean> {
  const kept = Object.entries(outbox).filter(([, operations]) => operations.length > 0);
  if (kept.length === 0) return writeEntry(collectionOutboxKey, null);
  const map = Object.fromEntries(
    kept.map(([userId, operations]) => [
      userId,
      operations.map((operation) =>
        operation.op === 'add' ? { ...operation, site: operation.site.toMap() } : operation,
      ),
    ]),
  );
  return writeEntry(collectionOutboxKey, JSON.stringify(map));
}

/** `outbox` with `operations` appended to `userId`'s, each numbered after every other. */
export function appended(
  outbox: Outbox,
  userId: string,
  operations: readonly (
    { op: 'add'; id: string; site: SiteModel } | { op: 'remove'; id: string }
  )[],
): Outbox {
  let n = Math.max(-1, ...Object.values(outbox).flatMap((list) => list.map((o) => o.n)));
  const mine = [...(outbox[userId] ?? [])];
  for (const operation of operations) mine.push({ ...operation, n: ++n } as Operation);
  return { ...outbox, [userId]: mine };
}

/** `outbox` without `userId`'s operations numbered in `done`. */
export function without(outbox: Outbox, userId: string, done: ReadonlySet<number>): Outbox {
  const mine = (outbox[userId] ?? []).filter((operation) => !done.has(operation.n));
  return { ...outbox, [userId]: mine };
}

/** The account's `listed` sites with `operations` applied in order: an add goes first. */
export function applied(
  listed: readonly SiteModel[],
  operations: readonly Operation[],
): SiteModel[] {
  let sites = [...listed];
  for (const operation of operations) {
    const others = sites.filter((site) => site.id !== operation.id);
    sites = operation.op === 'add' ? [operation.site, ...others] : others;
  }
  return sites;
}

/**
 * The operations whose outcome `listed` already shows: for each id the last operation decides
 * whether the site is collected, and an id the account's list agrees with owes nothing.
 */
export function shownBy(listed: readonly SiteModel[], operations: readonly Operation[]) {
  const onService = new Set(listed.map((site) => site.id));
  const last = new Map<string, Operation>();
  for (const operation of operations) last.set(operation.id, operation);
  const settled = new Set<number>();
  for (const operation of operations) {
    const decisive = last.get(operation.id)!;
    if ((decisive.op === 'add') === onService.has(operation.id)) settled.add(operation.n);
  }
  return settled;
}
