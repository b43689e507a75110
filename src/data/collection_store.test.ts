// Ways a kept site could be lost, against the stand-in service behind a proxy that drops or holds
// the routes a case needs. The outcome of each: the site is on the phone, and on the service once
// an upload went through.
import type { ServerResponse } from 'http';

import { SiteModel } from '@/models/site_model';
import { UserModel } from '@/models/user_model';
import { dropConnection, freshPhone, withAccountService } from '@/test_support/account_flows';
import { waitFor } from '@/test_support/loopback_server';
import { signUp, type SignedIn } from '@/test_support/stand_in_service';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { HomePageState } from '@/view/pages/home/home_page_state';
import { readOutbox } from './collection_outbox';
import { resetQueryClientForTests } from './query_client';
import { CollectionStore } from './collection_store';
import { SessionStore } from './session_store';

/**
 * Each case sets up an account and kept sites, causes one fault and returns the lists expected in
 * the end. The shared test body then restarts the app if asked, brings the network back and
 * compares storage, memory and service with those lists. The order matters: the restart comes
 * while changes may still be unsent, so that what goes up afterwards has to come from storage.
 */
const { service, proxy } = withAccountService();

let home: HomePageState | undefined;
afterEach(async () => {
  // Lets the store finish before the page is unmounted and the next case begins, so that late work
  // does not run into another case.
  await CollectionStore.instance.settled();
  home?.unmount();
  home = undefined;
});

const collectPath = 'tarvex/site/collectSite';
const listPath = 'tarvex/site/listUserCollectSites';
const ids = (sites: readonly SiteModel[] | null | undefined) => sites?.map((site) => site.id);
/**
 * Reads the phone's storage and not the store's memory, so a site that is merely shown does not
 * count as kept.
 */
const keptIds = async () => ids(await SharedPreferencesManage.instance.getLocationSites());
const store = () => CollectionStore.instance;

/**
 * Answers in the order of `wanted` with new records on each call; case 7 relies on two separate
 * objects that share one id.
 */
async function demo(...wanted: string[]): Promise<SiteModel[]> {
  const { body } = await service().api.get<{ id: string }[]>('tarvex/site/favo');
  return wanted.map((id) => SiteModel.fromMap(body.data!.find((site) => site.id === id)!));
}

/** A new account on the service, holding `collected`; the app is not signed in. */
async function account(collected: string[] = []): Promise<SignedIn> {
  const signed = await signUp(service().api, freshPhone());
  if (collected.length > 0) {
    await service().api.data(collectPath, { userId: signed.userId, ids: collected }, signed.token);
  }
  return signed;
}

/** The app signed in as `signed`, as the sign-in screens end (the completion). */
async function signIn(signed: SignedIn): Promise<void> {
  // Neither loads nor settles here: case 4 needs this to return while the account's list is still
  // held back.
  await SessionStore.instance.completeSignIn({
    user: new UserModel(signed.userId, signed.phone),
    token: signed.token,
  });
}

/** The app signed in as a new account holding `collected`, its list loaded. */
async function signedIn(collected: string[] = []): Promise<SignedIn> {
  const signed = await account(collected);
  // Stores the user and token directly, without the sign-in completion and its joining of kept
  // sites. Both have to be in place before `load`, which asks for this account's list.
  await SharedPreferencesManage.instance.setUserInfo(new UserModel(signed.userId, signed.phone));
  await NetworkManage.instance.setAuthToken(signed.token);
  await store().load();
  return signed;
}

async function onService(signed: SignedIn): Promise<string[]> {
  const sites = await service().api.data<{ id: string }[]>(
    listPath,
    { userId: signed.userId },
    signed.token,
  );
  return sites.map((site) => site.id);
}

/** A restart: the app's memory goes, the phone's storage stays. */
function restart(): void {
  // `NetworkManage` is left alone, so the token set before the restart stays in use.
  CollectionStore.resetForTests();
  SharedPreferencesManage.resetForTests();
  resetQueryClientForTests();
}

