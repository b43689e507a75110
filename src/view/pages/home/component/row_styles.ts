/*
 * Holds the scaled styles of home's list entries and the touch slop around the collect button.
 * Both are looked up by scale, so rows drawn at the same scale share one slop object as well as
 * one set of styles.
 */
import { argb, GlobalStyle } from '@/untils/global_style';
import { scaledStyles } from '@/untils/screen/scaled_styles';
import { touchSlop } from '@/view/components/touch_area';

const separatorColor = argb(0xfff5f6f8);

// A long list draws its rows again as they are recycled: their styles are made once per scale.
export const rowStyles = scaledStyles((scale) => ({
  band: { backgroundColor: separatorColor, height: 10 * scale },
  sectionTitle: {
    color: GlobalStyle.textColor,
    textAlign: 'left',
    fontSize: 14 * scale,
    paddingHorizontal: 15 * scale,
    paddingTop: 10 * scale,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15 * scale,
    paddingVertical: 10 * scale,
  },
  slideRow: { paddingVertical: 10 * scale },
  slideContent: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 15 * scale,
    height: 60 * scale,
  },
  collect: {
    alignItems: 'center',
    justifyContent: 'center',
    width: 30 * scale,
    height: 30 * scale,
  },
  collectIcon: { width: 20 * scale, height: 20 * scale },
}));

const collectSlops = new Map<number, ReturnType<typeof touchSlop>>();
export function collectSlopOf(scale: number) {
  let slop = collectSlops.get(scale);
  if (!slop) {
    // The 30 is the side of the `collect` box in `rowStyles`, so the two numbers must change
    // together: at scale 2 both give 60.
    slop = touchSlop(30 * scale);
    collectSlops.set(scale, slop);
  }
  return slop;
}
