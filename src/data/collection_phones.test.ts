// The collection of one account on two phones, in two tabs, and two accounts on one phone,
// against the stand-in service. A phone is its storage and the app's memory; a restart between
// two steps keeps the storage and forgets the memory. Each case ends with the account's list
// on the service, and every phone after a load, holding what its steps leave.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ServerResponse } from 'http';
import type { QueryClient } from '@tanstack/query-core';

import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import {
  dropConnection,
  envelope,
  freshPhone,
  pointAppAtProxy,
  withAccountService,
} from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import {
  encryptPassword,
  publicKeyOf,
  signUp,
  type SignedIn,
} from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SessionToken } from '@/untils/storage/session_token';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { readOutbox } from './collection_outbox';
import { CollectionStore } from './collection_store';
import {
  queryClient,
  queryKeys,
  resetQueryClientForTests,
  swapQueryClientForTests,
} from './query_client';
import { SessionStore } from './session_store';

/**
 * Plays several phones, tabs and accounts over one set of app singletons and one AsyncStorage.
 * `use` puts the running phone aside and brings another in, so a step acts on whichever phone was
 * chosen last and must come after a `use`. The two tables run through `phones`, `current` and
 * `sharing`, which are emptied before each test. Uploads pass a proxy that a test can make drop or
 * hold them, while the service's own list is read through the test's client, past the app's
 * memory.
 */
const { service, proxy } = withAccountService();

const collectPath = 'tarvex/site/collectSite';
const listPath = 'tarvex/site/listUserCollectSites';
const ids = (sites: readonly SiteModel[] | null | undefined) => sites?.map((site) => site.id);
/**
 * Copies before sorting, since `sort` reorders in place and would disturb the store's or the
 * table's array. Undefined counts as an empty list, so this comparison cannot tell "nothing
 * loaded" from "nothing collected".
 */
const sorted = (list: readonly (string | undefined)[] | undefined) => [...(list ?? [])].sort();

/**
 * Builds a new record on each call; the id has to be in the service's `favo` list, because the `!`
 * hides a miss from the type checker.
 */
async function demo(id: string): Promise<SiteModel> {
  const { body } = await service().api.get<{ id: string }[]>('tarvex/site/favo');
  return SiteModel.fromMap(body.data!.find((site) => site.id === id)!);
}

/** One phone (or tab): what it stores, and the app's memory while it runs. */
interface Phone {
  /**
   * A snapshot taken when the phone is put aside; while the phone is in use, AsyncStorage is ahead
   * of it.
   */
  storage: [string, string | null][];
  token: string | null;
  /**
   * Absent until the phone has been left once, which is how `use` knows that a new phone has to
   * start.
   */
  memory?: { collection: CollectionStore; session: SessionStore; query: QueryClient };
}

let phones: Record<string, Phone> = {};
let current: string | null = null;
/** Tabs of one browser share the storage; each keeps its own memory. */
let sharing: Record<string, string> = {};

/**
 * With `{ T2: 'T1' }` the name T2 gives the entry of T1, while T2's memory stays in `phones.T2`.
 * The owner of the storage has to be used first, since `use` creates an entry just for the name it
 * is given.
 */
const storageOf = (name: string) => phones[sharing[name] ?? name];

async function saveCurrent(): Promise<void> {
  if (current === null) return;
  // Pending work has to finish before the snapshot: a write landing later would be missing from
  // this phone and turn up in the storage of the next.
  await CollectionStore.instance.settled();
  const phone = phones[current];
  const store = storageOf(current);
  store.storage = [...(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))];
  store.token = await SessionToken.get();
  // Keeps the live objects, not copies, so that `use` can put the same ones back with whatever
  // stale lists they hold.
  phone.memory = {
    collection: CollectionStore.instance,
    session: SessionStore.instance,
    query: queryClient(),
  };
}

/** The app as it starts: fresh memory over what is stored. */
async function start(): Promise<void> {
  // The resets come before `initialize` and `current()`, so that those two work from the storage
  // `use` has just restored and not from the previous phone's memory.
  SharedPreferencesManage.resetForTests();
  CollectionStore.resetForTests();
  resetQueryClientForTests();
  SessionStore.resetForTests();
  NetworkManage.resetForTests();
  pointAppAtProxy(proxy());
  await NetworkManage.instance.initialize();
  await SessionStore.instance.current();
}

