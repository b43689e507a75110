import type { ReactNode } from 'react';
import { ScrollView } from 'react-native';

import type {
  KeyboardActionsProps,
  KeyboardActionsRootView,
  KeyboardActionsView,
} from './keyboard_actions_api';

// Browsers report no keyboard to the page, so the keyboard controller's toolbar would only sit
// below the screen; the browser brings its own field navigation (Tab, and the arrows above a
// phone's keyboard). The web build leaves the controller out.

export function KeyboardActionsRoot({ children }: { children: ReactNode }) {
  return children;
}
KeyboardActionsRoot satisfies KeyboardActionsRootView;

/** A form body that scrolls; taps on its buttons go through while a field has the focus. */
export function KeyboardActions({ children, style, contentContainerStyle }: KeyboardActionsProps) {
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      style={style}
      contentContainerStyle={contentContainerStyle}
    >
      {children}
    </ScrollView>
  );
}
KeyboardActions satisfies KeyboardActionsView;
