/*
 * Tests the back swipe at two levels. The interceptor is driven directly with finger distances and
 * a page width, and the wrapper view is driven through a simulated pan gesture that ends up in the
 * same threshold rule. At both levels a swipe has to begin before its moves count, and the page
 * width has to be known before a move can fire.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { BackInterceptView, BackSwipeInterceptor } from './back_interception';

describe('BackSwipeInterceptor', () => {
  test.each([
    { moves: [100, 157], fires: 0 },
    // 42 % of 375 is 157.5: only a move past it counts.
    { moves: [157.5], fires: 0 },
    { moves: [158], fires: 1 },
    { moves: [50, 160, 200, 300, 375], fires: 1 },
    { moves: [200, 100, 200], fires: 1 },
  ])('moves $moves on a 375-wide page run the back handling $fires time(s)', ({ moves, fires }) => {
    const interceptor = new BackSwipeInterceptor();
    interceptor.begin();
    // The filter feeds the moves in order and keeps those answered with true. For 200, 100, 200
    // the first passes 157.5 and fires; coming back over the threshold adds nothing, so the count
    // is 1.
    const count = moves.filter((dx) => interceptor.update(dx, 375)).length;
    expect(count).toBe(fires);
  });

  test('each new swipe may fire again; an unmeasured page never fires', () => {
    const interceptor = new BackSwipeInterceptor();
    interceptor.begin();
    expect(interceptor.update(300, 375)).toBe(true);
    interceptor.begin();
    expect(interceptor.update(300, 375)).toBe(true);
    interceptor.begin();
    expect(interceptor.update(300, 0)).toBe(false);
  });
});

describe('BackInterceptView', () => {
  // The page follows the finger through an animated value, which redraws it.
  function swipe(...translations: number[]) {
    act(() => {
      fireGestureHandler(getByGestureTestId('back-intercept-swipe'), [
        { state: State.BEGAN, translationX: 0 },
        ...translations.map((translationX) => ({ state: State.ACTIVE, translationX })),
        { state: State.END, translationX: translations.at(-1) ?? 0 },
      ]);
    });
  }

  function renderPage(onBack: () => void) {
    // The controller's width starts at 0, which never fires, so the layout event below has to come
    // before a swipe.
    render(
      <BackInterceptView onBack={onBack}>
        <View testID="content" />
      </BackInterceptView>,
      { wrapper: GestureHandlerRootView },
    );
    // The page measures itself before the finger arrives.
    fireEvent(screen.getByTestId('content').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 812 } },
    });
  }

  test('a swipe past 42 % runs the back handling once; a shorter one does not', () => {
    const onBack = jest.fn();
    renderPage(onBack);
    swipe(60, 120);
    expect(onBack).not.toHaveBeenCalled();
    // Here 160 is the first move past 157.5; 250 and 370 belong to the same spent swipe.
    swipe(60, 160, 250, 370);
    expect(onBack).toHaveBeenCalledTimes(1);
    swipe(300);
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
