import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { KeyboardActionsConfig } from '@/untils/keybord_actions_config_manager';

// What the form body and its toolbar share on every platform; the views are twins.

export interface KeyboardActionsProps {
  config: KeyboardActionsConfig;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

export type KeyboardActionsView = (props: KeyboardActionsProps) => ReactNode;
/** Above every screen, once: what the keyboard-aware views need. */
export type KeyboardActionsRootView = (props: { children: ReactNode }) => ReactNode;