/** Goes on with `name` (made when new); `restart` forgets its memory first. */
async function use(name: string, restart: boolean): Promise<void> {
  // Going on with the same phone changes nothing. With `restart` even the same phone is saved,
  // restored and started, so case 4 gets a start before each of its steps on P.
  if (current === name && !restart) return;
  // Has to run before `AsyncStorage.clear()`, which wipes what the phone being left has stored.
  await saveCurrent();
  phones[name] ??= { storage: [], token: null };
  // Looked up after the save: going from T1 to T2 restores the entries T1 has just left, which is
  // how one tab comes to see the other's writes.
  const store = storageOf(name);
  await AsyncStorage.clear();
  // `multiGet` may pair a key with null, and `multiSet` takes strings, so such pairs are dropped.
  const entries = store.storage.filter((entry): entry is [string, string] => entry[1] !== null);
  if (entries.length > 0) await AsyncStorage.multiSet(entries);
  // The token is cleared explicitly for a phone without one; otherwise the previous phone's
  // session would carry over.
  if (store.token === null) await SessionToken.clear();
  else await SessionToken.set(store.token);
  current = name;
  const memory = phones[name].memory;
  // A phone used for the first time has no memory to go on with, so it starts fresh even when
  // `restart` is false.
  if (restart || !memory) return start();
  CollectionStore.swapForTests(memory.collection);
  SessionStore.swapForTests(memory.session);
  swapQueryClientForTests(memory.query);
}

/**
 * A function and not a constant, because `use` and `start` replace the instance between steps.
 */
const store = () => CollectionStore.instance;

/** A new session of `account` (a sign-out ends the one before). */
async function newSession(account: SignedIn): Promise<SignedIn> {
  const key = await publicKeyOf(service().api);
  return service().api.data<SignedIn>('tarvex/userInfo/loginByPassword', {
    password: encryptPassword(key, 'secret-1'),
    phone: account.phone,
  });
}

/** Signs in as `account` on this phone, as the sign-in screens end. */
async function signIn(account: SignedIn): Promise<void> {
  // Written into the shared account record. Case 4 signs its first account in again after a
  // sign-out has ended the earlier session, so the token from `account` would no longer do.
  account.token = (await newSession(account)).token;
  await SessionStore.instance.completeSignIn({
    user: new UserModel(account.userId, account.phone),
    token: account.token,
  });
  await store().load();
  await store().settled();
}

async function signOut(): Promise<void> {
  await SessionStore.instance.signOut();
  await store().load();
}

/**
 * Opens a session of its own, since the account's last token may have ended with a sign-out on the
 * phone.
 */
async function onService(account: SignedIn): Promise<string[]> {
  const sites = await service().api.data<{ id: string }[]>(
    listPath,
    { userId: account.userId },
    (await newSession(account)).token,
  );
  return sites.map((site) => String(site.id));
}

async function account(collected: string[] = []): Promise<SignedIn> {
  const signed = await signUp(service().api, freshPhone());
  if (collected.length > 0) {
    await service().api.data(collectPath, { userId: signed.userId, ids: collected }, signed.token);
  }
  return signed;
}

/** Holds the next upload at the proxy until `release`, which hands it to the service. */
function holdUpload() {
  const held: { body: Record<string, unknown>; response: ServerResponse; auth: string }[] = [];
  // Records the request and leaves it unanswered, so the app's upload stays under way until
  // `release`.
  proxy().override(collectPath, (request, response) => {
    held.push({
      body: JSON.parse(request.body.toString('utf8')) as Record<string, unknown>,
      response,
      auth: String(request.headers.authorization ?? ''),
    });
  });
  return {
    arrived: () => waitFor(() => held.length > 0, 'the upload on its way'),
    async release() {
      // Lifted before the held uploads are answered, so that an upload following the answer is not
      // caught as well.
      proxy().override(collectPath, () => false);
      for (const { body, response, auth } of held) {
        // The service takes the recorded body, under the token it was sent with, before the app
        // hears of success. `data` expects the bare token, hence the cut prefix.
        await service().api.data(collectPath, body, auth.replace(/^Bearer /, ''));
        envelope(null)(undefined as never, response);
      }
    },
  };
}

/**
 * Gets the accounts in the order of the case, so that `signInTo` can pick one by index; the other
 * steps ignore them.
 */
type Step = (accounts: SignedIn[]) => Promise<void>;
interface Case {
  way: string;
  /** The accounts at the start, with what each holds on the service. */
  accounts: string[][];
  steps: [phone: string, step: Step][];
  /** What each account holds in the end, and what each phone shows after a load. */
  end: { service: string[][]; phones: Record<string, string[]> };
  tabs?: Record<string, string>;
}

