/*
 * Renders the tab row, the dialog and the button, then checks what a screen reader or a finger
 * would meet: roles, names, the selected state and the 44 × 44 minimum target. Styles are
 * flattened before they are compared, because a component may hand over a nested array in which
 * later entries win.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Modal, StyleSheet } from 'react-native';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { TabBar } from './TabBar';

// Puts the real `isReduceMotionEnabled` back, so the test that fakes it cannot change the
// animation seen by a later one.
afterEach(() => jest.restoreAllMocks());

describe('TabBar for screen readers', () => {
  it('is a named tab list whose tabs announce which one is selected', () => {
    const onSelect = jest.fn();
    const tabs = [
      { key: 'a', label: '历史' },
      { key: 'b', label: '收藏' },
    ] as const;
    const { rerender } = render(<TabBar tabs={tabs} selected="a" onSelect={onSelect} label="我的漫画" />);
    expect(screen.UNSAFE_getByProps({ role: 'tablist', 'aria-label': '我的漫画' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '历史', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '收藏', selected: false }));
    expect(onSelect).toHaveBeenCalledWith('b');
    // The press alone moves nothing: TabBar keeps no selection of its own, so "b" is selected only
    // once the parent passes it back.
    rerender(<TabBar tabs={tabs} selected="b" onSelect={onSelect} label="我的漫画" variant="segments" />);
    expect(screen.getByRole('tab', { name: '收藏', selected: true })).toBeTruthy();
    for (const tab of screen.getAllByRole('tab')) expect(StyleSheet.flatten(tab.props.style).minHeight).toBe(44);
  });
});

describe('Dialog for screen readers', () => {
  const show = () =>
    render(
      <Dialog visible title="新建收藏夹" onRequestClose={jest.fn()} actions={[{ label: '取消', onPress: jest.fn() }]}>
        {null}
      </Dialog>,
    );

  it('is a modal named after its title, which is its heading; its buttons are full-size targets', async () => {
    show();
    await act(async () => {});
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ 'aria-label': '新建收藏夹', animationType: 'fade' });
    expect(screen.getByRole('heading', { name: '新建收藏夹' })).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByRole('button', { name: '取消' }).props.style)).toMatchObject({ minHeight: 44, minWidth: 44 });
  });

  it('appears without fading when the system asks for reduced motion', async () => {
    // Faked before rendering, so the answer is in place whenever the dialog asks.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    show();
    // The answer arrives through a promise; the empty async act lets it settle before the
    // animation is read.
    await act(async () => {});
    expect(screen.UNSAFE_getByType(Modal).props.animationType).toBe('none');
  });
});

describe('Button', () => {
  it('is at least 44 × 44 whatever the caller lays over it', () => {
    render(<Button label="登录" onPress={jest.fn()} style={{ paddingVertical: 2 }} />);
    // `paddingVertical: 2` shows that the caller's style does get through while the minimum size
    // holds.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: '登录' }).props.style)).toMatchObject({ minHeight: 44, minWidth: 44, paddingVertical: 2 });
  });
});
