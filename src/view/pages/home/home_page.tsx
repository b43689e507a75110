import { useIsFocused } from '@react-navigation/native';
import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SiteModel } from '@/models/site_model';
import { GlobalStyle } from '@/untils/global_style';
import { sw, useScreenMetrics } from '@/untils/screen';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
import { FixedImage } from '@/view/components/fixed_image';
import { ConfirmButton } from '@/view/components/confirm_button';
import { AppBar } from '@/view/components/customer_app_bar';
import { CustomerLoading } from '@/view/components/customer_loading';
import { dragGuard } from '@/view/components/drag_guard';
import { listScrolling } from '@/view/components/list_scrolling';
import { PullToRefresh, pullScrollComponent } from '@/view/components/pull_to_refresh';
import { SlopArea } from '@/view/components/touch_area';
import { usePageState } from '@/view/page_state';
import { systemBack } from '@/view/platform/system_back';
import { HomeCell, readingOrder, withReadingOrder } from './component/home_cell';
import { LeftSlideItem } from './component/left_slide_item';
import { RowIcon } from './component/row_icon';
import { collectSlopOf, rowStyles } from './component/row_styles';
import { HomePageState, itemKey, type HomeSection } from './home_page_state';
import { SiteText } from './component/site_text';

const sectionTitles = ['', '我的', '收藏'] as const;
/** The one line home says while no service host is known. */
export const noHostText = '暂时连不上服务，可打开本机收藏的网站';

interface Row {
  /** The item key of the section and index ("2-0"), under which the row's close function lies. */
  key: string;
  /** The list's key of the row: its section and record, so rows keep their views across moves. */
  id: string;
  section: HomeSection;
  index: number;
  site: SiteModel;
}

interface Section {
  section: HomeSection;
  /** A grey band above: the section before is not empty either. */
  separated: boolean;
  title: string;
  data: Row[];
}

/** One entry of the flat list: a band, a section title or a row. */
export type HomeItem =
  | { kind: 'band'; key: string }
  | { kind: 'title'; key: string; title: string }
  | { kind: 'row'; key: string; row: Row };

const recordKeys = new WeakMap<SiteModel, number>();
let nextRecordKey = 0;

/** A key for the very record (records are told apart by identity, not by their fields). */
function recordKey(site: SiteModel): number {
  let key = recordKeys.get(site);
  if (key === undefined) {
    key = nextRecordKey++;
    recordKeys.set(site, key);
  }
  return key;
}

/** Which sections show, with their bands and titles. */
export function homeSections(lists: readonly (readonly SiteModel[])[]): Section[] {
  const nonEmpty = lists.filter((list) => list.length > 0).length;
  return lists.map((list, i) => {
    const section = i as HomeSection;
    const title = sectionTitles[section];
    // The same record twice in a list (nothing forbids it) still gets two keys.
    const seen = new Map<number, number>();
    return {
      section,
      separated: i > 0 && lists[i - 1].length > 0 && list.length > 0,
      title: title !== '' && list.length > 0 && nonEmpty > 1 ? title : '',
      data: list.map((site, index) => {
        const record = recordKey(site);
        const times = seen.get(record) ?? 0;
        seen.set(record, times + 1);
        const id = `${section}/${record}${times > 0 ? `/${times}` : ''}`;
        return { key: itemKey(section, index), id, section, index, site };
      }),
    };
  });
}

/** The sections laid out flat, top to bottom, for a recycling list. */
export function homeItems(sections: readonly Section[]): HomeItem[] {
  const items: HomeItem[] = [];
  for (const { section, separated, title, data } of sections) {
    if (data.length === 0) continue;
    if (separated) items.push({ kind: 'band', key: `band-${section}` });
    if (title !== '') items.push({ kind: 'title', key: `title-${section}`, title });
    for (const row of data) items.push({ kind: 'row', key: row.id, row });
  }
  return items;
}

/** Views are recycled within a kind: a collected row's view never serves an own row. */
function itemType(item: HomeItem): string {
  return item.kind === 'row' ? `row-${item.row.section}` : item.kind;
}

