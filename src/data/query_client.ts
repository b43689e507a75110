// The one cache of what the service holds: home's lists and the account's collected list. Keys
// carry the user (['collected', userId]), so one account's answer never shows under another.
import { QueryClient, type QueryKey } from '@tanstack/query-core';

import type { Failed } from './result';

/**
 * The defaults send exactly the requests the screens ask for: nothing is retried (a failed load
 * falls back at once), nothing is fetched again on focus or reconnect, and an entry stays until
 * its user leaves (no timer runs to collect it).
 */
function newClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
        gcTime: Infinity,
        // The request client decides what reachable means; the cache never holds a request back.
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

let client = newClient();

export const queryClient = (): QueryClient => client;

/** Tests only: an empty cache, as after a restart. */
export function resetQueryClientForTests(): QueryClient {
  if (process.env.NODE_ENV !== 'test')
    throw new Error('resetQueryClientForTests is for tests only');
  client.clear();
  client = newClient();
  return client;
}

/** Tests only: `other` (another phone's cache) is the one in use; answers the one before. */
export function swapQueryClientForTests(other: QueryClient): QueryClient {
  if (process.env.NODE_ENV !== 'test') throw new Error('swapQueryClientForTests is for tests only');
  const before = client;
  client = other;
  return before;
}

export const queryKeys = {
  publicKey: () => ['publicKey'] as const,
  recommended: () => ['recommended'] as const,
  own: (userId: string) => ['own', userId] as const,
  collected: (userId: string) => ['collected', userId] as const,
};

/** A call of the data layer that ended without its data, as a query's error. */
export class FailedQuery extends Error {
  constructor(readonly failed: Failed) {
    super(failed.text);
    this.name = 'FailedQuery';
  }
}

/** The data of a settled call, or its failure thrown for the cache. */
export async function orThrow<T>(call: Promise<{ ok: true; data: T } | Failed>): Promise<T> {
  const result = await call;
  if (!result.ok) throw new FailedQuery(result);
  return result.data;
}

/** The service's public key: asked afresh by each fetch, a fetch on its way joined. */
export const publicKeyQuery = (call: () => Promise<{ ok: true; data: string } | Failed>) => ({
  queryKey: queryKeys.publicKey(),
  queryFn: () => orThrow(call()),
  staleTime: 0,
});

const ofUser = (userId: string) => (key: QueryKey) => key.length > 1 && key[1] === userId;

/** `userId` left this phone (signed out, another account): their entries go. */
export function dropUserQueries(userId: string): void {
  const mine = ofUser(userId);
  void client.cancelQueries({ predicate: (query) => mine(query.queryKey) });
  client.removeQueries({ predicate: (query) => mine(query.queryKey) });
}
