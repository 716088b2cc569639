/*
 * Drives the setting core without a screen, from a button's handler down to the request body and
 * the resulting state. The service API is the real one over a fake `fetch`, so status codes and
 * unreadable bodies take their real path. The user store is a small state cell that also records
 * the calls made to it, and the favourites store just counts holds and releases. A test queues its
 * answers first, then calls a handler and reads the state, the requests and the log. Fake time
 * decides when messages disappear.
 */
import type { Timers } from '../../platform/types';
import { createServiceApi } from '../../service/http';
import type { UserInfo } from '@corvella/protocol';
import { createState } from '../../stores/createState';
import { createMemoryLogger } from '../../testSupport/memory';
import { createSettingCore, MESSAGE_CLEAR_MS, memberStatusText, type SettingDeps } from './settingCore';

const API = 'http://svc.test/api';
/**
 * The id shows up in the recorded calls, as in "signIn:tok-new:7".
 */
const USER: UserInfo = { id: 7, username: 'reader', contact: { email: 'reader@example.cn' }, isVip: false };

/**
 * An HTTP answer as raw text, so a test can also send a body that is not JSON.
 */
interface Answer {
  status: number;
  body: string;
}

/**
 * Each wrapper looks up the global timer when it is called. This object is made before the fake
 * timers are installed, so storing the functions themselves would keep the real ones.
 */
const jestTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Builds a fresh core with its fakes. `signedIn` sets the store's first state, and `clearFails`
 * makes the sign-out reject.
 */
function setup({ signedIn = false, clearFails = false } = {}) {
  const requests: { url: string; body: unknown }[] = [];
  // Served in the order queued, one per request. An `Error` in the queue stands for a request that
  // never got an answer.
  const answers: (Answer | Error)[] = [];
  const api = createServiceApi({
    fetch: async (url, init) => {
      requests.push({ url, body: init?.body === undefined ? undefined : JSON.parse(init.body) });
      // A request nobody queued an answer for fails at once instead of hanging. To the core it
      // looks like a network failure.
      const next = answers.shift() ?? new Error('no answer queued');
      if (next instanceof Error) throw next;
      return { status: next.status, text: async () => next.body };
    },
    createApiUrl: (endpoint) => `${API}${endpoint}`,
  });
  const cell = createState({ isLoggedIn: signedIn, userInfo: signedIn ? USER : (null as UserInfo | null), token: signedIn ? 'tok' : (null as string | null) });
  // What the screen asks of the user store, in order.
  const calls: string[] = [];
  // Changes the cell as well as recording the call, so tests can check both what was asked and
  // what came of it.
  const user: SettingDeps['user'] = {
    getState: cell.get,
    subscribe: cell.subscribe,
    signIn: (token, userInfo) => {
      calls.push(`signIn:${token}:${String(userInfo.id)}`);
      cell.set({ token, userInfo, isLoggedIn: true });
    },
    signOut: async () => {
      // Recorded before the possible throw, so a failed attempt is still counted, while the cell
      // below stays untouched.
      calls.push('signOut');
      if (clearFails) throw new Error('storage locked');
      cell.set({ token: null, userInfo: null, isLoggedIn: false });
    },
  };
  const log = createMemoryLogger();
  // Counts calls rather than keeping a flag, so a second hold or a second release would show up as
  // 2.
  const pull = { holds: 0, releases: 0 };
  const favorites: SettingDeps['favorites'] = {
    startPeriodicPull: () => {
      pull.holds += 1;
      return () => {
        pull.releases += 1;
      };
    },
  };
  const core = createSettingCore({ login: api.login, register: api.register, user, favorites, timers: jestTimers, log });
  // A string goes out as it stands, which is how the tests send broken JSON. Other values are
  // serialized.
  const answer = (status: number, body: unknown) => answers.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const fail = (error: Error) => answers.push(error);
  return { core, requests, answer, fail, cell, calls, log, pull };
}

beforeEach(() => jest.useFakeTimers());
// Timers still waiting are dropped with the fake clock, not run.
afterEach(() => jest.useRealTimers());