const keyOf = (item: HomeItem) => item.key;

/** The root of the stack for the whole run: the site lists and the ways to add to them. */
export function HomePage() {
  const state = usePageState(HomePageState.create);
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();

  // The back key on home: warn first, leave on a second press within the window.
  useEffect(() => {
    if (!focused) return;
    return systemBack.addListener(() => {
      if (state._popNow()) systemBack.leaveApp();
      return true;
    });
  }, [focused, state]);

  return (
    <View testID="home-page" style={styles.page}>
      <AppBar
        title="Quenlo"
        actions={
          <>
            <IconButton
              testID="home-add"
              label="添加"
              source={require('../../../../assets/navigation/add.png')}
              onPress={() => void state.addSite()}
            />
            <IconButton
              testID="home-setting"
              label="设置"
              source={require('../../../../assets/navigation/setting.png')}
              onPress={() => void state.openSettings()}
            />
          </>
        }
      />
      {state.withoutHost ? (
        <AppText
          testID="home-no-host"
          style={[styles.noHost, { fontSize: sw(13), paddingVertical: sw(8) }]}
        >
          {noHostText}
        </AppText>
      ) : null}
      <View style={styles.content}>
        {state._recommendSites === null ? (
          <View style={styles.loading}>{CustomerLoading.instance.loadingView()}</View>
        ) : (
          <HomeList state={state} />
        )}
      </View>
      <View
        style={{
          paddingHorizontal: sw(15),
          paddingTop: sw(10),
          paddingBottom: insets.bottom + sw(15),
        }}
      >
        <ConfirmButton testID="home-search" title="搜索" onPress={() => void state._addAction()} />
      </View>
    </View>
  );
}

interface ListMetrics {
  width: number;
  scale: number;
}

function HomeList({ state }: { state: HomePageState }) {
  const { width, scale } = useListMetrics();
  const shown = state._showRecommendSites;
  const mine = state._mineSites;
  const others = state._otherSites;
  const items = useMemo(
    () => homeItems(homeSections([shown, mine, others ?? []])),
    [shown, mine, others],
  );
  const order = useMemo(
    () =>
      readingOrder(
        items.map((item) => item.kind !== 'band'),
        items.map((item) => fixedHeight(item, scale)),
      ),
    [items, scale],
  );
  // A resize reaches every row through the list's extra data.
  const metrics = useMemo<ListMetrics>(() => ({ width, scale }), [width, scale]);
  const listRef = useRef<FlashListRef<HomeItem>>(null);
  // Where the list was when a screen was pushed above it. A browser hides the stack's lower
  // cards, and a hidden list lays out empty, which takes its scroll position away (reported as a
  // scroll to the top): once shown again it goes back there.
  const shownAt = useRef({ offset: 0, atBlur: 0, hidden: false });
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) shownAt.current.atBlur = shownAt.current.offset;
  }, [focused]);

  const renderItem = useCallback<ListRenderItem<HomeItem>>(
    ({ item, extraData }) => {
      const { width: w, scale: s } = extraData as ListMetrics;
      switch (item.kind) {
        case 'band':
          return <View testID="section-separator" style={rowStyles(s).band} />;
        case 'title':
          return <SectionTitle title={item.title} scale={s} />;
        case 'row':
          return item.row.section === 0 ? (
            <RecommendItem state={state} row={item.row} scale={s} />
          ) : (
            <SlideRow state={state} row={item.row} width={w} scale={s} />
          );
      }
    },
    [state],
  );

  return withReadingOrder(
    order,
    <PullToRefresh
      controller={state._refreshController}
      atTop={() => state._scrollController.offset <= 0}
    >
      <FlashList
        testID="home-list"
        role="list"
        CellRendererComponent={HomeCell}
        data={items}
        extraData={metrics}
        keyExtractor={keyOf}
        getItemType={itemType}
        renderItem={renderItem}
        ref={listRef}
        renderScrollComponent={pullScrollComponent}
        onScroll={(event) => {
          // A hidden list reports a scroll to its top too, before its layout says it is hidden.
          const { contentOffset, layoutMeasurement } = event.nativeEvent;
          if (layoutMeasurement.height <= 0) return;
          listScrolling.scrolled();
          shownAt.current.offset = contentOffset.y;
          state._scrollController.scrolled(contentOffset.y);
        }}
        onLayout={(event) => {
          const seen = shownAt.current;
          if (event.nativeEvent.layout.height <= 0) {
            seen.hidden = true;
            return;
          }
          if (!seen.hidden) return;
          seen.hidden = false;
          if (seen.atBlur > 0) {
            listRef.current?.scrollToOffset({ offset: seen.atBlur, animated: false });
          }
        }}
        scrollEventThrottle={16}
        bounces={false}
        overScrollMode="never"
        // Rows coming or going above leave the scroll position where it is, as in a plain list.
        maintainVisibleContentPosition={{ disabled: true }}
      />
    </PullToRefresh>,
  );
}

