/*
 * Checks which screens tell the user that the service cannot be reached when they are opened with
 * no host known. A table pairs each screen's state factory with whether it needs the service, and
 * both tests run over the whole table. Each visit creates and mounts a state, and the spied toast
 * controller then shows how often the message was asked for.
 */
import { SiteModel } from '@/models/site_model';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { toastController } from './components/toast';
import { serviceUnreachableText, type PageState } from './page_state';
import { AddSitePageState } from './pages/add/add_site_page_state';
import { FeedbackPageState } from './pages/feedback/feedback_page_state';
import { LoginPageState } from './pages/login/login_page_state';
import { PasswordLoginPageState } from './pages/login/password_login/password_login_state';
import { SearchPageState } from './pages/search/search_page_state';
import { ComplaintPageState } from './pages/setting/complaint/complaint_page_state';
import { SettingPageState } from './pages/setting/setting_page_state';

/**
 * The table holds factories, not states, so each visit gets a state of its own, created after the
 * resets in beforeEach have run.
 */
const screens: { name: string; create: () => PageState; needs: boolean }[] = [
  { name: 'sign-in', create: () => LoginPageState.create(), needs: true },
  {
    name: 'password sign-in',
    create: () => PasswordLoginPageState.create({ phone: '' }),
    needs: true,
  },
  { name: 'add', create: () => AddSitePageState.create({}), needs: true },
  { name: 'search', create: () => SearchPageState.create({ siteIds: [] }), needs: true },
  {
    name: 'feedback',
    create: () => FeedbackPageState.create({ site: SiteModel.fromMap({ siteId: '1' }) }),
    needs: true,
  },
  { name: 'complaint', create: () => ComplaintPageState.create(), needs: true },
  // Settings work from the phone alone (cache, documents are asked only when opened).
  { name: 'settings', create: () => SettingPageState.create(), needs: false },
];

let mounted: PageState[] = [];

beforeEach(() => {
  SharedPreferencesManage.resetForTests();
  NetworkManage.resetForTests();
  toastController.dismiss();
  // The spy still calls the real method; it is there to record the calls, and has to be in place
  // before a screen mounts.
  jest.spyOn(toastController, 'show');
});
afterEach(() => {
  // States are unmounted while the spy is still installed, and the list is emptied so that the
  // next test does not unmount them again.
  for (const state of mounted) state.unmount();
  mounted = [];
  jest.restoreAllMocks();
});

/**
 * Counts only calls carrying the unreachable text, so another toast from a screen does not disturb
 * the result.
 */
const said = () =>
  (toastController.show as jest.Mock).mock.calls.filter(([text]) => text === serviceUnreachableText)
    .length;

function reach(create: () => PageState): PageState {
  const state = create();
  mounted.push(state);
  state.mount();
  return state;
}

describe('screens reached before any host answered', () => {
  test.each(screens)('$name says so once if it needs the service ($needs)', ({ create, needs }) => {
    const state = reach(create);
    // React mounting the same screen again (StrictMode, Fast Refresh) is the same visit.
    state.unmount();
    state.mount();
    // There is no await between mounting and counting, so the message has to be requested
    // synchronously. Remounting the same state object leaves the count at 1; the fresh state below
    // raises it to 2.
    expect(said()).toBe(needs ? 1 : 0);
    // Every new visit says it again, as long as no host is known.
    reach(create);
    expect(said()).toBe(needs ? 2 : 0);
  });

  test.each(screens)('$name says nothing once a host is known', ({ create }) => {
    NetworkManage.instance.host = 'http://127.0.0.1:9/';
    reach(create);
    expect(said()).toBe(0);
  });
});
