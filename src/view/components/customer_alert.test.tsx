/*
 * Renders the alert card by itself, without the dialog route or navigation, and checks which texts
 * it shows and which callback each button calls.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CustomerAlert } from './customer_alert';

describe('CustomerAlert', () => {
  test.each([
    { message: '确定删除?', texts: ['提示', '确定删除?', '取消', '确定'] },
    { message: '', texts: ['提示', '取消', '确定'] },
  ])('message "$message" shows $texts', ({ message, texts }) => {
    render(
      <CustomerAlert
        title="提示"
        message={message}
        comfirmText="确定"
        onCancel={() => {}}
        onConfirm={() => {}}
      />,
    );
    // The pattern matches every non-empty text in drawing order, so the list also fixes title,
    // message, cancel, confirm. An empty message must add no element.
    expect(screen.getAllByText(/.+/).map((node) => node.props.children)).toEqual(texts);
  });

  test('each button reports only its own choice', () => {
    const onCancel = jest.fn();
    const onConfirm = jest.fn();
    render(
      <CustomerAlert
        title="没有相册权限"
        message=""
        comfirmText="去设置"
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    fireEvent.press(screen.getByText('去设置'));
    // Both counts are compared after each press, so a button that called both callbacks would
    // fail.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([0, 1]);
    fireEvent.press(screen.getByText('取消'));
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  });
});
