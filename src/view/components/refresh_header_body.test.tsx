/*
 * Renders the header content for each status and checks its text and image size, that the turning
 * image belongs to refreshing alone, and the default configuration's values.
 */
import { render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import {
  defaultRefreshConfiguration,
  RefreshHeaderBody,
  RefreshHeaderView,
  type RefreshStatus,
} from './refresh_header_body';

describe('RefreshHeaderView', () => {
  // The none row matches idle because the view's switch sends both to its default branch.
  test.each<[RefreshStatus, string, number, number]>([
    ['idle', '下拉刷新', 19, 28],
    ['canRefresh', '释放立即刷新', 19, 28],
    ['refreshing', '正在加载...', 16, 16],
    ['completed', '刷新成功', 16, 16],
    ['failed', '刷新失败', 16, 16],
    ['none', '下拉刷新', 19, 28],
  ])('%s shows "%s" beside a %i × %i image', (status, text, width, height) => {
    render(<RefreshHeaderView status={status} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    const image = screen.UNSAFE_getByType(Image);
    // The style may be a nested array, so it is flattened before comparing.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width, height });
  });

  test('only the refreshing row turns its image', () => {
    render(<RefreshHeaderView status="refreshing" />);
    const turning = StyleSheet.flatten(screen.getByTestId('refresh-header-turning').props.style);
    expect(turning.transform).toBeDefined();
    // screen follows the latest render, so the query below does not see the refreshing row.
    render(<RefreshHeaderView status="completed" />);
    expect(screen.queryByTestId('refresh-header-turning')).toBeNull();
  });

  test('the app-wide configuration: 60 high, trigger at 60, completed shown 600 ms', () => {
    expect(defaultRefreshConfiguration).toMatchObject({
      headerHeight: 60,
      headerTriggerDistance: 60,
      completeDuration: 600,
      enableScrollWhenRefreshCompleted: true,
    });
    // of() returns a ReactNode, and the fragment makes it an element that render() accepts.
    render(<>{RefreshHeaderBody.of('idle')}</>);
    expect(screen.getByText('下拉刷新')).toBeOnTheScreen();
  });
});