describe('handleLogin', () => {
  // The person may type either a name or an address, and the core does not tell them apart: the
  // same text goes into both members.
  it('sends the one login field as both user name and e-mail, and signs in on success', async () => {
    const { core, requests, answer, calls, cell } = setup();
    core.setLoginName('reader@example.cn');
    core.setPassword('pw 1');
    answer(200, { token: 'tok-new', user: USER });
    await core.handleLogin();
    expect(requests).toEqual([
      { url: `${API}/user/login`, body: { contact: { username: 'reader@example.cn', email: 'reader@example.cn' }, password: 'pw 1' } },
    ]);
    expect(calls).toEqual(['signIn:tok-new:7']);
    expect(cell.get()).toMatchObject({ token: 'tok-new', isLoggedIn: true });
    expect(core.getState().message).toBe('登录成功');
    // Checks both sides of the limit: with 3000 ms the message is still there at 2999 and gone at
    // 3000.
    jest.advanceTimersByTime(MESSAGE_CLEAR_MS - 1);
    expect(core.getState().message).toBe('登录成功');
    jest.advanceTimersByTime(1);
    expect(core.getState().message).toBe('');
  });

  // The reason decides the text, not the status: a missing reason and an empty one both give
  // "未知错误".
  it.each([
    ['a refusal with its reason', 401, { error: '用户名或密码错误' }, '用户名或密码错误'],
    ['a refusal without a reason', 401, {}, '未知错误'],
    ['a refusal with an empty reason', 500, { error: '' }, '未知错误'],
  ])('%s', async (_case, status, body, message) => {
    const { core, answer, calls, log } = setup();
    answer(status, body);
    await core.handleLogin();
    expect(core.getState().message).toBe(message);
    expect(calls).toEqual([]);
    // A refusal is an ordinary answer, so it leaves nothing in the log.
    expect(log.lines()).toEqual([]);
  });

  // Each row ends in the same message, whether the body cannot be parsed, a 200 lacks a member the
  // login needs, or the request itself throws. A success without its token or user must therefore
  // not sign anybody in.
  it.each([
    ['an answer that is not JSON', () => ({ status: 502, body: '<html>Bad Gateway</html>' })],
    ['a success that lacks the token', () => ({ status: 200, body: JSON.stringify({ user: USER }) })],
    ['a success that lacks the user', () => ({ status: 200, body: JSON.stringify({ token: 'tok-x' }) })],
    ['a failed request', () => new TypeError('Failed to fetch')],
  ])('%s is a network failure, logged without the password', async (_case, make) => {
    const { core, answer, fail, calls, log } = setup();
    core.setLoginName('reader');
    core.setPassword('secret-pw-123');
    const next = make();
    if (next instanceof Error) fail(next);
    else answer(next.status, next.body);
    await core.handleLogin();
    expect(core.getState().message).toBe('网络错误，请稍后再试');
    expect(calls).toEqual([]);
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^登录请求失败: /);
    expect(log.lines()[0]).not.toContain('secret-pw-123');
    // The typed values stay in the fields, so the person can simply try again.
    expect(core.getState()).toMatchObject({ loginName: 'reader', password: 'secret-pw-123' });
    // A refusal stays while it matters: until the person edits a field.
    jest.advanceTimersByTime(10 * MESSAGE_CLEAR_MS);
    expect(core.getState().message).toBe('网络错误，请稍后再试');
    // A single added character is enough to clear the message. Time alone did not, even after ten
    // times the clearing delay.
    core.setPassword('secret-pw-1234');
    expect(core.getState().message).toBe('');
  });

  it('shows the button busy while the request is under way; a second press sends nothing', async () => {
    const { core, requests, answer } = setup();
    answer(401, { error: '密码错误' });
    // Left unawaited on purpose: `busy` has to be set before the handler first waits, or the next
    // line would still see null.
    const first = core.handleLogin();
    expect(core.getState().busy).toBe('login');
    // Returns without sending. Just one answer was queued, so a second request would have failed
    // and changed the message checked below.
    await core.handleLogin();
    await first;
    expect(requests).toHaveLength(1);
    expect(core.getState()).toMatchObject({ busy: null, message: '密码错误' });
  });

  // The five fields hold the same letter, so one expected value covers them all: empty after a
  // success, "a" after a refusal. The registration fields are included although the login form was
  // used.
  it.each([
    ['a success empties every form', 200, { token: 't', user: USER }, ''],
    ['a refusal keeps them for another try', 401, { error: '密码错误' }, 'a'],
  ])('%s', async (_case, status, body, kept) => {
    const { core, answer } = setup();
    core.setLoginName('a');
    core.setPassword('a');
    core.setRegUsername('a');
    core.setRegEmail('a');
    core.setConfirmPassword('a');
    answer(status, body);
    await core.handleLogin();
    expect(core.getState()).toMatchObject({ loginName: kept, password: kept, regUsername: kept, regEmail: kept, confirmPassword: kept });
  });
});

