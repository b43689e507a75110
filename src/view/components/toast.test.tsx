/*
 * Runs the one module-wide toast controller on fake timers and reads it both directly and through
 * the rendered host. The controller outlives every tree, so each test ends by dismissing its toast
 * while the fake clock that owns the toast's timers is still installed.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showToast, toastController, ToastHost } from './toast';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => toastController.dismiss());
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('toast', () => {
  test('is raised from code with no screen, lasts 2 s plus its fades, and takes no touches', () => {
    render(<ToastHost />);
    act(() => showToast('复制成功'));
    expect(screen.getByText('复制成功')).toBeOnTheScreen();
    expect(screen.getByTestId('toast-layer').props.pointerEvents).toBe('none');
    // The fade in (300) plus the visible time (2000) ends exactly here, so the phase turns to out
    // while the text stays mounted for its last 300 ms.
    advance(2300);
    expect(toastController.current?.phase).toBe('out');
    expect(screen.getByText('复制成功')).toBeOnTheScreen();
    advance(300);
    expect(screen.queryByText('复制成功')).toBeNull();
  });

  test('a second toast dismisses the first at once and shows its own full time', () => {
    render(<ToastHost />);
    act(() => showToast('第一条'));
    advance(1500);
    act(() => showToast('第二条'));
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    // The first toast's timers are gone: nothing happens when they would have fired.
    advance(1100);
    expect(toastController.current).toMatchObject({ text: '第二条', phase: 'shown' });
    // The second toast is 1100 ms old by now; 1200 more make its own 2300.
    advance(1200);
    expect(toastController.current).toMatchObject({ text: '第二条', phase: 'out' });
    advance(300);
    expect(screen.queryByText('第二条')).toBeNull();
  });

  test('an empty text shows no toast', () => {
    render(<ToastHost />);
    act(() => showToast('   '));
    expect(toastController.current).toBeUndefined();
  });
});
