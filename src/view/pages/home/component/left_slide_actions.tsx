import { Pressable, StyleSheet } from 'react-native';

import { argb, GlobalStyle } from '../../../../untils/global_style';
import { AssetImage } from '../../../components/asset_image';
import { slideButtonWidth } from './left_slide_rules';

/** The buttons a row slides open to: "编辑" (own sites only) and "删除". Both platforms draw these. */
export function SlideActions({
  scale,
  onEdit,
  onDelete,
}: {
  scale: number;
  onEdit: (() => void) | null;
  onDelete: () => void;
}) {
  const button = { width: slideButtonWidth * scale, height: slideButtonWidth * scale };
  const icon = { width: 24 * scale, height: 24 * scale };
  return (
    <>
      {onEdit ? (
        <Pressable
          testID="slide-edit"
          accessibilityRole="button"
          accessibilityLabel="编辑"
          style={[styles.button, styles.edit, button]}
          onPress={onEdit}
        >
          <AssetImage
            source={require('../../../../../assets/home/edit.png')}
            style={icon}
            resizeMode="contain"
          />
        </Pressable>
      ) : null}
      <Pressable
        testID="slide-delete"
        accessibilityRole="button"
        accessibilityLabel="删除"
        style={[styles.button, styles.delete, button]}
        onPress={onDelete}
      >
        <AssetImage
          source={require('../../../../../assets/home/delete.png')}
          style={icon}
          resizeMode="contain"
        />
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  edit: { backgroundColor: GlobalStyle.primaryColor },
  delete: { backgroundColor: argb(0xfff04141) },
});
