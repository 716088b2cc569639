/*
 * Drives the web alert dialog through a fresh queue in each test, so no alert is left over from
 * another one. Alerts are queued inside `act`, because the component redraws when the queue
 * notifies it; presses then go back through the same queue, which runs the button's action and
 * closes the alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { AlertDialogs } from './alert.web';
import { createAlertQueue } from './alertQueue';

describe('the web alert host', () => {
  it('shows nothing until an alert comes, then its title, message and buttons in order', () => {
    const queue = createAlertQueue();
    render(<AlertDialogs source={queue} />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    const later = jest.fn();
    const now = jest.fn();
    act(() =>
      queue.show('发现新版本', '是否立即更新？', [
        { text: '稍后', style: 'cancel', onPress: later },
        { text: '立即更新', onPress: now },
      ]),
    );
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('是否立即更新？')).toBeTruthy();
    // The ids show both the order, which is the caller's, and that the cancel button is told apart
    // by its style and not its place.
    expect(screen.getAllByRole('button').map((b) => b.props.testID)).toEqual(['alert-cancel', 'alert-button']);
    fireEvent.press(screen.getByText('立即更新'));
    expect(now).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows the next alert once the first is closed', () => {
    const queue = createAlertQueue();
    render(<AlertDialogs source={queue} />);
    // Both are queued before the first is answered, so the second has to wait.
    act(() => {
      queue.show('提示', '当前已是最新版本');
      queue.show('更新检查失败', '未知错误');
    });
    expect(screen.queryByText('更新检查失败')).toBeNull();
    // This alert was given no buttons; the one pressed here is the queue's default.
    fireEvent.press(screen.getByText('确定'));
    expect(screen.getByText('更新检查失败')).toBeTruthy();
    expect(screen.getByText('未知错误')).toBeTruthy();
  });

  // The last column is the text of the button Escape should press, or null when the alert must
  // stay open.
  it.each<[string, { text: string; style?: 'cancel' | 'destructive' }[], string | null]>([
    ['the cancel button', [{ text: '删除', style: 'destructive' }, { text: '取消', style: 'cancel' }], '取消'],
    ['the only button', [{ text: '确定' }], '确定'],
    ['nothing when two buttons offer no cancel', [{ text: '立即更新' }, { text: '下载' }], null],
  ])('a named dialog; Escape (the back action) presses %s', (_case, buttons, pressed) => {
    const queue = createAlertQueue();
    render(<AlertDialogs source={queue} />);
    const presses: string[] = [];
    act(() => queue.show('提示', undefined, buttons.map((b) => ({ ...b, onPress: () => presses.push(b.text) }))));
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props['aria-label']).toBe('提示');
    // Calls the modal's close handler directly, the one Escape or the back action reaches.
    act(() => modal.props.onRequestClose());
    expect(presses).toEqual(pressed ? [pressed] : []);
    // The dialog is gone exactly when a button was pressed.
    expect(screen.queryByTestId('alert-dialog') === null).toBe(pressed !== null);
  });
});
