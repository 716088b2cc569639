import { createDeferredKeyValueStore, type SyncStorage } from './deferredWrites';

function setup(failOn?: string) {
  const data = new Map<string, string>();
  const writes: string[] = [];
  const storage: SyncStorage = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (key === failOn) throw new Error('quota');
      writes.push(`${key}=${value}`);
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  const runs: (() => void)[] = [];
  const store = createDeferredKeyValueStore({ storage, schedule: (run) => runs.push(run), minDeferredLength: 5 });
  const runScheduled = () => runs.splice(0).forEach((run) => run());
  return { data, writes, store, runs, runScheduled };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await Promise.resolve();
  await Promise.resolve();
  return state;
};

describe('deferred key-value store', () => {
  it('writes a short text at once and a long one when the scheduled flush runs, reads seeing it before', async () => {
    const { data, writes, store, runs, runScheduled } = setup();
    await store.setItem('a', '1234');
    expect(data.get('a')).toBe('1234');
    const long = store.setItem('b', 'long text');
    expect(data.has('b')).toBe(false);
    expect(await store.getItem('b')).toBe('long text');
    expect(await settled(long)).toBe('pending');
    expect(runs).toHaveLength(1);
    runScheduled();
    expect(await settled(long)).toBe('resolved');
    expect(writes).toEqual(['a=1234', 'b=long text']);
  });

  it('writes only the latest of several long texts of one key, in one scheduled flush, and settles every caller', async () => {
    const { writes, store, runs, runScheduled } = setup();
    const first = store.setItem('f', 'version 1');
    const second = store.setItem('f', 'version 2');
    expect(runs).toHaveLength(1);
    runScheduled();
    await Promise.all([first, second]);
    expect(writes).toEqual(['f=version 2']);
  });

  it.each([
    ['a short write', (s: ReturnType<typeof setup>['store']) => s.setItem('f', 'x'), 'x'],
    ['a removal', (s: ReturnType<typeof setup>['store']) => s.removeItem('f'), null],
  ])('%s of the key wins over its pending long write', async (_name, act, expected) => {
    const { store, data, runScheduled } = setup();
    data.set('f', 'old');
    const pending = store.setItem('f', 'long text');
    await act(store);
    expect(await settled(pending)).toBe('resolved');
    runScheduled();
    expect(data.get('f') ?? null).toBe(expected);
    expect(await store.getItem('f')).toBe(expected);
  });

  it('flush writes pending texts now; a failed write rejects its callers only', async () => {
    const { data, store } = setup('bad');
    const good = store.setItem('good', 'long text');
    const bad = store.setItem('bad', 'long text');
    store.flush();
    await expect(good).resolves.toBeUndefined();
    await expect(bad).rejects.toThrow('quota');
    expect(data.get('good')).toBe('long text');
    expect(await store.getItem('bad')).toBeNull();
  });
});
