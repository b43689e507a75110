import type { ComponentRef, RefObject } from 'react';
// A type only: nothing is drawn here, so the font-scaling rule has nothing to guard.
// eslint-disable-next-line no-restricted-imports
import type { TextInput } from 'react-native';

// The form's toolbar as data: which fields it walks and how each one is released. The views that
// draw it are twins under view/components/keyboard_actions.

/** A form field the toolbar can focus and release. */
export type FocusNode = RefObject<ComponentRef<typeof TextInput> | null>;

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
