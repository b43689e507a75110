/*
 * Checks two singleton overlays, the loading blocker and the permissions banner, against the real
 * overlay store and a rendered OverlayHost. A show inserts an entry into the store, the host
 * redraws from it, and the tests read the result from the screen or from overlay.entries. The
 * singletons and the store outlive a test, so each test relies on the cleanup after the one
 * before; store changes run inside act so that the host has redrawn before the expectations.
 */
import { act, render, screen } from '@testing-library/react-native';

import { CustomerLoading } from './customer_loading';
import { overlay, OverlayHost } from './overlay';
import { PermissionsTip, permissionsTipText } from './permissions_tip';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => {
    jest.runOnlyPendingTimers();
    // Clearing the store is not enough: clear only drops the entries, while this hide also
    // releases the back listener that show took.
    CustomerLoading.instance.hide();
    PermissionsTip.instance.hide();
    overlay.clear();
  });
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const loading = CustomerLoading.instance;

describe('CustomerLoading', () => {
  test('shown twice: one overlay with the first text, and one hide removes it', () => {
    render(<OverlayHost />);
    act(() => loading.show({ text: '正在提交..' }));
    act(() => loading.show({ text: '正在删除...' }));
    expect(screen.getAllByTestId('customer-loading')).toHaveLength(1);
    expect(screen.getByText('正在提交..')).toBeOnTheScreen();
    expect(screen.queryByText('正在删除...')).toBeNull();
    expect(loading.showing).toBe(true);
    act(() => loading.hide());
    expect(screen.queryByTestId('customer-loading')).toBeNull();
    expect(loading.showing).toBe(false);
    act(() => loading.hide());
    expect(overlay.entries).toHaveLength(0);
  });

  // Null and undefined become '' in show, and '' draws no text element, so a pattern that matches
  // any character finds nothing.
  test.each([[undefined], [''], [null]])('text %p shows the spinner alone', (text) => {
    render(<OverlayHost />);
    act(() => loading.show({ text }));
    expect(screen.getByTestId('customer-loading')).toBeOnTheScreen();
    expect(screen.queryByText(/./)).toBeNull();
  });

  // The first show at 0 s would time out at 60 s; the second starts at 30 s and is due at 90 s. A
  // leftover first timer would take the second overlay down halfway, before the check at 89.999 s.
  test("each show has its own 60 s timer: an earlier show's never hides a later overlay", () => {
    render(<OverlayHost />);
    act(() => loading.show({ text: '正在登录..' }));
    advance(10_000);
    act(() => loading.hide());
    advance(20_000);
    act(() => loading.show({ text: '正在注销..' }));
    advance(59_999);
    expect(screen.getByText('正在注销..')).toBeOnTheScreen();
    advance(1);
    expect(screen.queryByTestId('customer-loading')).toBeNull();
    expect(loading.showing).toBe(false);
  });

  test('the overlay takes every touch; loadingView is an in-page spinner, not an overlay', () => {
    render(<OverlayHost />);
    act(() => loading.show());
    expect(screen.getByTestId('customer-loading').props.onStartShouldSetResponder()).toBe(true);
    act(() => loading.hide());
    render(loading.loadingView());
    expect(screen.getByTestId('loading-view')).toBeOnTheScreen();
    expect(overlay.entries).toHaveLength(0);
  });
});

describe('PermissionsTip', () => {
  test('one banner at a time, hidden by hide or by its 10 s timer', () => {
    render(<OverlayHost />);
    act(() => PermissionsTip.instance.show());
    act(() => PermissionsTip.instance.show());
    expect(screen.getAllByText(permissionsTipText)).toHaveLength(1);
    advance(9_999);
    expect(PermissionsTip.instance.showing).toBe(true);
    advance(1);
    expect(screen.queryByTestId('permissions-tip')).toBeNull();
    act(() => PermissionsTip.instance.show());
    act(() => PermissionsTip.instance.hide());
    expect(overlay.entries).toHaveLength(0);
  });

  // Two entries are up at once, so hiding one must remove only its own.
  test('its flag is separate from the loading overlay', () => {
    render(<OverlayHost />);
    act(() => loading.show({ text: '正在提交..' }));
    act(() => PermissionsTip.instance.show());
    expect(overlay.entries).toHaveLength(2);
    act(() => loading.hide());
    expect(screen.getByTestId('permissions-tip')).toBeOnTheScreen();
  });
});
