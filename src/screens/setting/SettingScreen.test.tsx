/*
 * Mounts the real screen over a test world's providers and checks what a person or a screen reader
 * meets there. Only the service calls, the log, the channel name, the update check and the date
 * format are replaced, so presses and typing run through the real setting core into the world's
 * user store and back to the text on screen. Each test builds its own world and passes it to the
 * shared render helper. Tests that sign in supply their own login mock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import type { AuthResult } from '../../service/http';
import type { LoginRequest, RegisterRequest, UserInfo } from '@corvella/protocol';
import { createMemoryLogger } from '../../testSupport/memory';
import { createTestWorld } from '../../testSupport/viewProviders';
import { SettingScreen } from './SettingScreen';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../components/Icon', () => require('../../testSupport/ionicons'));

// Installed before the render, so timers set while a test runs are fake ones.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Runs what is still waiting while the clock is fake, so nothing is left over for the next test.
  // Timers set by those callbacks are not run, so a repeating one cannot loop here.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
});

/**
 * The expiry is midnight UTC and the date format given to the screen cuts the ISO string, so it
 * reads 2031-02-03 in whatever time zone the tests run.
 */
const USER: UserInfo = { id: 3, username: '读者甲', contact: { email: 'a@example.cn' }, isVip: true, vipExpireDate: '2031-02-03T00:00:00.000Z' };

/**
 * The default `login` has no answer of its own and returns undefined, so a test that submits the
 * login form must pass one.
 */
function renderScreen(world: ReturnType<typeof createTestWorld>, login = jest.fn<Promise<AuthResult>, [LoginRequest]>()) {
  const handleCheckUpdate = jest.fn(async () => undefined);
  const register = jest.fn<Promise<AuthResult>, [RegisterRequest]>(async () => ({ ok: false, status: 400 }));
  // The spy still calls through to the store, so a logout really changes what the screen shows.
  const signOut = jest.spyOn(world.userStore, 'signOut');
  render(
    <world.Wrapper>
      <SettingScreen
        deps={{ login, register, log: createMemoryLogger() }}
        getAppEnv={() => 'preview'}
        handleCheckUpdate={handleCheckUpdate}
        formatDate={(d) => d.toISOString().slice(0, 10)}
      />
    </world.Wrapper>,
  );
  return { handleCheckUpdate, register, signOut, login };
}

describe('SettingScreen', () => {
  it('a refusal is announced once the answer comes; Enter in a field submits; the button is busy meanwhile', async () => {
    const world = createTestWorld({ signedIn: false });
    // Holds the resolver of the login promise. It is filled in as soon as `login` is called, which
    // lets the test look at the busy state before it answers.
    let answer: (result: AuthResult) => void = () => undefined;
    const login = jest.fn<Promise<AuthResult>, [LoginRequest]>(() => new Promise((resolve) => (answer = resolve)));
    renderScreen(world, login);
    // Both fields are still empty: the form sends them as they are.
    fireEvent(screen.getByPlaceholderText('密码'), 'submitEditing');
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在登录...')).toBeTruthy();
    expect(screen.getByTestId('login-button').props.accessibilityState).toEqual({ disabled: true });
    // The async `act` lets the promise's continuations and the render they cause finish before the
    // checks.
    await act(async () => answer({ ok: false, status: 401, error: '用户名或密码错误' }));
    expect(screen.getByTestId('setting-message')).toHaveTextContent('用户名或密码错误');
    expect(screen.getByTestId('login-button').props.accessibilityState).toEqual({ disabled: false });
  });


  it('shows the channel line and runs the manual check from its row', () => {
    const world = createTestWorld({ signedIn: false });
    const { handleCheckUpdate } = renderScreen(world);
    expect(screen.getByText('当前渠道: preview')).toBeTruthy();
    expect(screen.getByText('应用设置')).toBeTruthy();
    // The arrow is hidden from accessibility, so the query has to ask for hidden elements.
    expect(screen.getByTestId('icon-arrow-forward', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('检查更新'));
    expect(handleCheckUpdate).toHaveBeenCalledTimes(1);
  });

  it('signed out: the login form, and the registration form sharing its password field', () => {
    const world = createTestWorld({ signedIn: false });
    renderScreen(world);
    expect(screen.getByPlaceholderText('用户名/邮箱')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'shared-pw');
    fireEvent.press(screen.getByTestId('form-register'));
    expect(screen.queryByPlaceholderText('用户名/邮箱')).toBeNull();
    for (const placeholder of ['用户名', '邮箱', '确认密码']) expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
    // The password typed in the login form is still there, because both forms show the same value.
    expect(screen.getByPlaceholderText('密码').props.value).toBe('shared-pw');
    expect(screen.getByPlaceholderText('密码').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('form-register').props.accessibilityState).toEqual({ selected: true });
  });

  it('for screen readers: headed sections, the forms as tabs of one tab list, and fields named like their placeholders', () => {
    renderScreen(createTestWorld({ signedIn: false }));
    for (const name of ['应用设置', '账户设置']) expect(screen.getByRole('heading', { name })).toBeTruthy();
    expect(screen.UNSAFE_getByProps({ role: 'tablist', 'aria-label': '账户' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '登录', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '注册', selected: false })).toBeTruthy();
    // Both queries must find the very same element, so the name sits on the input and not on a
    // wrapper.
    expect(screen.getByLabelText('用户名/邮箱')).toBe(screen.getByPlaceholderText('用户名/邮箱'));
    expect(screen.getByLabelText('密码')).toBe(screen.getByPlaceholderText('密码'));
  });

  it('a successful login replaces the forms with the account panel and shows the message', async () => {
    const world = createTestWorld({ signedIn: false });
    const login = jest.fn<Promise<AuthResult>, [LoginRequest]>(async () => ({ ok: true, token: 'tok', user: USER }));
    renderScreen(world, login);
    fireEvent.changeText(screen.getByPlaceholderText('用户名/邮箱'), '读者甲');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-button'));
    });
    // The one login field fills both contact members. The password was never typed and goes out
    // empty.
    expect(login).toHaveBeenCalledWith({ contact: { username: '读者甲', email: '读者甲' }, password: '' });
    expect(screen.getByText('登录成功')).toBeTruthy();
    expect(screen.getByText('用户名: 读者甲')).toBeTruthy();
    expect(screen.getByText('联系方式: a@example.cn')).toBeTruthy();
    expect(screen.getByText('会员状态: VIP (到期时间: 2031-02-03)')).toBeTruthy();
  });

  it('logout brings the forms back, emptied', async () => {
    const world = createTestWorld({ signedIn: false });
    // The user has an id alone, which exercises the panel's fallbacks for a missing name, contact
    // and membership.
    const login = jest.fn<Promise<AuthResult>, [LoginRequest]>(async () => ({ ok: true, token: 'tok', user: { id: 4 } }));
    const { signOut } = renderScreen(world, login);
    fireEvent.changeText(screen.getByPlaceholderText('用户名/邮箱'), 'kept-name');
    await act(async () => {
      fireEvent.press(screen.getByTestId('login-button'));
    });
    // A record without the fields leaves each line with its label alone.
    expect(screen.getByText('用户名:')).toBeTruthy();
    expect(screen.getByText('会员状态: 普通用户')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('退出登录'));
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('已退出登录')).toBeTruthy();
    // The name typed before the login must not come back with the form.
    expect(screen.getByPlaceholderText('用户名/邮箱').props.value).toBe('');
  });
});
