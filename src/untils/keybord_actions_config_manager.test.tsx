/*
 * Checks the toolbar data built from stub fields: one item per given field, in order, each closing
 * its own field only. The stubs count blur calls, so a release can be seen without rendering
 * anything.
 */
import type { FocusNode } from './keybord_actions_config_manager';
import { KeyboardActionsConfigManager } from './keybord_actions_config_manager';

/** A field that counts how often it lost the focus. */
function node(): FocusNode & { blurred: number } {
  const field = {
    blurred: 0,
    current: { blur: () => field.blurred++, isFocused: () => true },
  };
  // The stub has just two of a text input's methods, hence the cast through unknown.
  return field as unknown as FocusNode & { blurred: number };
}

describe('KeyboardActionsConfigManager.buildConfig', () => {
  test.each([2, 3, 4])('%i fields give one "关闭" item each, in order', (count) => {
    const nodes = Array.from({ length: count }, node);
    // With fewer than four nodes the remaining names are undefined, the same as leaving those
    // arguments out.
    const [a, b, c, d] = nodes;
    const config = KeyboardActionsConfigManager.buildConfig(a, b, c, d);
    expect(config).toMatchObject({ nextFocus: true, separatorColor: 'transparent' });
    // The order is really tested: each stub has its own blur function, and toEqual compares
    // functions by identity.
    expect(config.actions.map((item) => item.focusNode)).toEqual(nodes);
    expect(config.actions.every((item) => item.closeLabel === '关闭' && item.displayArrows)).toBe(
      true,
    );
  });

  test("an item's close releases only its own field", () => {
    const [a, b] = [node(), node()];
    const config = KeyboardActionsConfigManager.buildConfig(a, b);
    config.actions[1].close();
    expect([a.blurred, b.blurred]).toEqual([0, 1]);
  });
});
