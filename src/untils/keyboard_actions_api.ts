import type { ComponentRef, ReactNode, RefObject } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { AppTextInput } from '../view/components/app_text';

// What the form body and its toolbar share on every platform; the views are twins.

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

export interface KeyboardActionsProps {
  config: KeyboardActionsConfig;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

export type KeyboardActionsView = (props: KeyboardActionsProps) => ReactNode;
/** Above every screen, once: what the keyboard-aware views need. */
export type KeyboardActionsRootView = (props: { children: ReactNode }) => ReactNode;
