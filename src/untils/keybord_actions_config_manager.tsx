import {
  type FocusNode,
  type KeyboardActionItem,
  type KeyboardActionsConfig,
} from './keyboard_actions_api';

export type { FocusNode, KeyboardActionItem, KeyboardActionsConfig } from './keyboard_actions_api';
export { KeyboardActions } from './keyboard_actions';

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
