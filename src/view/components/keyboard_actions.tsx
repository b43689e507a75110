/*
 * Wraps a form in a keyboard-aware scroll view and adds one toolbar shared by all its fields. The
 * config decides what the toolbar holds: the Prev arrow needs an action with displayArrows, the
 * Next arrow needs nextFocus as well, and the close button acts on whichever field has the focus.
 * KeyboardActionsRoot is the provider these keyboard-controller views depend on, so it has to sit
 * above them in the tree.
 */
import { Pressable, StyleSheet } from 'react-native';
import {
  KeyboardAwareScrollView,
  KeyboardProvider,
  KeyboardToolbar,
} from 'react-native-keyboard-controller';

import { GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { AppText } from './app_text';
import type {
  KeyboardActionsProps,
  KeyboardActionsRootView,
  KeyboardActionsView,
} from './keyboard_actions_api';

const formBottomOffset = 12;

export const KeyboardActionsRoot = KeyboardProvider satisfies KeyboardActionsRootView;

/**
 * A form body: scrolls the focused field above the keyboard and its toolbar, and shows the
 * toolbar of the given config while the keyboard is up.
 */
export function KeyboardActions({
  config,
  children,
  style,
  contentContainerStyle,
}: KeyboardActionsProps) {
  // The focused field is looked up at press time, because one button serves every action; with
  // none focused the press does nothing.
  const closeFocused = () => {
    const item = config.actions.find((a) => a.focusNode.current?.isFocused());
    item?.close();
  };
  // The label comes from the first action, even while another field is focused.
  const closeLabel = config.actions[0]?.closeLabel ?? '关闭';
  return (
    <>
      <KeyboardAwareScrollView
        bottomOffset={formBottomOffset}
        keyboardShouldPersistTaps="handled"
        style={style}
        contentContainerStyle={contentContainerStyle}
      >
        {children}
      </KeyboardAwareScrollView>
      <KeyboardToolbar>
        {config.actions.some((a) => a.displayArrows) ? <KeyboardToolbar.Prev /> : null}
        {config.actions.some((a) => a.displayArrows) && config.nextFocus ? (
          <KeyboardToolbar.Next />
        ) : null}
        <KeyboardToolbar.Content style={styles.content}>
          <Pressable
            testID="keyboard-close"
            accessibilityRole="button"
            onPress={closeFocused}
            hitSlop={8}
          >
            <AppText style={[styles.close, { fontSize: sw(16) }]}>{closeLabel}</AppText>
          </Pressable>
        </KeyboardToolbar.Content>
      </KeyboardToolbar>
    </>
  );
}
KeyboardActions satisfies KeyboardActionsView;

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 16 },
  close: { color: GlobalStyle.primaryColor, fontWeight: '500' },
});
