import { createContext, useContext, type ComponentProps, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

/** Where each entry of the list is read: its place among the entries read, and their count. */
export interface ReadingOrder {
  /** By list index: the 1-based place, or 0 for an entry that is not read (a band). */
  places: readonly number[];
  count: number;
  /** By list index: the entry's height where it is fixed (rows and bands), else undefined. */
  heights: readonly (number | undefined)[];
}

export function readingOrder(
  read: readonly boolean[],
  heights: readonly (number | undefined)[] = [],
): ReadingOrder {
  let count = 0;
  const places = read.map((isRead) => (isRead ? ++count : 0));
  return { places, count, heights };
}

const ReadingOrderContext = createContext<ReadingOrder>({ places: [], count: 0, heights: [] });

// A cell of a fixed height is sized and contained: what changes inside it (a recycled row
// handed another site, an icon arriving) is laid out and painted within it alone. A browser
// lays out and paints the page as a whole otherwise, every frame of a scroll.
const contained = new Map<number, ViewStyle>();
function containedStyle(height: number | undefined): ViewStyle {
  const key = height ?? -1;
  let style = contained.get(key);
  if (!style) {
    style = (height === undefined
      ? { contain: 'layout paint style' }
      : { height, overflow: 'hidden', contain: 'strict' }) as unknown as ViewStyle;
    contained.set(key, style);
  }
  return style;
}

/** The list in `children` reads its cells' places from `order`. */
export function withReadingOrder(order: ReadingOrder, children: ReactNode) {
  return <ReadingOrderContext.Provider value={order}>{children}</ReadingOrderContext.Provider>;
}

interface CellProps {
  index: number;
  style: StyleProp<ViewStyle>;
  /** Not taken: the list measures its cells itself after each commit, and rows never change size. */
  onLayout?: (event: LayoutChangeEvent) => void;
  ref?: ComponentProps<typeof View>['ref'];
  children?: ReactNode;
}

/**
 * A cell of the home list. The list recycles its cells, so their order in the page is the order
 * they were first made, not the order shown: each cell says its place, for assistive technology.
 */
export function HomeCell({ index, style, ref, children }: CellProps) {
  const { places, count, heights } = useContext(ReadingOrderContext);
  const place = places[index] ?? 0;
  // React Native's types lack the two; the browser build writes them into the page.
  const position = place === 0 ? {} : { 'aria-posinset': place, 'aria-setsize': count };
  return (
    <View
      ref={ref}
      style={[style, containedStyle(heights[index])]}
      role={place === 0 ? 'none' : 'listitem'}
      aria-hidden={place === 0 ? true : undefined}
      {...position}
    >
      {children}
    </View>
  );
}
