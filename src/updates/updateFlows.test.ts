/*
 * Checks the update flows against a scripted update client, so no device, network or real alert is
 * involved. Each test calls setup with a channel and the failures it wants, runs the silent
 * start-up check or the check by hand, and then compares three records: client calls in order,
 * alerts shown and lines logged. Alerts are never answered by themselves; a test presses a button
 * by calling its onPress and then waits with settle. The exact Chinese texts are part of what is
 * checked, so a change of wording in the flows must be made here too.
 */
import type { AlertButton } from '../platform/alert.types';
import type { UpdateClient } from '../platform/updates.types';
import { createMemoryLogger } from '../testSupport/memory';
import { appEnvFor, createUpdateFlows, failureMessage } from './updateFlows';

/**
 * One recorded alert. toEqual treats a missing key and an undefined one alike, so `buttons:
 * undefined` in the expectations means that no buttons were passed.
 */
interface Shown {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * The defaults describe a release build with no channel, no update and no failure. An error left
 * at null means success; any other value is thrown as it is, which lets a test throw the bare
 * number 42.
 */
function setup({ channel = null as string | null, development = false, available = false, checkError = null as unknown, fetchError = null as unknown } = {}) {
  // One list for all three methods, so it shows their order as well as their number. Each method
  // records itself before it may throw, so a failed call is listed too.
  const calls: string[] = [];
  const client: UpdateClient = {
    channel: () => channel,
    isDevelopment: () => development,
    checkForUpdate: jest.fn(async () => {
      calls.push('check');
      if (checkError !== null) throw checkError;
      return { isAvailable: available };
    }),
    fetchUpdate: jest.fn(async () => {
      calls.push('fetch');
      if (fetchError !== null) throw fetchError;
    }),
    reload: jest.fn(async () => {
      calls.push('reload');
    }),
  };
  const alerts: Shown[] = [];
  const log = createMemoryLogger();
  // Recording returns at once, as if the alert stayed open; nothing goes on until the test presses
  // a button.
  const flows = createUpdateFlows({ client, alert: (title, message, buttons) => alerts.push({ title, message, buttons }), log });
  return { flows, client, alerts, log, calls };
}

/**
 * onPress hands back no promise to wait for. setImmediate fires after the pending promise
 * callbacks, and the mocked client uses no timers, so by then the work begun by a press is done.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('getAppEnv', () => {
  // The match is exact and case-sensitive: "Preview" is not "preview". Unknown and absent channels
  // fall back to production.
  it.each([
    ['dev-preview', 'dev-preview'],
    ['preview', 'preview'],
    ['production', 'production'],
    ['e2e-channel', 'production'],
    ['Preview', 'production'],
    ['', 'production'],
    [null, 'production'],
    [undefined, 'production'],
  ])('channel %p is %p', (channel, env) => {
    expect(appEnvFor(channel)).toBe(env);
  });

  // The same flows object must give two answers as the variable changes, so a channel cached at
  // creation would fail here.
  it('reads the channel each time it is called', () => {
    let channel: string | null = 'preview';
    const flows = createUpdateFlows({
      client: { ...setup().client, channel: () => channel },
      alert: () => undefined,
      log: createMemoryLogger(),
    });
    expect(flows.getAppEnv()).toBe('preview');
    channel = 'dev-preview';
    expect(flows.getAppEnv()).toBe('dev-preview');
  });
});

describe('checkUpdate at start', () => {
  it('logs the environment and stops silently without an update', async () => {
    const { flows, alerts, log, calls } = setup({ channel: 'preview' });
    await flows.checkUpdate();
    // The whole log is compared, so any extra line fails the test.
    expect(log.lines()).toEqual(['当前环境: preview']);
    expect(calls).toEqual(['check']);
    expect(alerts).toEqual([]);
  });

  it('on "preview" downloads and reloads at once, without an alert', async () => {
    const { flows, alerts, calls } = setup({ channel: 'preview', available: true });
    await flows.checkUpdate();
    expect(calls).toEqual(['check', 'fetch', 'reload']);
    expect(alerts).toEqual([]);
  });

  // The list stops at "check": here the start-up check never downloads. The null channel behaves
  // as production does.
  it.each(['production', 'dev-preview', null])('on channel %p only tells the user to update by hand', async (channel) => {
    const { flows, alerts, calls } = setup({ channel, available: true });
    await flows.checkUpdate();
    expect(calls).toEqual(['check']);
    expect(alerts).toEqual([{ title: '发现新版本', message: '请前往设置页面手动更新', buttons: undefined }]);
  });

  // The first item of each row only fills %s in the title; the second is spread into setup.
  it.each([
    ['check', { checkError: new Error('offline') }],
    ['download', { available: true, fetchError: new Error('offline') }],
  ])('a failed %s is only logged', async (_what, failure) => {
    const { flows, alerts, log } = setup({ channel: 'preview', ...failure });
    // The promise must not reject: startUpdateCheck drops it with `void`, so a rejection there
    // would go unhandled.
    await expect(flows.checkUpdate()).resolves.toBeUndefined();
    expect(log.lines()).toEqual(['当前环境: preview', '更新检查失败: Error: offline']);
    expect(alerts).toEqual([]);
  });

  it('does not check when run from the development server', async () => {
    // An update is made available on purpose, so only the development flag can explain the empty
    // call list.
    const { flows, alerts, calls, log } = setup({ development: true, available: true });
    await flows.checkUpdate();
    expect(calls).toEqual([]);
    expect(alerts).toEqual([]);
    expect(log.lines()).toEqual(['当前环境: development']);
  });
});

describe('handleCheckUpdate by hand', () => {
  it.each(['preview', 'production', 'dev-preview', null])('with no update on %p says so', async (channel) => {
    const { flows, alerts, calls } = setup({ channel });
    await flows.handleCheckUpdate();
    expect(calls).toEqual(['check']);
    expect(alerts).toEqual([{ title: '提示', message: '当前已是最新版本', buttons: undefined }]);
  });

  // Unlike the start-up check on the same channel, the check by hand leaves the restart to the
  // user, and its alert carries no button for it.
  it('on "preview" downloads without asking and does not reload', async () => {
    const { flows, alerts, calls } = setup({ channel: 'preview', available: true });
    await flows.handleCheckUpdate();
    expect(calls).toEqual(['check', 'fetch']);
    expect(alerts).toEqual([{ title: '更新完成', message: '重启应用后生效', buttons: undefined }]);
  });

  it.each(['production', 'dev-preview'])('on %p asks, and "稍后" leaves everything as it was', async (channel) => {
    const { flows, alerts, calls } = setup({ channel, available: true });
    // This resolves as soon as the question is shown, without waiting for an answer, which is why
    // the press comes after the await.
    await flows.handleCheckUpdate();
    expect(alerts).toHaveLength(1);
    const [{ title, message, buttons }] = alerts;
    expect([title, message]).toEqual(['发现新版本', '是否立即更新？']);
    // The order counts too: the tests press buttons by index, 0 for later and 1 for now.
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['稍后', 'cancel'],
      ['立即更新', undefined],
    ]);
    buttons?.[0].onPress?.();
    await settle();
    expect(calls).toEqual(['check']);
    expect(alerts).toHaveLength(1);
  });

  it('"立即更新" downloads, then "确定" reloads', async () => {
    const { flows, alerts, calls } = setup({ channel: 'production', available: true });
    await flows.handleCheckUpdate();
    // The optional calls would skip a missing button without an error; the expected "fetch" below
    // is what proves the press worked.
    alerts[0].buttons?.[1].onPress?.();
    await settle();
    expect(calls).toEqual(['check', 'fetch']);
    // toMatchObject ignores the buttons, which are compared by text on the next line.
    expect(alerts[1]).toMatchObject({ title: '更新完成', message: '重启应用后生效' });
    expect(alerts[1].buttons?.map((b) => b.text)).toEqual(['确定']);
    alerts[1].buttons?.[0].onPress?.();
    await settle();
    expect(calls).toEqual(['check', 'fetch', 'reload']);
  });

  it('a failed download after "立即更新" shows and logs nothing', async () => {
    const { flows, alerts, log } = setup({ channel: 'production', available: true, fetchError: new Error('gone') });
    await flows.handleCheckUpdate();
    alerts[0].buttons?.[1].onPress?.();
    await settle();
    expect(alerts).toHaveLength(1);
    // The empty log also shows that a check by hand writes no environment line, as checkUpdate
    // does.
    expect(log.lines()).toEqual([]);
  });

  // All rows share one title and differ in the message. Known network errors get one fixed text, a
  // message worded by the service is shown unchanged, and an error without a usable message
  // becomes "未知错误". The last row fails in the download, where "disk full" gives way to a general
  // text.
  it.each([
    ['an offline check', { checkError: new Error('Network request failed') }, '无法连接网络，请检查网络后重试'],
    ['an offline check in a browser', { checkError: new TypeError('Failed to fetch') }, '无法连接网络，请检查网络后重试'],
    ['a check failing without a message', { checkError: new Error('') }, '未知错误'],
    ['a check failing with a bare value', { checkError: 42 }, '未知错误'],
    ['a failure the service worded', { checkError: new Error('构建清单无效') }, '构建清单无效'],
    ['a failed preview download', { available: true, fetchError: new Error('disk full') }, '更新时出错，请稍后再试'],
  ])('%s shows "更新检查失败"', async (_case, failure, message) => {
    // The "preview" channel lets the download row reach its failure without a question to answer
    // first.
    const { flows, alerts } = setup({ channel: 'preview', ...failure });
    await expect(flows.handleCheckUpdate()).resolves.toBeUndefined();
    expect(alerts).toEqual([{ title: '更新检查失败', message, buttons: undefined }]);
  });

  it('from the development server says updates need a release build', async () => {
    const { flows, alerts, calls } = setup({ development: true, available: true });
    await flows.handleCheckUpdate();
    expect(calls).toEqual([]);
    expect(alerts).toEqual([{ title: '开发模式', message: '更新功能仅在预览/生产环境可用', buttons: undefined }]);
  });

  // Two overlapping presses give two alerts: they are neither merged nor blocked, unlike the
  // start-up check, which runs once per process.
  it('runs every press on its own', async () => {
    const { flows, alerts } = setup({ channel: 'production' });
    await Promise.all([flows.handleCheckUpdate(), flows.handleCheckUpdate()]);
    expect(alerts.map((a) => a.title)).toEqual(['提示', '提示']);
  });
});

// Thrown values need not be Error objects: a plain object's message and a bare string are both
// used, and undefined gives the fallback text instead of throwing.
it('failureMessage takes a message wherever it is', () => {
  expect(failureMessage({ message: 'from a plain object' })).toBe('from a plain object');
  expect(failureMessage('text')).toBe('text');
  expect(failureMessage(undefined)).toBe('未知错误');
});
