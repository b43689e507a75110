/*
 * Checks home's list in two stages: the pure layout functions first, then the page inside the
 * running app. `homeSections` and `homeItems` get lists of made-up records, so bands, titles, row
 * keys and list keys are compared without rendering. The last test renders `MyApp` against a
 * loopback server that answers with two sites, and looks for their rows, icons and labels. That
 * render depends on storage, the singletons and the service host being set beforehand, and the
 * navigator is reset after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { GestureDetector, ScrollView as GestureScrollView } from 'react-native-gesture-handler';

import { MyApp } from '@/main';
import { SiteModel } from '@/models/site_model';
import { startServer, type LoopbackServer } from '@/test_support/loopback_server';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { NetworkManage } from '@/untils/network_manage';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { resetNavigatorForTests } from '@/view/navigator';
import { homeItems, homeSections } from './home_page';

const site = (id: string) => SiteModel.fromMap({ id, siteId: `1000${id}`, siteName: `站${id}` });
/**
 * `n` records with consecutive ids: `list(3, 40)` gives 40, 41 and 42. The starts 1, 20 and 40
 * used below keep the ids of the three sections apart.
 */
const list = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => site(String(from + i)));

describe('the sectioned list', () => {
  // A band needs the section directly before it to have rows: [2, 0, 1] has none above the
  // collected sites, because the own sites between are empty. A title needs rows of its own and a
  // second section with rows, so [0, 0, 3] shows none.
  test.each([
    { counts: [2, 0, 0], bands: [false, false, false], titles: ['', '', ''] },
    { counts: [2, 0, 1], bands: [false, false, false], titles: ['', '', '收藏'] },
    { counts: [2, 1, 1], bands: [false, true, true], titles: ['', '我的', '收藏'] },
    { counts: [0, 1, 1], bands: [false, false, true], titles: ['', '我的', '收藏'] },
    { counts: [0, 0, 3], bands: [false, false, false], titles: ['', '', ''] },
    { counts: [0, 0, 0], bands: [false, false, false], titles: ['', '', ''] },
  ])('rows $counts: bands $bands, titles $titles', ({ counts, bands, titles }) => {
    const sections = homeSections([list(counts[0], 1), list(counts[1], 20), list(counts[2], 40)]);
    expect(sections.map((s) => s.separated)).toEqual(bands);
    expect(sections.map((s) => s.title)).toEqual(titles);
    expect(sections.map((s) => s.data.map((row) => row.key))).toEqual(
      counts.map((n, section) => Array.from({ length: n }, (_, i) => `${section}-${i}`)),
    );
  });
});

describe('the flat list', () => {
  const kinds = (lists: SiteModel[][]) =>
    homeItems(homeSections(lists)).map((item) =>
      item.kind === 'row' ? `row ${item.row.key}` : item.kind === 'title' ? item.title : 'band',
    );

  // Band and title come independently: [1, 0, 2] gives a title with no band before it.
  test.each([
    {
      counts: [2, 1, 1],
      items: ['row 0-0', 'row 0-1', 'band', '我的', 'row 1-0', 'band', '收藏', 'row 2-0'],
    },
    { counts: [1, 0, 2], items: ['row 0-0', '收藏', 'row 2-0', 'row 2-1'] },
    { counts: [0, 0, 2], items: ['row 2-0', 'row 2-1'] },
    { counts: [0, 0, 0], items: [] },
  ])('rows $counts lie flat as $items', ({ counts, items }) => {
    expect(kinds([list(counts[0], 1), list(counts[1], 20), list(counts[2], 40)])).toEqual(items);
  });

  test('rows are keyed by their record: a removal above leaves the keys of the rest', () => {
    const collected = list(3, 40);
    const ids = (sites: SiteModel[]) =>
      homeItems(homeSections([[], [], sites])).map((item) => item.key);
    // Record numbers come from a counter shared by the whole module, so keys are compared with
    // each other and not with fixed strings. `slice` keeps the same records, hence the same keys.
    const before = ids(collected);
    expect(new Set(before).size).toBe(3);
    expect(ids(collected.slice(1))).toEqual(before.slice(1));
    // The same record twice (nothing forbids it) still gets two keys; an equal copy its own.
    const twice = ids([collected[0], collected[0], SiteModel.fromMap(collected[0].toMap())]);
    expect(new Set(twice).size).toBe(3);
    // Only a repeat gets a suffix, so the first occurrence keeps the key it had when listed once.
    expect(twice[0]).toBe(before[0]);
  });
});

describe('HomePage rows', () => {
  let fake: LoopbackServer;
  beforeAll(async () => {
    fake = await startServer((req, res) => {
      if (req.url.startsWith('/icons/')) {
        res.writeHead(404).end('no such icon');
        return;
      }
      res.setHeader('content-type', 'application/json');
      // Every other request succeeds with null data. `fake.origin` is read while answering, when
      // `fake` is already assigned.
      const data = req.url.startsWith('/tarvex/site/favo')
        ? [
            { id: '1', siteId: '10001', siteName: '无图标', siteIcon: '' },
            {
              id: '2',
              siteId: '10002',
              siteName: '坏图标',
              siteIcon: `${fake.origin}/icons/x.png`,
            },
          ]
        : null;
      res.end(JSON.stringify({ code: 200, data, message: 'success' }));
    });
  });
  afterAll(() => fake.close());
  afterEach(async () => {
    // Work still pending from the page gets 300 ms to finish inside `act`, before the navigator is
    // reset.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    resetNavigatorForTests();
  });

  test('an absent icon shows the placeholder, a 404 icon the no-image mark; copy and collect are labelled', async () => {
    await AsyncStorage.clear();
    await AsyncStorage.setItem('agree_protocol', 'true');
    SharedPreferencesManage.resetForTests();
    CustomerImageCacheManager.resetForTests();
    CustomerImageCacheManager.instance.initialize();
    NetworkManage.resetForTests().host = fake.url;
    render(<MyApp initialRouteName="HomePage" />);
    expect(await screen.findByText('无图标')).toBeTruthy();
    expect(screen.getByText('ID:10002')).toBeTruthy();
    expect(screen.getAllByTestId('site-icon-placeholder')).toHaveLength(1);
    // The failed mark needs a further round trip for the icon, hence the wait.
    await waitFor(() => expect(screen.getAllByTestId('site-icon-failed')).toHaveLength(1));
    expect(screen.getAllByLabelText('复制')).toHaveLength(2);
    // These are accessibility labels of the collect buttons, not text, so they don't clash with
    // the text query at the end.
    expect(screen.getAllByLabelText('收藏')).toHaveLength(2);
    expect(screen.getByLabelText('添加')).toBeTruthy();

    // The pull relates to the list's own scroll view, not to a view around the list: otherwise
    // it takes the touch from the scrolling.
    const pull = screen
      .UNSAFE_getAllByType(GestureDetector)
      .map((detector) => detector.props.gesture)
      .find((gesture) => gesture?.config?.testID === 'pull-to-refresh');
    // Without this check the comparison below would also pass if both sides were undefined.
    expect(pull).toBeDefined();
    const scroll = screen.UNSAFE_getByType(GestureScrollView);
    expect(scroll.props.simultaneousWith).toBe(pull);
    expect(screen.getByLabelText('设置')).toBeTruthy();
    // One list: no section title.
    expect(screen.queryByText('收藏')).toBeNull();
  });
});