/** The network is back and the list loads again (a pull to refresh, or the next start). */
async function networkBack(): Promise<void> {
  // Both routes open before the load, which needs the list route itself and may send what is still
  // owed.
  proxy().override(collectPath, () => false);
  proxy().override(listPath, () => false);
  await store().load();
  await store().settled();
}

async function homeState(): Promise<HomePageState> {
  await SharedPreferencesManage.instance.setAgreeProtocol();
  home = HomePageState.create();
  home.mount();
  return home;
}

interface Case {
  fault: string;
  /** Where the case allows a restart before the network comes back. */
  restartable: boolean;
  /** Runs the fault; answers the account, and what the phone and service must hold in the end. */
  run(): Promise<{ signed: SignedIn | null; phone: string[]; service?: string[] }>;
}

/**
 * The order in `phone` is part of the expectation, with the site collected last at the front;
 * `service` is compared without regard to order.
 */
const cases: Case[] = [
  {
    fault: '1. collected while collectSite drops, then a pull to refresh',
    restartable: true,
    async run() {
      const signed = await signedIn(['3']);
      // Dropped after the account has its 3, so just the upload of 6 fails. Waiting for `settled`
      // makes sure that it has failed before the network returns.
      proxy().override(collectPath, dropConnection);
      const [site] = await demo('6');
      await store().collect(site);
      await store().settled();
      return { signed, phone: ['6', '3'], service: ['6', '3'] };
    },
  },
  {
    fault: '2. signed in while the collection upload fails',
    restartable: true,
    async run() {
      // Kept before anyone signs in. The account is empty, so 2 and 5 can reach the service only
      // through the upload that fails here and is made good later.
      await SharedPreferencesManage.instance.setLocationSites(await demo('2', '5'));
      const signed = await account();
      proxy().override(collectPath, dropConnection);
      await signIn(signed);
      await store().settled();
      return { signed, phone: ['2', '5'], service: ['2', '5'] };
    },
  },
  {
    fault: '3. signed in with an account that holds sites from another phone',
    restartable: false,
    async run() {
      await SharedPreferencesManage.instance.setLocationSites(await demo('4'));
      // The phone's 4 goes in front of the account's 1 and 2, giving 4, 1, 2 with nothing from
      // either side lost.
      const signed = await account(['1', '2']);
      await signIn(signed);
      await store().settled();
      return { signed, phone: ['4', '1', '2'], service: ['4', '1', '2'] };
    },
  },
  {
    fault: '4. collected between "登录成功" and the end of the sign-in upload',
    restartable: false,
    async run() {
      await SharedPreferencesManage.instance.setLocationSites(await demo('4'));
      const signed = await account(['1']);
      // The account's list is held until the collect has been made.
      const held: ServerResponse[] = [];
      // Keeps the list request open, so that site 7 is collected while the store does not yet know
      // the account holds 1.
      proxy().override(listPath, (_request, response) => void held.push(response));
      await signIn(signed);
      const [site] = await demo('7');
      await store().collect(site);
      await waitFor(() => held.length > 0, 'the account list asked for');
      // Fetched with the test's own client while the app's request waits, then handed to the app
      // in the service's envelope. A late list must not overwrite the newer 7 or the kept 4.
      const sites = await service().api.data(listPath, { userId: signed.userId }, signed.token);
      for (const response of held) {
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ code: 200, data: sites, message: 'success' }));
      }
      await store().settled();
      return { signed, phone: ['7', '4', '1'], service: ['7', '4', '1'] };
    },
  },
  {
    fault: '5. two tabs collect one site each',
    restartable: true,
    async run() {
      const signed = await signedIn(['3']);
      const tab1 = store();
      // `tab1` keeps the earlier instance while the reset makes a second one. Both work over the
      // same storage and query client, and from here on `store()` means `tab2`.
      const tab2 = CollectionStore.resetForTests();
      await tab2.load();
      const [a, b] = await demo('6', '7');
      await tab1.collect(a);
      await tab2.collect(b);
      await Promise.all([tab1.settled(), tab2.settled()]);
      // The first tab loads again to learn of 7, which the second collected after 6; hence 7, 6,
      // 3.
      await tab1.load();
      expect(ids(tab1.sites)).toEqual(['7', '6', '3']);
      return { signed, phone: ['7', '6', '3'], service: ['7', '6', '3'] };
    },
  },
  {
    fault: '6. a double tap on a recommended row\'s "收藏"',
    restartable: true,
    async run() {
      const state = await homeState();
      // Both lists are null until loaded, and the tap needs a recommended row to act on.
      await waitFor(() => state._recommendSites !== null && state._otherSites !== null);
      const first = state._showRecommendSites[0];
      // The second tap lands while the first is under way; the row under the finger has moved.
      const taps = [state.collectRecommend(first), state.collectRecommend(first)];
      await Promise.all(taps);
      await store().settled();
      expect(ids(state._otherSites)).toEqual([first.id]);
      return { signed: null, phone: [first.id!] };
    },
  },
  {
    fault: '7. search "添加" before the collected list has loaded, twice',
    restartable: true,
    async run() {
      await SharedPreferencesManage.instance.setLocationSites(await demo('2'));
      const signed = await account(['2']);
      await SharedPreferencesManage.instance.setUserInfo(
        new UserModel(signed.userId, signed.phone),
      );
      await NetworkManage.instance.setAuthToken(signed.token);
      const [found] = await demo('8');
      const [again] = await demo('8');
      // Makes sure that the case really starts before a load: user and token are stored, but the
      // store has no list yet.
      expect(store().sites).toBeNull();
      const added = await Promise.all([store().collect(found), store().collect(again)]);
      // One call adds the site and the other reports that it was there. Sorting puts false before
      // true, so it does not matter which of them won.
      expect(added.sort()).toEqual([false, true]);
      await store().load();
      await store().settled();
      // One upload carrying 8 and 2 is expected; a second would mean that the duplicate tap was
      // sent as well.
      expect(
        proxy()
          .bodies(collectPath)
          .map((body) => body.ids),
      ).toEqual([['8', '2']]);
      return { signed, phone: ['8', '2'], service: ['8', '2'] };
    },
  },
  {
    fault: '8. a site removed while it was still owed',
    restartable: true,
    async run() {
      const signed = await signedIn(['3']);
      proxy().override(collectPath, dropConnection);
      const [site] = await demo('6');
      await store().collect(site);
      await store().settled();
      // The add of 6 is still unsent at this point. Adding and then removing 6 over a list of 3
      // leaves 3, so the returning network must not bring 6 back.
      const removed = await store().remove(site);
      expect(removed.ok).toBe(true);
      return { signed, phone: ['3'], service: ['3'] };
    },
  },
  {
    fault: '9. a site removed, then collected again before a load',
    restartable: true,
    async run() {
      const signed = await signedIn(['6', '3']);
      const [site] = await demo('6');
      expect((await store().remove(site)).ok).toBe(true);
      await store().settled();
      // Shows that the service has let go of 6, so the collect that follows has to send it again
      // and cannot pass as already held.
      expect(await onService(signed)).toEqual(['3']);
      expect(await store().collect(site)).toBe(true);
      await store().settled();
      return { signed, phone: ['6', '3'], service: ['6', '3'] };
    },
  },
];

/**
 * Seven of the nine cases run with and without a restart and the other two without, which makes
 * sixteen tests.
 */
const table = cases.flatMap((entry) =>
  entry.restartable
    ? [
        { ...entry, restart: false },
        { ...entry, restart: true },
      ]
    : [{ ...entry, restart: false }],
);

describe('ways a kept site could be lost', () => {
  test.each(table)('$fault (restart: $restart)', async ({ run, restart: restarts }) => {
    const outcome = await run();
    // Comes before the network returns, so that unsent changes survive only if they were stored.
    if (restarts) restart();
    await networkBack();
    expect(await keptIds()).toEqual(outcome.phone);
    expect(ids(store().sites)).toEqual(outcome.phone);
    // Case 6 has no account, so there is no service list to compare.
    if (outcome.signed && outcome.service) {
      expect((await onService(outcome.signed)).sort()).toEqual([...outcome.service].sort());
      // Everything owed went up: nothing is left to carry.
      expect(await readOutbox(async () => [])).toEqual({});
    }
  });
});
