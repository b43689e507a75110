/*
 * Draws the middle of a home row, where the name takes one line and the ID with its copy button
 * the next. Styles and slop are both fetched by scale at each render, and the slop is kept in a
 * map so that rows of one scale share it. The copying itself is left to the caller through
 * `onCopy`.
 */
import { Pressable, View } from 'react-native';

import type { SiteModel } from '@/models/site_model';
import { GlobalStyle } from '@/untils/global_style';
import { scaledStyles } from '@/untils/screen/scaled_styles';
import { AppText } from '@/view/components/app_text';
import { FixedImage } from '@/view/components/fixed_image';
import { SlopArea, touchSlop } from '@/view/components/touch_area';

/** A home row's texts: the site's name, and its ID with the button that copies it. */
export function SiteText({
  site,
  scale,
  onCopy,
}: {
  site: SiteModel;
  scale: number;
  onCopy: () => void;
}) {
  // One slop goes to both `hitSlop` and `SlopArea`, so the two describe the same area.
  const copySlop = slopOf(scale);
  const styles = stylesFor(scale);
  return (
    <View style={styles.texts}>
      <AppText style={styles.name} numberOfLines={1}>
        {site.siteName ?? ''}
      </AppText>
      <View style={styles.idLine}>
        <AppText style={styles.id} numberOfLines={1}>
          ID:{site.siteId ?? ''}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="复制"
          hitSlop={copySlop}
          onPress={onCopy}
          style={styles.copy}
        >
          <FixedImage
            source={require('../../../../../assets/home/copy.png')}
            style={styles.copyIcon}
            resizeMode="contain"
          />
          <SlopArea slop={copySlop} />
        </Pressable>
      </View>
    </View>
  );
}

const stylesFor = scaledStyles((scale) => ({
  texts: { flex: 1, justifyContent: 'center', marginLeft: 20 * scale },
  name: { color: GlobalStyle.textColor, fontSize: 17 * scale },
  idLine: { flexDirection: 'row', alignItems: 'center', marginTop: 6 * scale },
  id: { color: GlobalStyle.greyTextColor, fontSize: 14 * scale },
  copy: { marginLeft: 6 * scale },
  copyIcon: { width: 14 * scale, height: 14 * scale },
}));

const slops = new Map<number, ReturnType<typeof touchSlop>>();
function slopOf(scale: number) {
  let slop = slops.get(scale);
  if (!slop) {
    // The 14 is the side of `copyIcon`, which alone gives the unpadded button its size; change
    // them together.
    slop = touchSlop(14 * scale);
    slops.set(scale, slop);
  }
  return slop;
}
