import type { ComponentRef, ReactNode, RefObject } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { KeyboardAwareScrollView, KeyboardToolbar } from 'react-native-keyboard-controller';

import { AppText, type AppTextInput } from '../view/components/app_text';
import { GlobalStyle } from './global_style';
import { sw } from './screen';

/** A form field the toolbar can focus and release. */
export type FocusNode = RefObject<ComponentRef<typeof AppTextInput> | null>;

export interface KeyboardActionItem {
  focusNode: FocusNode;
  /** Arrows to the previous and next field of the form. */
  displayArrows: boolean;
  closeLabel: string;
  /** Removes the focus from the field, which closes the keyboard. */
  close(): void;
}

export interface KeyboardActionsConfig {
  nextFocus: boolean;
  separatorColor: string;
  actions: KeyboardActionItem[];
}

/** The toolbar item for one field: arrows, and "关闭" at the end. */
export function _actionItem(focusNode: FocusNode): KeyboardActionItem {
  return {
    focusNode,
    displayArrows: true,
    closeLabel: '关闭',
    close: () => focusNode.current?.blur(),
  };
}

export const KeyboardActionsConfigManager = {
  buildConfig(
    node1: FocusNode,
    node2: FocusNode,
    node3?: FocusNode,
    node4?: FocusNode,
  ): KeyboardActionsConfig {
    const nodes = [node1, node2, node3, node4].filter((n): n is FocusNode => n !== undefined);
    return { nextFocus: true, separatorColor: 'transparent', actions: nodes.map(_actionItem) };
  },
};

const formBottomOffset = 12;

interface KeyboardActionsProps {
  config: KeyboardActionsConfig;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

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
  const closeFocused = () => {
    const item = config.actions.find((a) => a.focusNode.current?.isFocused());
    item?.close();
  };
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

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 16 },
  close: { color: GlobalStyle.primaryColor, fontWeight: '500' },
});
