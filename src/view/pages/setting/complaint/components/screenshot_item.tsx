import { memo } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import { argb } from '@/untils/global_style';
import { sw, type ScreenSize } from '@/untils/screen';
import { AssetImage } from '@/view/components/asset_image';
import { minTouchSize } from '@/view/components/touch_area';
import type { ScreenshotItemModel } from './screenshot_item_model';

export { ScreenshotItemModel } from './screenshot_item_model';

interface Props {
  model: ScreenshotItemModel;
  /** The file shown; a new one redraws the tile. */
  file: string | undefined;
  onDelete: (model: ScreenshotItemModel) => void;
  /** Redraws the tile when the screen's size changes. */
  scale: ScreenSize;
  testID?: string;
}

/**
 * One screenshot: a spinner until its file is prepared, then the picture with its close mark.
 * Drawing it starts nothing: the screen prepares each screenshot once, when it is picked.
 */
export const ScreenshotItem = memo(function ScreenshotItem({
  model,
  file,
  onDelete,
  testID,
}: Props) {
  const size = sw(72);
  const deleteSize = Math.max(sw(30), minTouchSize);
  return (
    <View testID={testID} style={[styles.tile, { width: size, height: size }]}>
      {file === undefined ? (
        <View
          testID={testID && `${testID}-preparing`}
          style={[styles.preparing, { width: size, height: size }]}
        >
          <ActivityIndicator color={argb(0xffffffff)} />
        </View>
      ) : (
        <>
          <Image
            testID={testID && `${testID}-image`}
            source={{ uri: file }}
            // A screenshot keeps its proportions: it fills the square and its overflow is cut.
            resizeMode="cover"
            style={{ width: sw(60), height: sw(60), borderRadius: sw(3) }}
          />
          <Pressable
            testID={testID && `${testID}-delete`}
            accessibilityRole="button"
            accessibilityLabel="删除"
            onPress={() => onDelete(model)}
            // The whole area lies inside the tile, so no neighbour drawn later covers part of it.
            style={[styles.close, { width: deleteSize, height: deleteSize }]}
          >
            <AssetImage
              source={require('../../../../../../assets/setting/close.png')}
              style={{ width: sw(12), height: sw(12) }}
            />
          </Pressable>
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center' },
  preparing: {
    backgroundColor: argb(0x80808080),
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: {
    position: 'absolute',
    top: 0,
    right: 0,
    alignItems: 'flex-end',
    justifyContent: 'flex-start',
  },
});