describe('handleRegister', () => {
  // The comparison comes before the request, so no answer is queued here. The message then behaves
  // like a refusal: it outlasts the clearing delay and goes with the next edit.
  it('differing passwords send nothing and say so until a password is edited', async () => {
    const { core, requests } = setup();
    core.setPassword('one');
    core.setConfirmPassword('two');
    await core.handleRegister();
    expect(requests).toEqual([]);
    expect(core.getState().message).toBe('两次输入的密码不一致');
    jest.advanceTimersByTime(10 * MESSAGE_CLEAR_MS);
    expect(core.getState().message).toBe('两次输入的密码不一致');
    core.setConfirmPassword('one');
    expect(core.getState().message).toBe('');
  });

  // The core has no check of its own for empty fields. They pass the comparison, and the service's
  // answer says what is wanted.
  it('sends empty fields as they stand: two empty passwords are equal', async () => {
    const { core, requests, answer } = setup();
    answer(400, { error: '用户名不能为空' });
    await core.handleRegister();
    expect(requests).toEqual([{ url: `${API}/user/register`, body: { username: '', email: '', password: '' } }]);
    expect(core.getState().message).toBe('用户名不能为空');
  });

  it('signs in with the new account', async () => {
    const { core, requests, answer, calls } = setup();
    // The trailing space is deliberate: the name must reach the service untrimmed.
    core.setRegUsername('新读者 ');
    core.setRegEmail('new@example.cn');
    core.setPassword('pw');
    core.setConfirmPassword('pw');
    answer(201, { token: 'tok-reg', user: { ...USER, id: 8 } });
    await core.handleRegister();
    // The repeated password is used for the comparison alone and is not part of the body.
    expect(requests[0].body).toEqual({ username: '新读者 ', email: 'new@example.cn', password: 'pw' });
    expect(calls).toEqual(['signIn:tok-reg:8']);
    expect(core.getState()).toMatchObject({ message: '注册成功', regUsername: '', regEmail: '', password: '', confirmPassword: '', busy: null });
  });

  // Only the `error` member is read as a reason. The second row has a `message` member instead and
  // gets the general text, which differs from the login's "未知错误".
  it.each([
    [409, { error: '用户名已存在' }, '用户名已存在'],
    [400, { message: 'no error member' }, '注册失败'],
  ])('a refusal (%p) shows its reason or "注册失败"', async (status, body, message) => {
    const { core, answer } = setup();
    answer(status, body);
    await core.handleRegister();
    expect(core.getState().message).toBe(message);
  });

  it('an answer that is not JSON is a network failure', async () => {
    const { core, answer, log } = setup();
    core.setPassword('hunter2hunter2');
    core.setConfirmPassword('hunter2hunter2');
    // Plain text fails to parse, so even with a status that came from the server this counts as a
    // network failure and not as a refusal.
    answer(500, 'Internal Server Error');
    await core.handleRegister();
    expect(core.getState().message).toBe('网络错误，请稍后再试');
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^注册请求失败: /);
    expect(log.lines()[0]).not.toContain('hunter2');
  });
});

