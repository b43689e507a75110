/*
 * Renders both text wrappers with font scaling switched on and a multiplier of 3, and checks that
 * the props reaching the host element still say false and 1.
 */
import { render, screen } from '@testing-library/react-native';

import { AppText, AppTextInput } from './app_text';

describe('app text', () => {
  test.each([
    ['AppText', () => <AppText testID="t" allowFontScaling maxFontSizeMultiplier={3} />],
    ['AppTextInput', () => <AppTextInput testID="t" allowFontScaling maxFontSizeMultiplier={3} />],
  ])('%s ignores the font-size setting even when asked to follow it', (_name, make) => {
    render(make());
    expect(screen.getByTestId('t').props).toMatchObject({
      allowFontScaling: false,
      maxFontSizeMultiplier: 1,
    });
  });
});
