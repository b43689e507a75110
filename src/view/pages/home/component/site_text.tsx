/*
 * Lays out the text column of a home row, the name above a line with the ID and a copy button. It
 * keeps no state and copies nothing itself: a tap only calls `onCopy`. Without a name the first
 * line is empty, and without an ID only the label remains.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { SiteModel } from '@/models/site_model';
import { GlobalStyle } from '@/untils/global_style';
import { AppText } from '@/view/components/app_text';
import { AssetImage } from '@/view/components/asset_image';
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
  // The button is only 14 units wide, so extra touch room is worked out from its scaled size;
  // `hitSlop` and `SlopArea` must get the same value.
  const copySlop = touchSlop(14 * scale);
  return (
    <View style={[styles.texts, { marginLeft: 20 * scale }]}>
      <AppText style={[styles.name, { fontSize: 17 * scale }]} numberOfLines={1}>
        {site.siteName ?? ''}
      </AppText>
      <View style={[styles.idLine, { marginTop: 6 * scale }]}>
        <AppText style={[styles.id, { fontSize: 14 * scale }]} numberOfLines={1}>
          ID:{site.siteId ?? ''}
        </AppText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="复制"
          hitSlop={copySlop}
          onPress={onCopy}
          style={{ marginLeft: 6 * scale }}
        >
          <AssetImage
            source={require('../../../../../assets/home/copy.png')}
            style={{ width: 14 * scale, height: 14 * scale }}
            resizeMode="contain"
          />
          <SlopArea slop={copySlop} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `flex: 1` limits the column to the width left in the row, so a long name is cut to one line.
 */
const styles = StyleSheet.create({
  texts: { flex: 1, justifyContent: 'center' },
  name: { color: GlobalStyle.textColor },
  idLine: { flexDirection: 'row', alignItems: 'center' },
  id: { color: GlobalStyle.greyTextColor },
});
