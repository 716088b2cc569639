// The settings screen's own state and actions: the login and registration
// forms, the floating message with its clearing timers and logout. The user
// store signs in and out; the favourites store runs the five-minute pull
// while this screen holds it (from its start to its end).
//
// Form texts are never cleared by an action: they stay until the user edits
// them, across login and logout. Message timers are never cancelled: each one
// empties whatever message is showing when it fires.
import type { Logger } from '../../platform/logger';
import type { Timers } from '../../platform/types';
import type { AuthResult } from '../../service/http';
import type { LoginRequest, RegisterRequest, UserInfo } from '@corvella/protocol';
import { createState } from '../../stores/createState';

export const MESSAGE_CLEAR_MS = 3000;

export type SettingForm = 'login' | 'register';

export interface SettingState {
  loginName: string;
  /** One value shared by the login form's and the registration form's "密码". */
  password: string;
  regUsername: string;
  regEmail: string;
  confirmPassword: string;
  selectedForm: SettingForm;
  message: string;
}

export interface SettingUser {
  getState(): { isLoggedIn: boolean; userInfo: UserInfo | null };
  subscribe(listener: () => void): () => void;
  signIn(token: string, userInfo: UserInfo): void;
  /** Rejects, changing nothing, when the stored login cannot be removed. */
  signOut(): Promise<void>;
}

export interface SettingDeps {
  login(request: LoginRequest): Promise<AuthResult>;
  register(request: RegisterRequest): Promise<AuthResult>;
  user: SettingUser;
  /** The favourites store's periodic pull: held from start() to dispose(). */
  favorites: { startPeriodicPull(): () => void };
  timers: Timers;
  log: Logger;
}

export interface SettingCore {
  getState(): SettingState;
  subscribe(listener: () => void): () => void;
  setLoginName(text: string): void;
  setPassword(text: string): void;
  setRegUsername(text: string): void;
  setRegEmail(text: string): void;
  setConfirmPassword(text: string): void;
  selectForm(form: SettingForm): void;
  handleLogin(): Promise<void>;
  handleRegister(): Promise<void>;
  handleLogout(): Promise<void>;
  /** Holds the periodic favourites pull; call once the screen is shown. */
  start(): void;
  /** Lets the periodic pull go. */
  dispose(): void;
}

export const INITIAL_SETTING_STATE: SettingState = {
  loginName: '',
  password: '',
  regUsername: '',
  regEmail: '',
  confirmPassword: '',
  selectedForm: 'login',
  message: '',
};

export function createSettingCore(deps: SettingDeps): SettingCore {
  const { user, timers, log } = deps;
  const cell = createState<SettingState>(INITIAL_SETTING_STATE);
  const patch = (next: Partial<SettingState>) => cell.set((s) => ({ ...s, ...next }));
  let releasePull: (() => void) | null = null;

  function showMessage(message: string): void {
    patch({ message });
  }

  function clearMessageLater(): void {
    timers.setTimeout(() => patch({ message: '' }), MESSAGE_CLEAR_MS);
  }

  async function handleLogin(): Promise<void> {
    const { loginName, password } = cell.get();
    try {
      const result = await deps.login({ contact: { username: loginName, email: loginName }, password });
      if (result.ok) {
        user.signIn(result.token, result.user);
        showMessage('登录成功');
      } else {
        showMessage(result.error ?? '未知错误');
      }
    } catch (error) {
      log.log('登录请求失败:', error);
      showMessage('网络错误，请稍后再试');
    }
    clearMessageLater();
  }

  async function handleRegister(): Promise<void> {
    const { regUsername, regEmail, password, confirmPassword } = cell.get();
    if (password !== confirmPassword) {
      showMessage('两次输入的密码不一致');
      clearMessageLater();
      return;
    }
    try {
      const result = await deps.register({ username: regUsername, email: regEmail, password });
      if (result.ok) {
        user.signIn(result.token, result.user);
        showMessage('注册成功');
      } else {
        showMessage(result.error ?? '注册失败');
      }
    } catch (error) {
      log.log('注册请求失败:', error);
      showMessage('网络错误，请稍后再试');
    }
    clearMessageLater();
  }

  async function handleLogout(): Promise<void> {
    try {
      await user.signOut();
    } catch (error) {
      log.log('退出登录失败:', error);
      showMessage('退出登录失败，请重试');
      return;
    }
    showMessage('已退出登录');
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setLoginName: (loginName) => patch({ loginName }),
    setPassword: (password) => patch({ password }),
    setRegUsername: (regUsername) => patch({ regUsername }),
    setRegEmail: (regEmail) => patch({ regEmail }),
    setConfirmPassword: (confirmPassword) => patch({ confirmPassword }),
    selectForm: (selectedForm) => patch({ selectedForm }),
    handleLogin,
    handleRegister,
    handleLogout,
    start() {
      if (!releasePull) releasePull = deps.favorites.startPeriodicPull();
    },
    dispose() {
      releasePull?.();
      releasePull = null;
    },
  };
}

/** "会员状态: " line's value: "VIP" or "普通用户", then the expiry date when the record has one. */
export function memberStatusText(userInfo: UserInfo | null, formatDate: (date: Date) => string): string {
  const status = userInfo?.isVip === true ? 'VIP' : '普通用户';
  const expiry = userInfo?.vipExpireDate;
  if (expiry === null || expiry === undefined || expiry === '') return status;
  const date = new Date(expiry);
  const shown = Number.isNaN(date.getTime()) ? String(expiry) : formatDate(date);
  return `${status} (到期时间: ${shown})`;
}

/** The device's local date format, date only. */
export function localDate(date: Date): string {
  return date.toLocaleDateString();
}
