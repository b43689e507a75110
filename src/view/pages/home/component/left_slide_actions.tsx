/*
 * Lays out the row content and its action buttons side by side for the phone and browser rows,
 * which move the strip around them. Layout comes from the props of the current render, while
 * presses go through `latest`, so a recycled row acts on the record it now shows.
 */
import type { ImageSourcePropType } from 'react-native';
import { Pressable, StyleSheet } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { scaledStyles } from '@/untils/screen/scaled_styles';
import { FixedImage } from '@/view/components/fixed_image';
import { dragGuard } from '@/view/components/drag_guard';
import { type LeftSlideItemProps, slideButtonWidth } from './left_slide_rules';

/**
 * What a sliding row's strip holds on both platforms: the row, which a tap ending a drag does not
 * press, then its buttons. Taps reach the row's newest props through `latest`.
 */
export function SlideStripContent({
  row: { width, scale, editBlock, children },
  latest,
}: {
  row: LeftSlideItemProps;
  latest: { readonly current: LeftSlideItemProps };
}) {
  // A fragment, so the content and buttons are direct children of the caller's strip and follow
  // its row direction.
  return (
    <>
      <Pressable
        style={{ width }}
        onPress={() => {
          // Both rows mark the guard on each drag move and at the drag's end.
          if (!dragGuard.justDragged) latest.current.onPress();
        }}
      >
        {children}
      </Pressable>
      <SlideActions
        scale={scale}
        onEdit={editBlock ? () => latest.current.editBlock?.() : null}
        onDelete={() => latest.current.deleteBlock()}
      />
    </>
  );
}

/** The buttons a row slides open to: "编辑" (own sites only) and "删除". */
function SlideActions({
  scale,
  onEdit,
  onDelete,
}: {
  scale: number;
  /**
   * Null leaves out the edit button, matching `actionWidthOf`, which counts one button instead of
   * two.
   */
  onEdit: (() => void) | null;
  onDelete: () => void;
}) {
  return (
    <>
      {onEdit ? (
        <SlideButton
          testID="slide-edit"
          label="编辑"
          colour={styles.edit}
          icon={require('../../../../../assets/home/edit.png')}
          scale={scale}
          onPress={onEdit}
        />
      ) : null}
      <SlideButton
        testID="slide-delete"
        label="删除"
        colour={styles.delete}
        icon={require('../../../../../assets/home/delete.png')}
        scale={scale}
        onPress={onDelete}
      />
    </>
  );
}

function SlideButton(props: {
  testID: string;
  label: string;
  colour: { backgroundColor: string };
  icon: ImageSourcePropType;
  scale: number;
  onPress: () => void;
}) {
  const scaled = buttonStyles(props.scale);
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      style={[styles.button, props.colour, scaled.side]}
      onPress={props.onPress}
    >
      <FixedImage source={props.icon} style={scaled.icon} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * The side must stay `slideButtonWidth * scale`, as the row's height and opening distance use it
 * too: at scale 1.5 a button is 90 wide, and two fill the 180 that an own row reveals.
 */
const buttonStyles = scaledStyles((scale) => ({
  side: { width: slideButtonWidth * scale, height: slideButtonWidth * scale },
  icon: { width: 24 * scale, height: 24 * scale },
}));

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  edit: { backgroundColor: GlobalStyle.primaryColor },
  delete: { backgroundColor: argb(0xfff04141) },
});
