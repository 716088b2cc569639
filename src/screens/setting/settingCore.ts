// The settings screen's own state and actions: the login and registration
// forms, the message beside the form's button, and logout. The user store
// signs in and out; the favourites store runs the five-minute pull while
// this screen holds it (from its start to its end).
//
// A request under way marks its button busy, and a second press waits for
// it. A successful login, registration or logout empties the forms. A
// message stays until it no longer matters: a refusal until the person
// edits a field or acts again, a success for MESSAGE_CLEAR_MS; each new
// message replaces the one before and its timer.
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
  /** The request under way, whose button shows it. */
  busy: 'login' | 'register' | 'logout' | null;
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
  busy: null,
};

const EMPTY_FORMS: Pick<SettingState, 'loginName' | 'password' | 'regUsername' | 'regEmail' | 'confirmPassword'> = {
  loginName: '',
  password: '',
  regUsername: '',
  regEmail: '',
  confirmPassword: '',
};

export function createSettingCore(deps: SettingDeps): SettingCore {
  const { user, timers, log } = deps;
  const cell = createState<SettingState>(INITIAL_SETTING_STATE);
  const patch = (next: Partial<SettingState>) => cell.set((s) => ({ ...s, ...next }));
  let releasePull: (() => void) | null = null;
  let clearTimer: unknown = null;

  function dropTimer(): void {
    if (clearTimer !== null) timers.clearTimeout(clearTimer);
    clearTimer = null;
  }

  /** A refusal: it stays until the person edits a field or acts again. */
  function showError(message: string): void {
    dropTimer();
    patch({ message });
  }

  /** A success: it shows for MESSAGE_CLEAR_MS. */
  function showSuccess(message: string): void {
    dropTimer();
    patch({ message });
    clearTimer = timers.setTimeout(() => {
      clearTimer = null;
      patch({ message: '' });
    }, MESSAGE_CLEAR_MS);
  }

  /** An edit makes a refusal out of date; a success keeps its time. */
  function edit(next: Partial<SettingState>): void {
    patch(clearTimer === null ? { ...next, message: '' } : next);
  }

  async function handleLogin(): Promise<void> {
    if (cell.get().busy) return;
    const { loginName, password } = cell.get();
    patch({ busy: 'login' });
    try {
      const result = await deps.login({ contact: { username: loginName, email: loginName }, password });
      if (result.ok) {
        user.signIn(result.token, result.user);
        patch(EMPTY_FORMS);
        showSuccess('登录成功');
      } else {
        showError(result.error ?? '未知错误');
      }
    } catch (error) {
      log.log('登录请求失败:', error);
      showError('网络错误，请稍后再试');
    } finally {
      patch({ busy: null });
    }
  }

  async function handleRegister(): Promise<void> {
    if (cell.get().busy) return;
    const { regUsername, regEmail, password, confirmPassword } = cell.get();
    if (password !== confirmPassword) {
      showError('两次输入的密码不一致');
      return;
    }
    patch({ busy: 'register' });
    try {
      const result = await deps.register({ username: regUsername, email: regEmail, password });
      if (result.ok) {
        user.signIn(result.token, result.user);
        patch(EMPTY_FORMS);
        showSuccess('注册成功');
      } else {
        showError(result.error ?? '注册失败');
      }
    } catch (error) {
      log.log('注册请求失败:', error);
      showError('网络错误，请稍后再试');
    } finally {
      patch({ busy: null });
    }
  }

  async function handleLogout(): Promise<void> {
    if (cell.get().busy) return;
    patch({ busy: 'logout' });
    try {
      await user.signOut();
    } catch (error) {
      log.log('退出登录失败:', error);
      showError('退出登录失败，请重试');
      return;
    } finally {
      patch({ busy: null });
    }
    patch({ ...EMPTY_FORMS, selectedForm: 'login' });
    showSuccess('已退出登录');
  }

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setLoginName: (loginName) => edit({ loginName }),
    setPassword: (password) => edit({ password }),
    setRegUsername: (regUsername) => edit({ regUsername }),
    setRegEmail: (regEmail) => edit({ regEmail }),
    setConfirmPassword: (confirmPassword) => edit({ confirmPassword }),
    selectForm: (selectedForm) => edit({ selectedForm }),
    handleLogin,
    handleRegister,
    handleLogout,
    start() {
      if (!releasePull) releasePull = deps.favorites.startPeriodicPull();
    },
    dispose() {
      dropTimer();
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