describe('handleLogout', () => {
  it('signs out through the user store (stored login first, then memory), says so for 3000 ms and brings back empty forms', async () => {
    const { core, cell, calls } = setup({ signedIn: true });
    // Sets up a typed name and the other form first, so the checks below prove that logout resets
    // both the fields and the selected form.
    core.setLoginName('typed before');
    core.selectForm('register');
    await core.handleLogout();
    expect(calls).toEqual(['signOut']);
    expect(cell.get()).toEqual({ isLoggedIn: false, userInfo: null, token: null });
    expect(core.getState()).toMatchObject({ message: '已退出登录', loginName: '', selectedForm: 'login', busy: null });
    jest.advanceTimersByTime(MESSAGE_CLEAR_MS - 1);
    expect(core.getState().message).toBe('已退出登录');
    jest.advanceTimersByTime(1);
    expect(core.getState().message).toBe('');
  });

  // Traced from the login at 0 ms: its message would be cleared at 3000. The logout at 2000 sets a
  // new message, due to go at 5000. The clock then moves to 4999, past the old deadline, so a
  // login timer still running would already have emptied the text.
  it('a logout soon after a login keeps its own message for its full time: the login timer is gone', async () => {
    const { core, answer } = setup();
    answer(200, { token: 't', user: USER });
    await core.handleLogin();
    jest.advanceTimersByTime(2000);
    await core.handleLogout();
    jest.advanceTimersByTime(MESSAGE_CLEAR_MS - 1);
    expect(core.getState().message).toBe('已退出登录');
    jest.advanceTimersByTime(1);
    expect(core.getState().message).toBe('');
  });

  it('a failed removal keeps the login and says so', async () => {
    const { core, cell, calls, log } = setup({ signedIn: true, clearFails: true });
    await core.handleLogout();
    expect(calls).toEqual(['signOut']);
    // The stored login could not be removed, so the person must still count as signed in. Showing
    // the forms here would contradict what the device still holds.
    expect(cell.get().isLoggedIn).toBe(true);
    expect(core.getState().message).toBe('退出登录失败，请重试');
    expect(log.lines()).toEqual(['退出登录失败: Error: storage locked']);
  });
});

describe('the periodic favourites pull', () => {
  it('is held from the screen\'s start to its end, once however often either runs', () => {
    const { core, pull } = setup({ signedIn: true });
    // Creating the core takes no hold; `start` does.
    expect(pull).toEqual({ holds: 0, releases: 0 });
    core.start();
    // A repeated start must not take a second hold, since the single release at the end would
    // leave one behind.
    core.start();
    expect(pull).toEqual({ holds: 1, releases: 0 });
    core.dispose();
    // The release runs once, however often the core is disposed of.
    core.dispose();
    expect(pull).toEqual({ holds: 1, releases: 1 });
  });
});

describe('memberStatusText', () => {
  // Cuts the UTC date out of the ISO string, so the expected texts do not depend on the machine's
  // time zone.
  const iso = (d: Date) => d.toISOString().slice(0, 10);
  // The expiry is added whenever it is present, for a lapsed member too, and a missing `isVip`
  // counts as false. In the last row the date cannot be parsed and the raw text is shown. `iso`
  // would throw on an invalid date, so that row also proves the formatter is not called with one.
  it.each([
    [{ isVip: true }, 'VIP'],
    [{ isVip: false }, '普通用户'],
    [{}, '普通用户'],
    [{ isVip: true, vipExpireDate: '2030-01-15T00:00:00.000Z' }, 'VIP (到期时间: 2030-01-15)'],
    [{ isVip: false, vipExpireDate: '2020-06-01T12:00:00.000Z' }, '普通用户 (到期时间: 2020-06-01)'],
    [{ isVip: true, vipExpireDate: 'not a date' }, 'VIP (到期时间: not a date)'],
  ])('%p → %p', (fields, text) => {
    expect(memberStatusText({ id: 1, ...fields }, iso)).toBe(text);
  });
});