const collect =
  (id: string): Step =>
  async () => {
    await store().collect(await demo(id));
    await store().settled();
  };
const remove =
  (id: string): Step =>
  async () => {
    // Falls back to a fresh record when this phone does not show the site: in case 1 phone A takes
    // out 4, which B collected and A may not have loaded.
    const site = store().sites?.find((other) => other.id === id);
    expect((await store().remove(site ?? (await demo(id)))).ok).toBe(true);
  };
const load: Step = () => store().load();
const signInTo =
  (which: number): Step =>
  (accounts) =>
    signIn(accounts[which]);

/**
 * The expected lists follow from the steps in order. In case 1 the account starts with 1 and 2;
 * adding 3 and 4, removing 1, adding 5, removing 4 and adding 6 leaves 2, 3, 5 and 6, whichever
 * phone made the change.
 */
const cases: Case[] = [
  {
    way: '1. two phones of one account collect and remove while the other list is stale',
    accounts: [['1', '2']],
    steps: [
      ['A', signInTo(0)],
      ['B', signInTo(0)],
      ['A', collect('3')],
      ['B', collect('4')],
      ['B', remove('1')],
      ['A', collect('5')],
      ['A', remove('4')],
      ['B', collect('6')],
    ],
    end: {
      service: [['2', '3', '5', '6']],
      phones: { A: ['2', '3', '5', '6'], B: ['2', '3', '5', '6'] },
    },
  },
  {
    way: '1b. a site phone B joined at its sign-in stays after phone A collects',
    accounts: [['1']],
    steps: [
      ['A', signInTo(0)],
      ['B', collect('7')],
      ['B', signInTo(0)],
      ['A', collect('3')],
    ],
    end: { service: [['1', '3', '7']], phones: { A: ['1', '3', '7'], B: ['1', '3', '7'] } },
  },
  {
    way: '2. two tabs of one account, each with its own memory',
    tabs: { T2: 'T1' },
    accounts: [['1', '2']],
    steps: [
      ['T1', signInTo(0)],
      ['T2', load],
      ['T1', collect('3')],
      ['T2', collect('4')],
      ['T2', remove('1')],
      ['T1', collect('5')],
    ],
    end: {
      service: [['2', '3', '4', '5']],
      phones: { T1: ['2', '3', '4', '5'], T2: ['2', '3', '4', '5'] },
    },
  },
  {
    way: '4. A keeps what it owes while B uses the phone; it reaches A at its next sign-in',
    accounts: [['1'], ['5']],
    steps: [
      ['P', signInTo(0)],
      [
        'P',
        async () => {
          // The first account now owes 3. The second holds 5 and is joined by the phone's 1 and 3;
          // without 3 and with 4 it ends at 1, 4, 5. When the first returns, its own 1, the owed 3
          // and the phone's 1, 4, 5 make 1, 3, 4, 5.
          proxy().override(collectPath, dropConnection);
          // The step is called directly, with no accounts as it reads none. It settles before the
          // connection returns, so the upload has failed and is not merely late.
          await collect('3')([]);
          proxy().override(collectPath, () => false);
        },
      ],
      ['P', signOut],
      ['P', signInTo(1)],
      // B had 3 joined from the phone; B takes it out again.
      ['P', remove('3')],
      ['P', collect('4')],
      ['P', signOut],
      ['P', signInTo(0)],
    ],
    end: {
      service: [
        ['1', '3', '4', '5'],
        ['1', '4', '5'],
      ],
      phones: { P: ['1', '3', '4', '5'] },
    },
  },
  {
    way: "6. a tab that has not loaded the account's list since the other tab changed it still sends its collects",
    tabs: { T2: 'T1' },
    accounts: [['1']],
    steps: [
      ['T1', signInTo(0)],
      ['T2', collect('4')],
      ['T1', collect('3')],
      ['T2', collect('5')],
    ],
    end: {
      service: [['1', '3', '4', '5']],
      phones: { T1: ['1', '3', '4', '5'], T2: ['1', '3', '4', '5'] },
    },
  },
];

/**
 * Runs the five cases twice, as one continuous run and with a restart before each step, ten tests
 * in all.
 */
const table = cases.flatMap((entry) => [
  { ...entry, restart: false },
  { ...entry, restart: true },
]);

beforeEach(() => {
  phones = {};
  // With no current phone, the first `use` of a test saves nothing and clears what the test before
  // it left in storage.
  current = null;
  sharing = {};
});