/** An entry's height where it does not depend on its text: rows are 60 high with 10 above and below. */
function fixedHeight(item: HomeItem, scale: number): number | undefined {
  if (item.kind === 'band') return 10 * scale;
  return item.kind === 'row' ? 80 * scale : undefined;
}

function useListMetrics(): ListMetrics {
  const metrics = useScreenMetrics();
  return { width: metrics.width, scale: sw(1) };
}

function SectionTitle({ title, scale }: { title: string; scale: number }) {
  return (
    <AppText role="heading" style={rowStyles(scale).sectionTitle}>
      {title}
    </AppText>
  );
}

const RecommendItem = memo(function RecommendItem({
  state,
  row,
  scale,
}: {
  state: HomePageState;
  row: Row;
  scale: number;
}) {
  const { site } = row;
  const collectSlop = collectSlopOf(scale);
  const scaled = rowStyles(scale);
  return (
    <Pressable
      testID={`home-row-${row.key}`}
      onPress={() => {
        if (!dragGuard.justDragged) void state.openRow(0, site);
      }}
      style={scaled.row}
    >
      <RowIcon url={site.siteIcon} scale={scale} />
      <SiteText site={site} scale={scale} onCopy={() => void state.copySiteId(site)} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="收藏"
        onPress={() => void state.collectRecommend(site)}
        hitSlop={collectSlop}
        style={scaled.collect}
      >
        <FixedImage
          source={require('../../../../assets/navigation/add.png')}
          style={scaled.collectIcon}
          resizeMode="contain"
        />
        <SlopArea slop={collectSlop} />
      </Pressable>
    </Pressable>
  );
});

const SlideRow = memo(function SlideRow({
  state,
  row,
  width,
  scale,
}: {
  state: HomePageState;
  row: Row;
  width: number;
  scale: number;
}) {
  const { site, key } = row;
  const section = row.section as 1 | 2;
  const scaled = rowStyles(scale);
  return (
    <View testID={`home-row-${key}`} style={scaled.slideRow}>
      <LeftSlideItem
        model={site}
        width={width}
        scale={scale}
        beginSlideBlock={() => state.beginSlide(key)}
        registerCloseBlock={(close) => state.registerCloseBlock(key, close)}
        deleteBlock={() => void state.removeRow(section, site)}
        editBlock={section === 1 ? () => void state.editSite(site) : undefined}
        onPress={() => void state.openRow(section, site)}
      >
        <View style={scaled.slideContent}>
          <RowIcon url={site.siteIcon} scale={scale} />
          <SiteText site={site} scale={scale} onCopy={() => void state.copySiteId(site)} />
        </View>
      </LeftSlideItem>
    </View>
  );
});

function IconButton(props: {
  testID: string;
  label: string;
  source: ImageSourcePropType;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.iconButton}
    >
      <AssetImage source={props.source} style={styles.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  content: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noHost: { color: GlobalStyle.greyTextColor, textAlign: 'center' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 24, height: 24 },
});