describe('one collection, many phones', () => {
  test.each(table)('$way (restart between steps: $restart)', async (entry) => {
    sharing = entry.tabs ?? {};
    // `Promise.all` keeps the order, so index 0 here is index 0 in `entry.accounts`, in `signInTo`
    // and in `end.service`.
    const accounts = await Promise.all(entry.accounts.map((held) => account(held)));
    for (const [phone, step] of entry.steps) {
      await use(phone, entry.restart);
      await step(accounts);
      await store().settled();
    }
    // Checked before the phones load again, so an upload set off by those loads cannot hide a
    // change that the steps failed to deliver.
    for (const [which, held] of entry.end.service.entries()) {
      expect(sorted(await onService(accounts[which]))).toEqual(sorted(held));
    }
    for (const [phone, shown] of Object.entries(entry.end.phones)) {
      await use(phone, entry.restart);
      await store().load();
      await store().settled();
      expect(sorted(ids(store().sites))).toEqual(sorted(shown));
      // The locally kept copy has to agree with the store's memory, since it is what a later start
      // reads.
      expect(sorted(ids(await SharedPreferencesManage.instance.getLocationSites()))).toEqual(
        sorted(shown),
      );
    }
    await saveCurrent();
  });
});

describe('a removal the service confirmed', () => {
  test.each([
    { what: 'the last site', held: [] as string[], end: [] as string[] },
    { what: 'one of two', held: ['1'], end: ['1'] },
  ])('never comes back with an upload that was on its way ($what)', async ({ held, end }) => {
    const signed = await account(held);
    await use('P', false);
    await signIn(signed);
    // Set up after the sign-in, so that the upload held is the one for site 3.
    const upload = holdUpload();
    await store().collect(await demo('3'));
    await upload.arrived();
    // The removal waits for the upload on its way, which still carries the site.
    const removal = store().remove(store().sites!.find((site) => site.id === '3')!);
    // Must come before `removal` is awaited: the removal waits for the held upload, and the two
    // would otherwise wait for each other forever.
    await upload.release();
    expect((await removal).ok).toBe(true);
    await store().settled();
    expect(sorted(await onService(signed))).toEqual(end);
    // Forgets the memory, so that site 3 could come back only from storage or from the service.
    await use('P', true);
    await store().load();
    await store().settled();
    expect(ids(store().sites)).toEqual(end);
    // `writeOutbox` drops users without operations and clears the entry when none are left, which
    // reads as `{}`. The callback serves just the earlier record's format.
    expect(await readOutbox(async () => [])).toEqual({});
    // Asked again because the load after the restart could itself have sent something up.
    expect(sorted(await onService(signed))).toEqual(end);
  });
});

describe('what the service said to a user', () => {
  test('leaves the cache with them: a sign-out drops their entries, another account has its own', async () => {
    const [first, second] = await Promise.all([account(['1']), account(['2'])]);
    await use('P', false);
    await signIn(first);
    expect(ids(queryClient().getQueryData(queryKeys.collected(first.userId)))).toEqual(['1']);
    await signOut();
    // Undefined means that the entry is gone; an empty array would still be an answer kept for
    // this user.
    expect(queryClient().getQueryData(queryKeys.collected(first.userId))).toBeUndefined();
    await signIn(second);
    // The phone's kept sites (the first account's, last shown) join the second account.
    expect(sorted(ids(store().sites))).toEqual(['1', '2']);
    expect(queryClient().getQueryData(queryKeys.collected(first.userId))).toBeUndefined();
  });

  test('is not made again by an upload the service took after the sign-out', async () => {
    const signed = await account(['1']);
    await use('P', false);
    await signIn(signed);
    const held: ServerResponse[] = [];
    // The request is not passed on to the service, as this test needs nothing but the late answer.
    // `void` keeps the count returned by `push` from becoming the handler's result.
    proxy().override(collectPath, (_request, response) => void held.push(response));
    await store().collect(await demo('3'));
    await waitFor(() => held.length > 0, 'the upload on its way');
    await signOut();
    expect(queryClient().getQueryData(queryKeys.collected(signed.userId))).toBeUndefined();
    // The success arrives when the user's cache entry is already gone. An update through
    // `setCached` gives undefined for a missing list, and `setQueryData` then creates no entry.
    for (const response of held) envelope(null)(undefined as never, response);
    await store().settled();
    expect(queryClient().getQueryData(queryKeys.collected(signed.userId))).toBeUndefined();
  });
});
